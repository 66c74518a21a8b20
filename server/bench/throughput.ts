// Requests per second of each read that open phones poll or open all the time, on the seeded demo
// database, each next to a bare Fastify route that sends the same bytes the same way (method, body,
// type), so that each ratio says what our own stack costs for that read. The read and its bare route
// take turns, round after round, so that both meet the same machine load. Loopback only, bounded in time.
//   npx tsx server/bench/throughput.ts      (BENCH_SECONDS, default 2 per turn; BENCH_ROUNDS, default 3)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon, { type Options } from 'autocannon'
import Fastify from 'fastify'
import { DEMO_PASSWORD, DEMO_PHONE } from '../src/db/seed-data.js'
import { atLeast, loadAverage, mean, processors, round } from '../../bench/figures.js'
import { startBenchServer } from './benchServer.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 2)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const connections = 10
const GOAL = 0.5

async function measure(options: Options) {
  const result = await autocannon({ connections, duration: seconds, ...options })
  if (result.errors || result.non2xx)
    throw new Error(`${options.url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
  // autocannon records latency in whole milliseconds; with every connection always waiting on one
  // request, the mean latency is the connections over the rate (Little's law), to the microsecond.
  return { requestsPerSecond: result.requests.average, latencyMeanMs: (connections / result.requests.average) * 1000 }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-throughput-'))
const server = await startBenchServer(dir, { seedDemo: true })
const login = await server.app.inject({
  method: 'POST',
  url: '/findlawyer/User/login',
  payload: { phone: DEMO_PHONE, password: DEMO_PASSWORD },
})
const uid = Number(login.json().uid)
const cookie = `sid=${login.cookies.find((c) => c.name === 'sid')!.value}`
const question = await server.db
  .selectFrom('consultations')
  .select('id')
  .where('user_id', '=', uid)
  .executeTakeFirstOrThrow()
const lawyer = await server.db
  .selectFrom('lawyers')
  .select('id')
  .orderBy('consult_count', 'desc')
  .executeTakeFirstOrThrow()

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const reads: Record<string, { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; body?: string }> =
  {
    'consultation list (opened by every start)': { method: 'GET', url: '/findlawyer/Consultation/consultation' },
    'counts poll (myInfo, every 3 s)': { method: 'GET', url: `/findlawyer/My/myInfo?uid=${uid}`, headers: { cookie } },
    'unread poll (user_message, every 2 s)': {
      method: 'GET',
      url: `/findlawyer/My/user_message?uid=${uid}`,
      headers: { cookie },
    },
    "a question's delivery poll (tuisong, every 0.5 s)": {
      method: 'POST',
      url: '/findlawyer/My/tuisong',
      headers: { cookie, ...form },
      body: `id=${question.id}`,
    },
    'topic feed (Circle)': { method: 'GET', url: '/findlawyer/Circle/Circle' },
    "a lawyer's profile (lawhead)": {
      method: 'POST',
      url: '/findlawyer/FindLawyer/lawhead',
      headers: form,
      body: `lid=${lawyer.id}`,
    },
  }

// Each bare route answers what its read answers, as it sends it.
const bare = Fastify()
bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
  done(null, body),
)
for (const [k, read] of Object.values(reads).entries()) {
  const sample = await server.app.inject({
    method: read.method,
    url: read.url,
    headers: read.headers,
    payload: read.body,
  })
  if (sample.statusCode !== 200) throw new Error(`${read.url}: ${sample.statusCode} ${sample.body}`)
  const body = sample.body
  bare.route({
    method: read.method,
    url: `/bare${k}`,
    handler: async (_request, reply) => reply.type('application/json; charset=utf-8').send(body),
  })
}
await bare.listen({ port: 0, host: '127.0.0.1' })
const barePort = (bare.server.address() as { port: number }).port

try {
  const turns = Object.fromEntries(
    Object.keys(reads).map((name) => [
      name,
      { ours: [] as Awaited<ReturnType<typeof measure>>[], bare: [] as Awaited<ReturnType<typeof measure>>[] },
    ]),
  )
  for (let turn = 0; turn < rounds; turn++) {
    for (const [k, [name, read]] of Object.entries(reads).entries()) {
      const options = { method: read.method, headers: read.headers, body: read.body }
      turns[name].ours.push(await measure({ ...options, url: `${server.url}${read.url}` }))
      turns[name].bare.push(await measure({ ...options, url: `http://127.0.0.1:${barePort}/bare${k}` }))
    }
  }
  const summary = (runs: Awaited<ReturnType<typeof measure>>[]) => ({
    requestsPerSecond: Math.round(mean(runs.map((r) => r.requestsPerSecond))),
    latencyMeanUs: Math.round(mean(runs.map((r) => r.latencyMeanMs)) * 1000),
  })
  const figures = Object.fromEntries(
    Object.entries(turns).map(([name, { ours, bare: bareRuns }]) => {
      const [a, b] = [summary(ours), summary(bareRuns)]
      return [
        name,
        { ours: a, bareRoute: b, ratio: atLeast(round(a.requestsPerSecond / b.requestsPerSecond, 3), GOAL) },
      ]
    }),
  )
  console.log(
    JSON.stringify({
      secondsEachTurn: seconds,
      rounds,
      connections,
      processors: processors(),
      loadAverageAtEnd: loadAverage(),
      reads: figures,
    }),
  )
} finally {
  await bare.close()
  await server.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
