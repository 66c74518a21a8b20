// Requests per second of the evaluations list on a seeded database, next to a bare Fastify route
// on the same machine, so the ratio says what our own stack costs. Loopback only, bounded in time.
//   npx tsx server/bench/throughput.ts      (BENCH_SECONDS, default 5 per target)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { startBenchServer } from './benchServer.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = 10

async function measure(url: string, headers: Record<string, string> = {}) {
  const result = await autocannon({ url, connections, duration: seconds, headers })
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
  return { requestsPerSecond: Math.round(result.requests.average), latencyP99Ms: result.latency.p99 }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-throughput-'))
const server = await startBenchServer(dir, { seedDemo: true })
const bare = Fastify()
const sample = JSON.stringify((await server.app.inject({ url: '/findlawyer/Consultation/consultation' })).json())
bare.get('/bare', async (_request, reply) => reply.type('application/json').send(sample))
await bare.listen({ port: 0, host: '127.0.0.1' })
const barePort = (bare.server.address() as { port: number }).port

try {
  const consultation = await measure(`${server.url}/findlawyer/Consultation/consultation`)
  // As a browser asks for it: the reply goes compressed.
  const consultationBrotli = await measure(`${server.url}/findlawyer/Consultation/consultation`, { 'accept-encoding': 'gzip, deflate, br' })
  const bareRoute = await measure(`http://127.0.0.1:${barePort}/bare`)
  const ratio = (read: { requestsPerSecond: number }) => +(read.requestsPerSecond / bareRoute.requestsPerSecond).toFixed(3)
  console.log(
    JSON.stringify({
      secondsEach: seconds,
      connections,
      consultation,
      consultationBrotli,
      bareFastify: bareRoute,
      ratio: ratio(consultation),
      ratioBrotli: ratio(consultationBrotli),
    }),
  )
} finally {
  await bare.close()
  await server.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
