import { createOperator, oneTimePassword } from './admin/operators.js'
import { audit } from './admin/audit.js'
import { migrateToLatest, openDatabase } from './db/database.js'
import { isUniqueViolation } from './db/dialect.js'
import { settingsFromEnv } from './settings.js'

// `npm run admin:create -- <name>`: makes the first 管理员 of the console (or another, when one is
// locked out) and prints a one-time password, to be changed at the first sign-in, where the
// TOTP factor is enrolled too.

const name = (process.argv[2] ?? '').trim()
if (!name || name.length > 32) {
  console.error('usage: npm run admin:create -- <name>   (a name of 1 to 32 characters)')
  process.exit(2)
}
const settings = settingsFromEnv()
const db = openDatabase(settings.databaseUrl || settings.databaseFile, { poolSize: 1 })
try {
  await migrateToLatest(db)
  const password = oneTimePassword()
  const now = settings.now()
  const id = await createOperator(db, { name, phone: null, role: 'admin', password, oneTime: true }, now)
  await audit(db, id, 'operator-create', `operator:${id}`, null, { name, role: 'admin', by: 'admin:create' }, now)
  process.stdout.write(
    `管理员 ${name} created. One-time password (shown once, changed at the first sign-in): ${password}\n`,
  )
} catch (err) {
  if (isUniqueViolation(err)) {
    console.error(`an operator named ${name} exists already`)
    process.exitCode = 1
  } else throw err
} finally {
  await db.destroy()
}
