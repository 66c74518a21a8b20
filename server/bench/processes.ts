// Several server processes on PostgreSQL:
//   api:  requests per second of the consultation list through `npm run start:cluster` with 1, 2
//         and 4 API processes, as ratios to one (rate limits on, counted in PostgreSQL);
//   chat: the time a message takes from a user to a lawyer on the same chat process, and on
//         another one through the relay (p50/p95 of one message at a time).
// Needs a PostgreSQL server to create a scratch database on: BENCH_DATABASE_URL, else
// TEST_DATABASE_URL. Loopback only; the load tool shares the machine with the servers.
//   npx tsx server/bench/processes.ts      (BENCH_SECONDS, default 5 per run)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import WebSocket from 'ws'
import { DESK_CHAT_PATH } from '../src/chat.js'
import { openDatabase } from '../src/db/database.js'
import { storeChatMessage } from '../src/repo/chat.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { prepareDatabase } from '../src/server.js'
import { projectRoot, systemClock } from '../src/settings.js'
import { freePort } from '../test/freePort.js'
import { scratchDatabase } from '../test/postgres.js'

const server = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
if (!server) {
  console.log(
    JSON.stringify({
      skipped: 'no PostgreSQL: set BENCH_DATABASE_URL=postgres://… to a server the bench may create a database on',
    }),
  )
  process.exit(0)
}

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = 32
const PROCESS_COUNTS = [1, 2, 4]
const CHAT_MESSAGES = 400

/** Starts a process and waits for the first line of its output that `ready` accepts. */
async function launch(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: (line: string) => boolean,
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (next) => ready(next) && resolve(next))
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} stopped (${code}): ${errors.trim().split('\n').slice(-2).join(' ')}`)),
    )
  })
  return { child, line }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

const percentile = (sorted: number[], p: number) =>
  +sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))].toFixed(2)

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-processes-'))
const database = await scratchDatabase(server)
const env = {
  DATABASE_URL: database.url,
  UPLOAD_DIR: path.join(scratch, 'uploads'),
  CLIENT_DIR: path.join(scratch, 'no-client'),
  SEED_DEMO: '1',
  SANDBOX: '0',
  LOG_LEVEL: 'warn',
  // One loopback client at full speed: the ceiling is lifted, the counting stays.
  REQUESTS_PER_ADDRESS: '1000000000',
  CHAT_FRAMES_PER_SECOND: '100000',
  CHAT_FRAMES_BURST: '100000',
}

async function apiThroughput(workers: number): Promise<number> {
  const [port, chatPort] = [await freePort(), await freePort()]
  const { child } = await launch(
    ['scripts/cluster.mjs'],
    { ...env, WORKERS: String(workers), PORT: String(port), CHAT_PORT: String(chatPort) },
    (line) => line.startsWith('Open '),
  )
  try {
    const result = await autocannon({
      url: `http://127.0.0.1:${port}/findlawyer/Consultation/consultation`,
      connections,
      duration: seconds,
      workers: 2,
    })
    if (result.errors || result.non2xx)
      throw new Error(`${workers} processes: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
    return Math.round(result.requests.average)
  } finally {
    await stop(child)
  }
}

class Listener {
  private waiting: ((content: string) => void) | null = null
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) =>
      this.waiting?.((JSON.parse(String(data)) as { msg: { content: string } }).msg.content),
    )
  }
  next(): Promise<string> {
    return new Promise((resolve) => (this.waiting = resolve))
  }
}

async function open(port: number, cookie: string, at = '/'): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${at}`, { headers: { cookie, origin: 'http://127.0.0.1:8080' } })
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  return socket
}

/** Milliseconds from sending each message to its arrival, one message in flight at a time. */
async function latencies(
  user: WebSocket,
  lawyer: Listener,
  lawyerId: number,
  store: (content: string) => Promise<number>,
): Promise<{ p50Ms: number; p95Ms: number }> {
  const times: number[] = []
  for (let i = 0; i < CHAT_MESSAGES; i++) {
    const content = `message ${i}`
    // Stored first, as the API does; the relay passes on only a stored message.
    const id = await store(content)
    const arrived = lawyer.next()
    const sent = performance.now()
    user.send(JSON.stringify({ type: 'msg', msg: { to: lawyerId, content, headimg: '', id } }))
    await arrived
    times.push(performance.now() - sent)
  }
  times.sort((a, b) => a - b)
  return { p50Ms: percentile(times, 0.5), p95Ms: percentile(times, 0.95) }
}

async function chatLatency() {
  const db = openDatabase(env.DATABASE_URL)
  const now = systemClock()
  await prepareDatabase(db, { now: () => now, seedDemo: false })
  const userRow = await db
    .insertInto('users')
    .values({ phone: '13900009999', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lawyer = await db
    .insertInto('lawyers')
    .values({ name: '测速律师', created_at: now, password_hash: 'unused' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lawyerId = lawyer.id
  const cookies = {
    user: `sid=${await createSession(db, userRow.id, now)}`,
    lawyer: `desk_sid=${await createLawyerSession(db, lawyer.id, now)}`,
  }
  const store = (content: string) =>
    storeChatMessage(db, {
      user_id: userRow.id,
      lawyer_id: lawyerId,
      sender: 'user',
      kind: 'text',
      content,
      created_at: systemClock(),
    })
  const started = await Promise.all(
    [0, 1].map(() => launch(['--import', 'tsx', 'server/scripts/chatProcess.ts'], env, (line) => line.startsWith('{'))),
  )
  const [a, b] = started.map(({ line }) => (JSON.parse(line) as { chatPort: number }).chatPort)
  const sockets: WebSocket[] = []
  try {
    const user = await open(a, cookies.user)
    sockets.push(user)
    const measureTo = async (port: number) => {
      const socket = await open(port, cookies.lawyer, DESK_CHAT_PATH)
      sockets.push(socket)
      const figures = await latencies(user, new Listener(socket), lawyerId, store)
      socket.close()
      return figures
    }
    await measureTo(a) // warm-up: first connections and statements
    const sameProcess = await measureTo(a)
    const crossProcess = await measureTo(b)
    return {
      messages: CHAT_MESSAGES,
      sameProcess,
      crossProcess,
      addedMs: {
        p50: +(crossProcess.p50Ms - sameProcess.p50Ms).toFixed(2),
        p95: +(crossProcess.p95Ms - sameProcess.p95Ms).toFixed(2),
      },
    }
  } finally {
    for (const socket of sockets) socket.terminate()
    await Promise.all(started.map(({ child }) => stop(child)))
    await db.destroy()
  }
}

try {
  const requestsPerSecond: Record<number, number> = {}
  for (const count of PROCESS_COUNTS) requestsPerSecond[count] = await apiThroughput(count)
  const chat = await chatLatency()
  console.log(
    JSON.stringify({
      secondsEach: seconds,
      connections,
      cpus: os.availableParallelism(),
      // The machine's load when the run ended: other work on it moves these ratios.
      loadAverage: +os.loadavg()[0].toFixed(1),
      api: {
        requestsPerSecond,
        ratioToOne: Object.fromEntries(
          PROCESS_COUNTS.map((n) => [n, +(requestsPerSecond[n] / requestsPerSecond[1]).toFixed(2)]),
        ),
      },
      chat,
    }),
  )
} finally {
  await database.drop()
  fs.rmSync(scratch, { recursive: true, force: true })
}
