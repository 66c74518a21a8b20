import fastifyCookie from '@fastify/cookie'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp, loggerOptions } from './app.js'
import { createChatServer, type ChatServer } from './chat.js'
import { holdingLock, migrateToLatest, openDatabase } from './db/database.js'
import type { Database } from './db/schema.js'
import { seedDemoIfEmpty } from './db/seed.js'
import { ensureReferenceData } from './db/reference.js'
import { deleteExpiredLawyerSessions } from './repo/lawyerSessions.js'
import { deleteExpiredSessions } from './repo/sessions.js'
import { localSessionEnds } from './sessionEnds.js'
import type { PaymentPartners } from './pay/partner.js'
import { ownOrigin } from './origins.js'
import { paymentPartners } from './pay/partners.js'
import { RECONCILE_INTERVAL_MS, startOrderJobs, type OrderJobs } from './pay/orderJobs.js'
import { orderHandlers } from './pay/settle.js'
import { settingsFromEnv, type Settings } from './settings.js'
import { connectSharedState, type SharedState } from './sharedState.js'
import { listenMetrics, metricsOf } from './metrics.js'
import { prepareS3 } from './storage.js'

export interface RunningServer {
  /** Base address of the API, e.g. http://127.0.0.1:41234 */
  url: string
  port: number
  chatPort: number
  app: FastifyInstance
  db: Kysely<Database>
  close(): Promise<void>
}

export type StartOptions = Partial<Settings> & {
  /** Log lines at this level; 'silent' by default here, main.ts passes the LOG_LEVEL setting. */
  logLevel?: string
  /** What this process listens with; one of several processes may serve one side only. */
  serve?: 'both' | 'api' | 'chat'
  /** Migrate and seed the database first; off where another process has done it. */
  prepare?: boolean
  /** The connection shared with the other processes broke; stops this process by default. */
  onSharedStateLost?: (err: Error) => void
}

/** What a chat process needs of the API: its logger, and the cookie plugin, which loads the parser the chat reads sessions with. */
async function chatOnlyApp(logger: FastifyServerOptions['logger']): Promise<FastifyInstance> {
  const app = Fastify({ logger })
  await app.register(fastifyCookie)
  await app.ready()
  return app
}

/** Readies the bucket, when files live in one: created when missing, its CORS set, the seed pictures copied in. */
export async function prepareStorage(settings: Settings): Promise<void> {
  if (settings.storage !== 's3') return
  await prepareS3(settings.s3, [ownOrigin(settings), ...settings.allowedOrigins], settings.seedPictureDir, (message) =>
    process.stderr.write(`Warning: ${message}\n`),
  )
}

/** Brings the database to the latest schema and fills what an empty one needs; drops expired sessions. */
export async function prepareDatabase(
  db: Kysely<Database>,
  settings: Pick<Settings, 'now' | 'seedDemo'>,
): Promise<void> {
  await migrateToLatest(db)
  const now = settings.now()
  // Processes starting together on one database fill it once.
  await holdingLock(db, 'start-up data', async (locked) => {
    if (settings.seedDemo) await seedDemoIfEmpty(locked, now)
    else await ensureReferenceData(locked, now)
  })
  await deleteExpiredSessions(db, now)
  await deleteExpiredLawyerSessions(db, now)
}

/** A port someone else holds fails with a line that names the setting to change. */
async function explainTakenPort<T>(listen: () => Promise<T>, port: number, setting: string): Promise<T> {
  try {
    return await listen()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
    throw new Error(`port ${port} is already in use; stop what holds it, or choose another port with ${setting}=…`, {
      cause: err,
    })
  }
}

