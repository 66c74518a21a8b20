import cluster, { type Worker } from 'node:cluster'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import os from 'node:os'
import { sql } from 'kysely'
import webpush from 'web-push'
import { openDatabase } from './db/database.js'
import { prepareDatabase, prepareStorage, startServer } from './server.js'
import { settingsFromEnv } from './settings.js'
import { SHARED_STATE_CONNECTIONS } from './sharedState.js'
import { announceReady, stopOnSignals } from './run.js'

// Entry point of `npm run start:cluster`: WORKERS API processes and as many chat processes, each
// side behind one port. Node's cluster module hands the connections of a shared port to the
// workers in turn; PostgreSQL (DATABASE_URL) carries what they must agree on.

type Side = 'api' | 'chat'
interface Ready {
  type: 'ready'
  url: string
  chatPort: number
}
const SIDE = 'FINDLAWYER_SERVE'

/** Secrets each process would otherwise make up on its own, so that one process could not check another's codes or orders. */
function shareSecrets(env: NodeJS.ProcessEnv): void {
  env.CODE_SECRET ||= randomBytes(32).toString('hex')
  // A browser subscribes with one public key; every process must sign with its pair.
  if (env.NODE_ENV !== 'production' && !env.VAPID_PUBLIC_KEY && !env.VAPID_PRIVATE_KEY) {
    const vapid = webpush.generateVAPIDKeys()
    env.VAPID_PUBLIC_KEY = vapid.publicKey
    env.VAPID_PRIVATE_KEY = vapid.privateKey
  }
  const pem = () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  env.ALIPAY_PRIVATE_KEY ||= pem()
  env.WECHATPAY_MCH_PRIVATE_KEY ||= pem()
  env.WECHATPAY_API_V3_KEY ||= randomBytes(16).toString('hex')
  // The sandbox partners' own keys, unless the real partners' public keys are set.
  if (!env.ALIPAY_PUBLIC_KEY) env.SANDBOX_ALIPAY_PRIVATE_KEY ||= pem()
  if (!env.WECHATPAY_PLATFORM_PUBLIC_KEY) env.SANDBOX_WECHATPAY_PRIVATE_KEY ||= pem()
}

function workerCount(value: string | undefined, cpus = os.availableParallelism()): number {
  if (value === undefined || value === '') return Math.max(2, cpus)
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) throw new Error(`WORKERS must be a whole number from 1, got "${value}"`)
  return n
}

async function primary(): Promise<void> {
  const settings = settingsFromEnv()
  if (!settings.databaseUrl) {
    console.error(
      'Several server processes share their limits and chat through PostgreSQL: set DATABASE_URL=postgres://… (see server/README.md).',
    )
    process.exit(1)
  }
  // Checked here, before the keys made up for the demo below would hide what production lacks.
  if (settings.missingPartnerSettings.length > 0) {
    console.error(
      `A production start needs the payment partners' settings (see server/README.md); missing: ${settings.missingPartnerSettings.join(', ')}`,
    )
    process.exit(1)
  }
  const count = workerCount(process.env.WORKERS)
  // Once, before any worker starts: they would race to migrate and seed.
  const db = openDatabase(settings.databaseUrl, { poolSize: 1 })
  try {
    await prepareDatabase(db, settings)
    await prepareStorage(settings)
    const { rows } = await sql<{ max_connections: string }>`show max_connections`.execute(db)
    const wanted = 2 * count * (settings.databasePoolSize + SHARED_STATE_CONNECTIONS)
    const allowed = Number(rows[0].max_connections)
    if (wanted > allowed) {
      console.warn(
        `Warning: ${2 * count} processes may open up to ${wanted} connections and PostgreSQL allows ${allowed}: lower WORKERS or DATABASE_POOL_SIZE, or raise max_connections.`,
      )
    }
  } finally {
    await db.destroy()
  }
  shareSecrets(process.env)

  const sides = new Map<Worker, Side>()
  const ready = new Set<Worker>()
  let closing = false
  let exitCode = 0

  // What the workers listen at, as they tell it once ready.
  const heard = { url: '', chatPort: 0 }
  // Each process counts its own requests and sockets: each tells them on a port of its own, from METRICS_PORT on.
  const metricsSlots = new Map<Worker, number>()
  function metricsPort(side: Side): string {
    if (!settings.metrics.port) return ''
    const taken = new Set(metricsSlots.values())
    let slot = side === 'api' ? 0 : count
    while (taken.has(slot)) slot++
    return String(settings.metrics.port + slot)
  }
  function fork(side: Side): void {
    const port = metricsPort(side)
    const worker = cluster.fork({ [SIDE]: side, ...(port ? { METRICS_PORT: port } : {}) })
    if (port) metricsSlots.set(worker, Number(port) - settings.metrics.port)
    sides.set(worker, side)
    worker.on('message', (message: Ready) => {
      if (message?.type !== 'ready') return
      ready.add(worker)
      if (side === 'api') heard.url = message.url
      else heard.chatPort = message.chatPort
      if (ready.size === 2 * count)
        announceReady(
          heard.url,
          heard.chatPort,
          settings,
          `; ${count} API and ${count} chat process${count === 1 ? '' : 'es'}`,
        )
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    const side = sides.get(worker)!
    const wasReady = ready.delete(worker)
    sides.delete(worker)
    metricsSlots.delete(worker)
    if (closing) {
      if (sides.size === 0) process.exit(exitCode)
      return
    }
    // A worker that never started (a taken port, a bad setting) would fail again: stop them all.
    if (!wasReady) {
      console.error(`A ${side} process could not start (exit ${signal ?? code}); stopping.`)
      stop(1)
      return
    }
    console.error(`A ${side} process stopped (exit ${signal ?? code}); starting another.`)
    fork(side)
  })

  function stop(code = 0): void {
    if (closing) return
    closing = true
    exitCode = code
    if (sides.size === 0) process.exit(code)
    for (const worker of sides.keys()) worker.process.kill('SIGTERM')
    setTimeout(() => process.exit(1), 10_000).unref()
  }
  process.on('SIGINT', () => stop())
  process.on('SIGTERM', () => stop())

  for (let i = 0; i < count; i++) fork('api')
  for (let i = 0; i < count; i++) fork('chat')
}

async function worker(): Promise<void> {
  const side = process.env[SIDE] as Side
  const settings = settingsFromEnv()
  const server = await startServer({ ...settings, serve: side, prepare: false }).catch((err: unknown) => {
    console.error(`The ${side} process could not start: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
  server.app.log.info({ side, pid: process.pid }, 'server process ready')
  stopOnSignals(server)
  const ready: Ready = { type: 'ready', url: server.url, chatPort: server.chatPort }
  process.send?.(ready)
}

if (cluster.isPrimary) {
  await primary().catch((err: unknown) => {
    console.error(`The servers could not start: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
} else await worker()
