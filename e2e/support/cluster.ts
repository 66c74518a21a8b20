import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import { openDatabase } from '../../server/src/db/database'
import type { RunningServer, StartOptions } from '../../server/src/server'
import pg from 'pg'
import { freePort } from '../../server/test/freePort'

// With E2E_CLUSTER=1 (and TEST_DATABASE_URL, as scripts/with-postgres.sh sets it) a journey runs
// against `npm run start:cluster`: two API and two chat processes on a PostgreSQL database of its own.

export const clusterDatabase = process.env.E2E_CLUSTER === '1' ? (process.env.TEST_DATABASE_URL ?? '') : ''
if (process.env.E2E_CLUSTER === '1' && !clusterDatabase)
  throw new Error('E2E_CLUSTER=1 needs TEST_DATABASE_URL (bash scripts/with-postgres.sh …)')

async function asAdministrator(statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: clusterDatabase })
  await admin.connect()
  try {
    await admin.query(statement)
  } finally {
    await admin.end()
  }
}

/** An empty database of the journey's own on the test server: notification channels and shared counts are per database. */
async function scratchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `findlawyer_journey_${randomBytes(6).toString('hex')}`
  await asAdministrator(`create database "${name}"`)
  const url = new URL(clusterDatabase)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => asAdministrator(`drop database if exists "${name}" with (force)`) }
}

/** The settings a journey may give, as the cluster's processes read them from the environment. */
function settingsAsEnv(settings: StartOptions): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [name, value] of Object.entries(settings)) {
    if (value === undefined) continue
    if (name === 'autoAcceptSeconds') env.AUTO_ACCEPT_SECONDS = String(value)
    else if (name === 'settleIntervalMs') env.ORDER_SETTLE_INTERVAL_MS = String(value)
    else if (name === 'acceptDeadlineSeconds') env.ACCEPT_DEADLINE_SECONDS = String(value)
    else if (name === 'clientDir') env.CLIENT_DIR = String(value)
    else if (name === 'uploadDir') env.UPLOAD_DIR = String(value)
    else if (name === 'sandbox') env.SANDBOX = value ? '1' : '0'
    else if (!['port', 'chatPort', 'databaseFile'].includes(name))
      throw new Error(`a journey on the cluster cannot be given ${name}`)
  }
  return env
}

/** A fresh database and `npm run start:cluster` with two workers on it, which a journey talks to as to its own server. */
export async function startCluster(settings: StartOptions): Promise<Pick<RunningServer, 'url' | 'db' | 'close'>> {
  const database = await scratchDatabase()
  const [port, chatPort] = [await freePort(), await freePort()]
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...settingsAsEnv(settings),
    DATABASE_URL: database.url,
    WORKERS: '2',
    PORT: String(port),
    CHAT_PORT: String(chatPort),
    SEED_DEMO: '1',
    LOG_LEVEL: 'warn',
  }
  // The processes agree on their secrets by themselves.
  for (const secret of ['CODE_SECRET', 'VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY']) delete env[secret]
  // Its own process group: npm, the primary and its workers stop together.
  const cluster: ChildProcess = spawn('npm', ['run', '--silent', 'start:cluster'], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  })
  const exited = new Promise<void>((resolve) => cluster.once('exit', () => resolve()))
  try {
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: cluster.stdout! }).on('line', (line) => line.startsWith('Open ') && resolve())
      cluster.once('exit', (code) => reject(new Error(`the cluster stopped (${code})`)))
    })
  } catch (err) {
    await database.drop()
    throw err
  }
  const db = openDatabase(database.url, { poolSize: 2 })
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    async close() {
      await db.destroy()
      if (cluster.exitCode === null) process.kill(-cluster.pid!, 'SIGTERM')
      await exited
      await database.drop()
    },
  }
}
