import { openDatabase } from '../src/db/database.js'
import { prepareDatabase, prepareStorage } from '../src/server.js'
import { settingsFromEnv } from '../src/settings.js'

// Brings the database to this code's schema and readies the storage, as a start does, then stops:
// for a deployment that migrates before it starts (or restarts) the servers.

const settings = settingsFromEnv()
const db = openDatabase(settings.databaseUrl || settings.databaseFile, { poolSize: 1 })
try {
  await prepareDatabase(db, settings)
  await prepareStorage(settings)
  process.stdout.write('The database is at the latest schema; the storage is ready.\n')
} catch (err) {
  process.stderr.write(`Migration failed: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exitCode = 1
} finally {
  await db.destroy()
}
