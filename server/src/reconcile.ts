import Fastify from 'fastify'
import { loggerOptions } from './app.js'
import { migrateToLatest, openDatabase } from './db/database.js'
import { ownOrigin } from './origins.js'
import { exclusiveJobs } from './pay/orderJobs.js'
import { paymentPartners } from './pay/partners.js'
import { orderHandlers } from './pay/settle.js'
import { settingsFromEnv } from './settings.js'

// `npm run reconcile`: compares every unfinished order with its partner once and settles it, as the
// server's ten-minute job does; it waits for nobody and does nothing while another run holds the lease.
// In the demo the sandbox partners live in the server, which must be running at PUBLIC_ORIGIN (or PORT)
// with the same keys as this run (set them both: the demo makes keys up per process otherwise).

const settings = settingsFromEnv()
if (settings.missingPartnerSettings.length > 0) {
  console.error(
    `reconcile needs the payment partners' settings; missing: ${settings.missingPartnerSettings.join(', ')}`,
  )
  process.exit(1)
}
const { log } = Fastify({ logger: loggerOptions(settings.logLevel) })
const db = openDatabase(settings.databaseUrl || settings.databaseFile, { poolSize: 2 })
try {
  await migrateToLatest(db)
  const payments = paymentPartners(settings, ownOrigin(settings))
  const jobs = exclusiveJobs({ db, payments, settings, handlers: orderHandlers({ db, payments, settings }, log), log })
  const done = await jobs.reconcile()
  process.stdout.write(done ? `${JSON.stringify(done)}\n` : 'another reconciliation is running; nothing done\n')
} finally {
  await db.destroy()
}