/**
 * Opens, migrates and (when enabled) seeds the database, then listens with the API and the chat
 * server. With port 0 and chatPort 0 both take free ports, which the result reports. With a
 * databaseUrl, rate limits, wrong-password counts and chat frames are shared with the other
 * processes through it. A process serving one side only reports 0 for the other's port.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { serve = 'both', prepare = true, onSharedStateLost, ...overrides } = options
  const settings: Settings = { ...settingsFromEnv(), logLevel: 'silent', ...overrides }
  if (settings.missingPartnerSettings.length > 0) {
    throw new Error(
      `a production start needs the payment partners' settings (see server/README.md); missing: ${settings.missingPartnerSettings.join(', ')}`,
    )
  }
  const db = openDatabase(settings.databaseUrl || settings.databaseFile, { poolSize: settings.databasePoolSize })
  let app: FastifyInstance | undefined
  let chat: ChatServer | undefined
  let shared: SharedState | undefined
  let jobs: OrderJobs | undefined
  let metricsListener: { close(): Promise<void> } | undefined
  try {
    if (prepare) {
      await prepareDatabase(db, settings)
      await prepareStorage(settings)
    }

    if (settings.databaseUrl) {
      shared = await connectSharedState(settings.databaseUrl, {
        now: settings.now,
        onError: (err, what) => app?.log.error({ err }, what),
        onLost: (err) => {
          app?.log.fatal({ err }, 'the connection shared with the other processes was lost')
          ;(onSharedStateLost ?? (() => process.kill(process.pid, 'SIGTERM')))(err)
        },
      })
    }
    let announcedChatPort = settings.chatPort
    const logger = loggerOptions(settings.logLevel)
    // Through the database when there is one: the socket may be held by another process.
    const sessionEnds = shared?.sessionEnds ?? localSessionEnds()
    // Filled in once listening: the demo's partners live at this server's own address.
    const payments = {} as PaymentPartners
    const metrics = metricsOf()
    const web =
      serve === 'chat'
        ? await chatOnlyApp(logger)
        : await buildApp({
            db,
            settings,
            logger,
            chatPort: () => announcedChatPort,
            shared,
            sessionEnds,
            payments,
            metrics,
          })
    app = web
    if (serve !== 'chat')
      await explainTakenPort(() => web.listen({ port: settings.port, host: settings.host }), settings.port, 'PORT')
    let chatPort = 0
    if (serve !== 'api') {
      const apiAddress = serve === 'chat' ? null : web.server.address()
      const apiPort = typeof apiAddress === 'object' && apiAddress ? apiAddress.port : settings.port
      const relay = createChatServer({
        db,
        settings,
        apiPort,
        log: web.log.child({ part: 'chat' }),
        relay: shared?.relay,
        sessionEnds,
      })
      chat = relay
      metrics.chatSockets(() => [...relay.connections.values()].reduce((n, sockets) => n + sockets.size, 0))
      chatPort = await explainTakenPort(
        () => relay.listen(settings.chatPort, settings.host),
        settings.chatPort,
        'CHAT_PORT',
      )
      announcedChatPort = chatPort
    }
    const address = serve === 'chat' ? null : app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
    Object.assign(payments, paymentPartners(settings, ownOrigin(settings, serve === 'chat' ? undefined : app.server)))
    // Every API process runs the order jobs' loop; their leases let one at a time do the work.
    if (serve !== 'chat') {
      const log = web.log.child({ part: 'orders' })
      const intervals = { settleMs: settings.settleIntervalMs, reconcileMs: RECONCILE_INTERVAL_MS }
      const push = web.push
      jobs = startOrderJobs(
        { db, payments, settings, push, handlers: orderHandlers({ db, payments, settings, push }, log), log },
        intervals,
      )
    }
    if (settings.metrics.port) {
      metricsListener = await explainTakenPort(
        () => listenMetrics(metrics, db, settings.metrics, (err) => web.log.error({ err }, 'metrics failed')),
        settings.metrics.port,
        'METRICS_PORT',
      )
    }
    const running = { app, chat, shared, jobs, metricsListener }
    return {
      url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
      port,
      chatPort,
      app,
      db,
      async close() {
        await running.jobs?.stop()
        await running.metricsListener?.close()
        await running.chat?.close()
        await running.app.close()
        await running.shared?.close()
        await db.destroy()
      },
    }
  } catch (err) {
    await metricsListener?.close()
    await jobs?.stop()
    await chat?.close()
    await app?.close()
    await shared?.close()
    await db.destroy()
    throw err
  }
}
