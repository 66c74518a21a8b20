import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp, loggerOptions } from './app.js'
import { createChatServer, type ChatServer } from './chat.js'
import { holdingLock, migrateToLatest, openDatabase } from './db/database.js'
import type { Database } from './db/schema.js'
import { seedDemoIfEmpty } from './db/seed.js'
import { ensureReferenceData } from './db/reference.js'
import { deleteExpiredLawyerSessions } from './repo/lawyerSessions.js'
import { deleteExpiredSessions } from './repo/sessions.js'
import { settingsFromEnv, type Settings } from './settings.js'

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
}

/** A port someone else holds fails with a line that names the setting to change. */
async function explainTakenPort<T>(listen: () => Promise<T>, port: number, setting: string): Promise<T> {
  try {
    return await listen()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
    throw new Error(`port ${port} is already in use; stop what holds it, or choose another port with ${setting}=…`, { cause: err })
  }
}

/**
 * Opens, migrates and (when enabled) seeds the database, then listens with the API and the chat
 * server. With port 0 and chatPort 0 both take free ports, which the result reports.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...settingsFromEnv(), logLevel: 'silent', ...options }
  const db = openDatabase(settings.databaseUrl || settings.databaseFile, { poolSize: settings.databasePoolSize })
  let app: FastifyInstance | undefined
  let chat: ChatServer | undefined
  try {
    await migrateToLatest(db)
    const now = settings.now()
    // Processes starting together on one database fill it once.
    await holdingLock(db, 'start-up data', async (locked) => {
      if (settings.seedDemo) await seedDemoIfEmpty(locked, now)
      else await ensureReferenceData(locked, now)
    })
    await deleteExpiredSessions(db, now)
    await deleteExpiredLawyerSessions(db, now)

    let announcedChatPort = settings.chatPort
    const api = await buildApp({ db, settings, logger: loggerOptions(settings.logLevel), chatPort: () => announcedChatPort })
    app = api
    await explainTakenPort(() => api.listen({ port: settings.port, host: settings.host }), settings.port, 'PORT')
    const relay = createChatServer({ db, settings, log: api.log.child({ part: 'chat' }) })
    chat = relay
    const chatPort = await explainTakenPort(() => relay.listen(settings.chatPort, settings.host), settings.chatPort, 'CHAT_PORT')
    announcedChatPort = chatPort
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : settings.port
    const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
    const running = { app: app, chat: chat }
    return {
      url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
      port,
      chatPort,
      app,
      db,
      async close() {
        await running.chat.close()
        await running.app.close()
        await db.destroy()
      },
    }
  } catch (err) {
    await chat?.close()
    await app?.close()
    await db.destroy()
    throw err
  }
}
