// The comments of a topic with 5,000 of them next to one with 50 and next to a bare Fastify route
// serving the same 5,000-comment reply; the replies of a 1,000-reply thread; and the share page of
// the big topic. The ratios say what a long discussion and our own stack cost.
//   npx tsx server/bench/discussion.ts      (BENCH_SECONDS, default 5 per target)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import type { Kysely } from 'kysely'
import { migrateToLatest, openDatabase } from '../src/db/database.js'
import type { Database } from '../src/db/schema.js'
import { startBenchServer } from './benchServer.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = 1
const BIG = 5_000
const SMALL = 50
const THREAD = 1_000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-discussion-'))
const file = path.join(dir, 'bench.sqlite')
const now = Math.floor(Date.now() / 1000)

async function seed(db: Kysely<Database>) {
  const users: number[] = []
  for (let k = 0; k < 500; k++) {
    users.push(
      (
        await db
          .insertInto('users')
          .values({ phone: `139${String(k).padStart(8, '0')}`, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  }
  const lawyer = (
    await db
      .insertInto('lawyers')
      .values({ name: '王明远', headimg: 'seed/heads/lawyer-01.svg', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const topics: number[] = []
  for (const count of [BIG, SMALL]) {
    const topic = (
      await db
        .insertInto('topics')
        .values({ lawyer_id: lawyer, title: `${count}条评论`, context: '正文', addtime: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    topics.push(topic)
    const rows = Array.from({ length: count }, (_, k) => ({
      topic_id: topic,
      user_id: k % 10 === 0 ? null : users[k % users.length],
      lawyer_id: k % 10 === 0 ? lawyer : null,
      content: `第${k}条评论，说说我的看法。`,
      submittime: now - k,
    }))
    for (let at = 0; at < rows.length; at += 500)
      await db
        .insertInto('topic_comments')
        .values(rows.slice(at, at + 500))
        .execute()
  }
  const comments = (
    await db.selectFrom('topic_comments').select('id').where('topic_id', '=', topics[0]).orderBy('id').execute()
  ).map((c) => c.id)
  // Every fourth comment has two replies; the first one has a long thread.
  const replies = comments.flatMap((comment, k) => (k % 4 === 0 ? [0, 1] : []).map((n) => ({ comment, n })))
  replies.push(...Array.from({ length: THREAD }, (_, n) => ({ comment: comments[0], n: n + 2 })))
  const values = replies.map(({ comment, n }) => ({
    comment_id: comment,
    user_id: users[(comment + n) % users.length],
    target: ' 139****0000',
    target_user_id: users[0],
    content: `回复${n}`,
    created_at: now + n,
  }))
  for (let at = 0; at < values.length; at += 500)
    await db
      .insertInto('comment_replies')
      .values(values.slice(at, at + 500))
      .execute()
  return { big: topics[0], small: topics[1], thread: comments[0] }
}

const seeding = openDatabase(file)
await migrateToLatest(seeding)
const ids = await seed(seeding)
await seeding.destroy()

const server = await startBenchServer(dir)

const form = (body: string) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body,
})
async function measure(url: string, options: Partial<Parameters<typeof autocannon>[0]> = {}) {
  const result = await autocannon({ url, connections, duration: seconds, ...options })
  if (result.errors || result.non2xx)
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`)
  // autocannon keeps whole milliseconds; with each connection always waiting on a request, the mean
  // latency is the connections over the rate (Little's law), to the microsecond.
  return {
    requestsPerSecond: +result.requests.average.toFixed(1),
    latencyMeanUs: Math.round((connections / result.requests.average) * 1e6),
  }
}

const comments = `${server.url}/findlawyer/FindLawyer/topicshow`
const bigReply = (
  await server.app.inject({
    url: '/findlawyer/FindLawyer/topicshow',
    ...form(`tid=${ids.big}`),
    payload: `tid=${ids.big}`,
  })
).body
const bare = Fastify()
bare.post('/bare', async (_request, reply) => reply.type('application/json').send(bigReply))
await bare.listen({ port: 0, host: '127.0.0.1' })
const barePort = (bare.server.address() as { port: number }).port

try {
  const big = await measure(comments, form(`tid=${ids.big}`))
  const small = await measure(comments, form(`tid=${ids.small}`))
  const bareRoute = await measure(`http://127.0.0.1:${barePort}/bare`, { method: 'POST' })
  const thread = await measure(`${server.url}/findlawyer/FindLawyer/speakshow`, form(`id=${ids.thread}`))
  const sharePage = await measure(`${server.url}/findlawyer/Circle/comment_frm?id=${ids.big}&lid=1`)
  console.log(
    JSON.stringify({
      secondsEach: seconds,
      connections,
      replyKiB: +(Buffer.byteLength(bigReply) / 1024).toFixed(1),
      comments5000: big,
      comments50: small,
      bareFastify5000: bareRoute,
      replies1000: thread,
      sharePage5000: sharePage,
      latency5000Over50: +(big.latencyMeanUs / small.latencyMeanUs).toFixed(1),
      ours5000OverBare: +(big.latencyMeanUs / bareRoute.latencyMeanUs).toFixed(2),
    }),
  )
} finally {
  await bare.close()
  await server.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
