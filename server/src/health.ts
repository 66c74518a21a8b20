import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from './context.js'
import { pendingMigrations } from './db/database.js'

// For the proxy, the container engine and the operators: /healthz says the process answers;
// /readyz says it can serve, its database reachable and at the schema this code expects. Neither
// names a table or an error: they are open to anyone who reaches the port.

/** Longest wait for the database before the process is called not ready. */
const READY_TIMEOUT_MS = 2000

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms)))
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

export async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const checks = { database: false, migrations: false, storage: false }
    try {
      await within(sql`select 1`.execute(ctx.db), READY_TIMEOUT_MS)
      checks.database = true
      checks.migrations = (await within(pendingMigrations(ctx.db), READY_TIMEOUT_MS)).length === 0
      await within(ctx.storage.check(), READY_TIMEOUT_MS)
      checks.storage = true
    } catch (err) {
      request.log.warn({ err }, 'not ready')
    }
    const ready = checks.database && checks.migrations && checks.storage
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', ...checks })
  })
}
