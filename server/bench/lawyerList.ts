// The lawyer list of a city of 10,000 lawyers next to one of 100, whole and as the first page the
// tab asks for, and next to a bare Fastify route serving the same 10,000-lawyer reply, so the ratios
// say what a big city and our own stack cost. Latencies are means, in microseconds.
//   npx tsx server/bench/lawyerList.ts      (BENCH_SECONDS, default 5 per target)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { migrateToLatest, openDatabase } from '../src/db/database.js'
import { atMost, round } from '../../bench/figures.js'
import { seedBenchLawyers } from '../scripts/bench-seed.js'
import { startBenchServer } from './benchServer.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = 1
const BIG = { city: '北京市', count: 10_000 }
const SMALL = { city: '上海市', count: 100 }

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-lawyers-'))
const file = path.join(dir, 'bench.sqlite')
const seeding = openDatabase(file)
await migrateToLatest(seeding)
const now = Math.floor(Date.now() / 1000)
for (const city of [BIG, SMALL]) await seedBenchLawyers(seeding, { ...city, now })
await seeding.destroy()

const server = await startBenchServer(dir)

const form = (city: string, page = '') => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: `city=${encodeURIComponent(city)}${page}`,
})
const FIRST_PAGE = '&page=1&size=20'
async function measure(url: string, options: Partial<Parameters<typeof autocannon>[0]> = {}) {
  const result = await autocannon({ url, connections, duration: seconds, ...options })
  if (result.errors || result.non2xx)
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
  // autocannon records latency in whole milliseconds; with the one connection always waiting on a
  // request, the mean latency is one over the rate (Little's law), to the microsecond.
  return {
    requestsPerSecond: +result.requests.average.toFixed(1),
    latencyMeanUs: Math.round((connections / result.requests.average) * 1e6),
  }
}

const bigReply = (
  await server.app.inject({ url: '/findlawyer/FindLawyer/type_like', ...form(BIG.city), payload: form(BIG.city).body })
).body
const bare = Fastify()
bare.post('/bare', async (_request, reply) => reply.type('application/json').send(bigReply))
await bare.listen({ port: 0, host: '127.0.0.1' })
const barePort = (bare.server.address() as { port: number }).port

try {
  const big = await measure(`${server.url}/findlawyer/FindLawyer/type_like`, form(BIG.city))
  const small = await measure(`${server.url}/findlawyer/FindLawyer/type_like`, form(SMALL.city))
  const bigFirst = await measure(`${server.url}/findlawyer/FindLawyer/type_like`, form(BIG.city, FIRST_PAGE))
  const smallFirst = await measure(`${server.url}/findlawyer/FindLawyer/type_like`, form(SMALL.city, FIRST_PAGE))
  const bareRoute = await measure(`http://127.0.0.1:${barePort}/bare`, { method: 'POST' })
  console.log(
    JSON.stringify({
      secondsEach: seconds,
      connections,
      replyKiB: +(Buffer.byteLength(bigReply) / 1024).toFixed(1),
      city10000: big,
      city100: small,
      firstPage10000: bigFirst,
      firstPage100: smallFirst,
      bareFastify10000: bareRoute,
      latency10000Over100: round(big.latencyMeanUs / small.latencyMeanUs, 1),
      firstPageLatency10000Over100: atMost(round(bigFirst.latencyMeanUs / smallFirst.latencyMeanUs), 1.2),
      ours10000OverBare: round(big.latencyMeanUs / bareRoute.latencyMeanUs),
    }),
  )
} finally {
  await bare.close()
  await server.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
