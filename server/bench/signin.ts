// The demo user's sign-in on an idle server, side by side with the same sign-in while another
// client (another loopback address) fires a burst of 50 sign-ins; and the memory the server takes
// under the bursts. Rate limits are lifted, so that the hashing queue alone bounds the work.
//   npx tsx server/bench/signin.ts      (BENCH_ROUNDS, default 7)
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { DEMO_PASSWORD, DEMO_PHONE } from '../src/db/seed-data.js'
import { startBenchServer } from './benchServer.js'

const rounds = Number(process.env.BENCH_ROUNDS ?? 7)
const BURST = 50
const BURST_ADDRESS = '127.0.0.2'

function signIn(
  url: string,
  phone: string,
  password: string,
  localAddress: string,
): Promise<{ status: number; ms: number }> {
  const body = new URLSearchParams({ phone, password }).toString()
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/findlawyer/User/login`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume()
        response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }))
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return Math.round(sorted[Math.floor(sorted.length / 2)])
}

const mib = (bytes: number) => Math.round(bytes / 1024 / 1024)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-signin-'))
const server = await startBenchServer(dir, { seedDemo: true })

try {
  const demo = () => signIn(server.url, DEMO_PHONE, DEMO_PASSWORD, '127.0.0.1')
  await demo()

  const idle: number[] = []
  for (let i = 0; i < rounds; i++) idle.push((await demo()).ms)

  const rssBefore = process.memoryUsage().rss
  let rssPeak = rssBefore
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5)
  const during: number[] = []
  let refused = 0
  for (let i = 0; i < rounds; i++) {
    const burst = Array.from({ length: BURST }, (_, n) =>
      signIn(server.url, `1390000${String(n).padStart(4, '0')}`, 'guess-pass', BURST_ADDRESS),
    )
    const mine = await demo()
    if (mine.status !== 200) throw new Error(`the demo sign-in was answered ${mine.status} during a burst`)
    during.push(mine.ms)
    refused += (await Promise.all(burst)).filter((r) => r.status === 503).length
  }
  clearInterval(sampler)

  console.log(
    JSON.stringify({
      rounds,
      burst: BURST,
      idleSignInMs: { median: median(idle), max: Math.round(Math.max(...idle)) },
      duringBurstSignInMs: { median: median(during), max: Math.round(Math.max(...during)) },
      ratio: +(median(during) / median(idle)).toFixed(2),
      burstAnswered503: `${refused} of ${rounds * BURST}`,
      memoryMiB: { beforeBursts: mib(rssBefore), peakDuringBursts: mib(rssPeak) },
    }),
  )
} finally {
  await server.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
