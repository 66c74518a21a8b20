// 200 chat connections on loopback (100 users, each talking with a lawyer of their own at the
// desk), through our relay and, side by side, through a bare `ws` relay that only forwards.
//   steady: every connection sends 8 messages a second (inside the relay's per-connection rate),
//           for the latency a message gains over the bare relay;
//   flood:  every connection keeps 8 messages in flight with the rate limit lifted, for capacity;
//   typing fast: every connection sends 15 a second, over the relay's rate, which must lose none.
// Clients and relays share this process, the same way for both relays.
//   npx tsx server/bench/chatSoak.ts      (BENCH_SECONDS, default 5 per phase and relay)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket, { WebSocketServer } from 'ws'
import { DESK_CHAT_PATH } from '../src/chat.js'
import { storeChatMessage } from '../src/repo/chat.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { startServer, type RunningServer } from '../src/server.js'
import { settingsFromEnv, type ChatSettings } from '../src/settings.js'
import { atMost } from '../../bench/figures.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const PAIRS = 100
const STEADY_RATE = 8
const WINDOW = 8
const FAST_RATE = 15

interface Endpoint {
  url: string
  headers: Record<string, string>
  /** The frame that carries `content` to the other side of the pair; ours stores the message first, as the API does. */
  frame(content: string): string | Promise<string>
}

interface Pair {
  user: Endpoint
  lawyer: Endpoint
}

interface Outcome {
  sent: number
  received: number
  lost: number
  messagesPerSecond: number
  latencyMs: { p50: number; p90: number; p99: number }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return +sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(3)
}

function open(endpoint: Endpoint): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(endpoint.url, { headers: endpoint.headers, perMessageDeflate: false })
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
    socket.once('unexpected-response', (_req, res) => reject(new Error(`${endpoint.url}: HTTP ${res.statusCode}`)))
  })
}

