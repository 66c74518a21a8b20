// The query plans of the reads the phones and the desk make most, on a database of 10,000 lawyers
// in one city with 10,000 consultations: SQLite's EXPLAIN QUERY PLAN of every statement each read
// runs, or with a PostgreSQL address (an empty database) PostgreSQL's EXPLAIN.
//   npx tsx server/scripts/explain-reads.ts [postgres://…]
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import pg from 'pg'
import { migrations } from '../src/db/migrations/index.js'
import type { Database } from '../src/db/schema.js'
import { conversation } from '../src/repo/chat.js'
import { lawyerConversations } from '../src/repo/deskChat.js'
import { lawyerProfile, lawyerSummary, listLawyers } from '../src/repo/lawyers.js'
import { seedBenchLawyers } from './bench-seed.js'

const postgresUrl = process.argv[2]
const sqlite = postgresUrl ? undefined : new SQLite(':memory:')
const pool = postgresUrl ? new pg.Pool({ connectionString: postgresUrl }) : undefined
const seen: { sql: string; parameters: readonly unknown[] }[] = []
let recording = false
const db = new Kysely<Database>({
  dialect: pool ? new PostgresDialect({ pool }) : new SqliteDialect({ database: sqlite! }),
  log: (event) => {
    if (recording && event.level === 'query') seen.push({ sql: event.query.sql, parameters: event.query.parameters })
  },
})

/** The plan of one statement, a line per step. */
async function plan(query: { sql: string; parameters: readonly unknown[] }): Promise<string[]> {
  if (pool)
    return (await pool.query(`explain ${query.sql}`, query.parameters as unknown[])).rows.map(
      (row: { 'QUERY PLAN': string }) => row['QUERY PLAN'],
    )
  const rows = sqlite!.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as {
    id: number
    parent: number
    detail: string
  }[]
  const depth = new Map<number, number>([[0, 0]])
  return rows.map((row) => {
    const level = (depth.get(row.parent) ?? 0) + 1
    depth.set(row.id, level)
    return `${'  '.repeat(level - 1)}${row.detail}`
  })
}
const { error } = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateToLatest()
if (error) throw error
const now = Math.floor(Date.now() / 1000)
await seedBenchLawyers(db, { count: 10_000, city: '北京市', now })
const lawyer = 5_000
const users = await db.selectFrom('users').select('id').execute()
for (let batch = 0; batch < 10_000; batch += 500) {
  await db
    .insertInto('consultations')
    .values(
      Array.from({ length: 500 }, (_, j) => batch + j).map((k) => ({
        user_id: users[k % users.length].id,
        lawyer_id: 1 + ((k * 7919) % 10_000),
        type: '婚姻家庭',
        content: `问题 ${k}`,
        money_fen: 1000,
        state: 'accepted',
        created_at: now - k,
        accepted_at: now - k + 60,
      })),
    )
    .execute()
}
for (let batch = 0; batch < 5_000; batch += 500) {
  await db
    .insertInto('chat_messages')
    .values(
      Array.from({ length: 500 }, (_, j) => batch + j).map((k) => ({
        user_id: users[0].id,
        lawyer_id: lawyer,
        sender: k % 2 ? ('lawyer' as const) : ('user' as const),
        kind: 'text' as const,
        content: `消息 ${k}`,
        created_at: now - 5_000 + k,
      })),
    )
    .execute()
}
if (!process.env.NO_ANALYZE) await sql`analyze`.execute(db)

const reads: [string, () => Promise<unknown>][] = [
  ['lawyerlist', () => listLawyers(db, { kind: 'all', limit: 500 })],
  ['type_like (city of 10,000)', () => listLawyers(db, { kind: 'region', name: '北京市' })],
  ['type_like, page 3 of 20', () => listLawyers(db, { kind: 'region', name: '北京市' }, { page: 3, size: 20 })],
  [
    'Usermessage_show, 50 before the latest 50 of 5,000',
    () => conversation(db, { userId: users[0].id, lawyerId: lawyer }, 'user', { size: 50, before: 4_950 }),
  ],
  ['lawhead', () => lawyerProfile(db, lawyer)],
  ['CommentInfo / TopicInfo', () => lawyerSummary(db, lawyer)],
  ["desk's chat list", () => lawyerConversations(db, lawyer)],
]
for (const [name, read] of reads) {
  seen.length = 0
  recording = true
  await read()
  recording = false
  const started = performance.now()
  for (let k = 0; k < 20; k++) await read()
  console.log(`### ${name}\n\nmean of 20 reads: ${((performance.now() - started) / 20).toFixed(2)} ms\n`)
  // The desk's list asks the same per-user statements once per user: each distinct statement once.
  const distinct = [...new Map(seen.map((q) => [q.sql, q])).values()]
  for (const query of distinct) {
    const lines = await plan(query)
    console.log('```sql\n' + query.sql.replace(/\s+/g, ' ').trim() + '\n```\n```\n' + lines.join('\n') + '\n```\n')
  }
}
await db.destroy()