/** Runs one phase over all pairs; a message's latency runs from the moment its frame is sent. */
async function run(pairs: Pair[], mode: 'steady' | 'flood', rate = STEADY_RATE): Promise<Outcome> {
  const sides = pairs.flatMap((pair) => [
    { from: pair.user, peer: 1 },
    { from: pair.lawyer, peer: 0 },
  ])
  const sockets = await Promise.all(sides.map((side) => open(side.from)))
  const latencies: number[] = []
  let sent = 0
  let received = 0
  let running = true
  const timers: ReturnType<typeof setInterval>[] = []
  const sentAt = new Map<string, number>()
  let serial = 0
  const send = (k: number) => {
    const content = `${k}:${serial++}`
    sent++
    void Promise.resolve(sides[k].from.frame(content)).then((frame) => {
      sentAt.set(content, performance.now())
      sockets[k].send(frame)
    })
  }
  sockets.forEach((socket, k) => {
    const back = k % 2 === 0 ? k + 1 : k - 1
    socket.on('message', (data) => {
      const { msg } = JSON.parse(String(data)) as { msg: { content: string } }
      latencies.push(performance.now() - sentAt.get(msg.content)!)
      received++
      // In a flood each arrival lets the sender of the pair put the next message in flight.
      if (mode === 'flood' && running) send(back)
    })
  })
  const started = performance.now()
  if (mode === 'steady') {
    sockets.forEach((_socket, k) => {
      // Spread the connections over the interval so that the load is even.
      setTimeout(() => timers.push(setInterval(() => running && send(k), 1000 / rate)), Math.random() * (1000 / rate))
    })
  } else {
    sockets.forEach((_socket, k) => {
      for (let n = 0; n < WINDOW; n++) send(k)
    })
  }
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
  running = false
  timers.forEach(clearInterval)
  const elapsed = (performance.now() - started) / 1000
  // Frames over the relay's rate wait their turn: long enough for them too.
  const deadline = performance.now() + 3000 + (rate > STEADY_RATE ? seconds * 1000 : 0)
  while (received < sent && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
  await Promise.all(sockets.map((socket) => new Promise((resolve) => (socket.once('close', resolve), socket.close()))))
  latencies.sort((a, b) => a - b)
  return {
    sent,
    received,
    lost: sent - received,
    messagesPerSecond: Math.round(received / elapsed),
    latencyMs: { p50: percentile(latencies, 50), p90: percentile(latencies, 90), p99: percentile(latencies, 99) },
  }
}

/** Our server with 100 users and 100 desk lawyers signed in, and their pairs. */
async function ours(dir: string, chat: Partial<ChatSettings>): Promise<{ server: RunningServer; pairs: Pair[] }> {
  const defaults = settingsFromEnv({})
  const server = await startServer({
    port: 0,
    chatPort: 0,
    host: '127.0.0.1',
    databaseFile: path.join(dir, `soak-${Date.now()}.sqlite`),
    uploadDir: path.join(dir, 'uploads'),
    clientDir: path.join(dir, 'no-client'),
    sandbox: false,
    seedDemo: false,
    chat: { ...defaults.chat, ...chat },
    // All 200 connections come from the one loopback address.
    connections: { ...defaults.connections, perAddress: PAIRS * 2 + 10 },
  })
  const now = Math.floor(Date.now() / 1000)
  const origin = server.url
  const chatUrl = `ws://127.0.0.1:${server.chatPort}`
  const pairs: Pair[] = []
  for (let i = 0; i < PAIRS; i++) {
    const user = await server.db
      .insertInto('users')
      .values({ phone: `1390000${String(i).padStart(4, '0')}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const lawyer = await server.db
      .insertInto('lawyers')
      .values({ name: `律师${i}`, password_hash: 'bench', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sid = await createSession(server.db, user.id, now)
    const desk = await createLawyerSession(server.db, lawyer.id, now)
    const pair = { user_id: user.id, lawyer_id: lawyer.id, kind: 'text' as const }
    // The user wrote first, so the lawyer may answer.
    await storeChatMessage(server.db, { ...pair, sender: 'user', content: '您好', created_at: now })
    const stored = (sender: 'user' | 'lawyer', content: string) =>
      storeChatMessage(server.db, { ...pair, sender, content, created_at: Math.floor(Date.now() / 1000) })
    pairs.push({
      user: {
        url: chatUrl,
        headers: { origin, cookie: `sid=${sid}` },
        frame: async (content) =>
          JSON.stringify({
            type: 'msg',
            msg: { to: lawyer.id, content, from: String(user.id), headimg: 'h', id: await stored('user', content) },
          }),
      },
      lawyer: {
        url: chatUrl + DESK_CHAT_PATH,
        headers: { origin, cookie: `desk_sid=${desk}` },
        frame: async (content) =>
          JSON.stringify({
            type: 'msg',
            msg: { to: user.id, content, headimg: 'h', id: await stored('lawyer', content) },
          }),
      },
    })
  }
  return { server, pairs }
}

/** A relay with nothing but forwarding: who is who comes from the address, frames are re-shaped and sent on. */
async function bare(): Promise<{ close(): Promise<void>; pairs: Pair[] }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
  await new Promise((resolve) => wss.once('listening', resolve))
  const port = (wss.address() as { port: number }).port
  const byId = new Map<string, WebSocket>()
  wss.on('connection', (socket, request) => {
    const id = new URL(request.url ?? '/', 'http://bare').searchParams.get('id') ?? ''
    byId.set(id, socket)
    socket.on('message', (data) => {
      const { msg } = JSON.parse(String(data)) as { msg: { to: string; content: string; headimg: string } }
      byId
        .get(String(msg.to))
        ?.send(JSON.stringify({ type: 'msg', msg: { content: msg.content, headimg: msg.headimg } }))
    })
  })
  const endpoint = (id: string, to: string): Endpoint => ({
    url: `ws://127.0.0.1:${port}/?id=${id}`,
    headers: {},
    frame: (content) => JSON.stringify({ type: 'msg', msg: { to, content, headimg: 'h' } }),
  })
  const pairs = Array.from({ length: PAIRS }, (_, i) => ({
    user: endpoint(`u${i}`, `l${i}`),
    lawyer: endpoint(`l${i}`, `u${i}`),
  }))
  return { pairs, close: () => new Promise((resolve) => wss.close(() => resolve())) }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-soak-'))
try {
  const raw = await bare()
  const steadyBare = await run(raw.pairs, 'steady')
  const floodBare = await run(raw.pairs, 'flood')
  await raw.close()

  const steadyServer = await ours(dir, {})
  const steady = await run(steadyServer.pairs, 'steady')
  await steadyServer.server.close()
  // Capacity, not policy: the per-connection rate would otherwise cap the flood at 10 a second.
  const floodServer = await ours(dir, { framesPerSecond: 1_000_000, framesBurst: 1_000_000 })
  const flood = await run(floodServer.pairs, 'flood')
  await floodServer.server.close()
  const fastServer = await ours(dir, {})
  const fast = await run(fastServer.pairs, 'steady', FAST_RATE)
  await fastServer.server.close()

  console.log(
    JSON.stringify({
      connections: PAIRS * 2,
      secondsEach: seconds,
      steady: {
        perConnectionRate: STEADY_RATE,
        ours: steady,
        bareWs: steadyBare,
        addedLatencyMs: {
          p50: +(steady.latencyMs.p50 - steadyBare.latencyMs.p50).toFixed(3),
          p99: +(steady.latencyMs.p99 - steadyBare.latencyMs.p99).toFixed(3),
        },
      },
      typingFast: {
        perConnectionRate: FAST_RATE,
        ours: fast,
        lostShare: atMost(+(fast.lost / fast.sent).toFixed(4), 0),
      },
      flood: {
        inFlightPerConnection: WINDOW,
        ours: flood,
        bareWs: floodBare,
        ratio: +(flood.messagesPerSecond / floodBare.messagesPerSecond).toFixed(3),
      },
    }),
  )
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
