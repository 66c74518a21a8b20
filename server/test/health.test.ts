/*
 * Checks the liveness and readiness routes, the metrics served on a separate port, and readiness
 * across a real PostgreSQL outage. The metrics group passes one metrics object both to the app,
 * which counts its requests there, and to the listener that is scraped; payment and refund figures
 * come from ledger rows in the world's database. Tests within a group share a world, so each must
 * restore what it changes or allow for what earlier ones counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildApp } from '../src/app.js'
import { migrateToLatest, openDatabase } from '../src/db/database.js'
import { listenMetrics, metricsOf } from '../src/metrics.js'
import { createWorld, type TestWorld } from './helpers.js'
import { postgresBinaries, throwawayPostgres, type ThrowawayPostgres } from './throwawayPostgres.js'

describe('health checks', () => {
  let world: TestWorld
  beforeAll(async () => {
    world = await createWorld({ data: 'reference', listen: false })
  })
  // The optional call keeps a failed setup from raising a second error here.
  afterAll(() => world?.close())

  it('says the process is up, and ready on a migrated database, without a session and without caching', async () => {
    const up = await world.app.inject({ method: 'GET', url: '/healthz' })
    expect([up.statusCode, up.json(), up.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store'])
    const ready = await world.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json(), ready.headers['cache-control']]).toEqual([
      200,
      { status: 'ok', database: true, migrations: true, storage: true },
      'no-store',
    ])
  })

  it('is not ready while a migration this code knows has not run', async () => {
    // Kysely keeps this table itself and the schema type lacks it, hence the cast. Migrations run
    // in name order, so the highest name is the latest.
    const last = await world.db
      .selectFrom('kysely_migration' as never)
      .select(sql<string>`name`.as('name'))
      .orderBy(sql`name`, 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    // Only the record goes; the tables stay as migrated. Readiness must therefore compare the
    // recorded names with those the code knows.
    await sql`delete from kysely_migration where name = ${last.name}`.execute(world.db)
    try {
      const ready = await world.app.inject({ method: 'GET', url: '/readyz' })
      expect([ready.statusCode, ready.json()]).toEqual([
        503,
        { status: 'unavailable', database: true, migrations: false, storage: true },
      ])
    } finally {
      // Put back even when an expectation fails, because the whole group shares this database.
      await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${new Date().toISOString()})`.execute(
        world.db,
      )
    }
    // Shows that the earlier 503 was not remembered: readiness is judged again on a later request.
    expect((await world.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  let world: TestWorld
  let listener: { port: number; close(): Promise<void> }
  const metrics = metricsOf()
  const scrape = (authorization?: string) =>
    fetch(`http://127.0.0.1:${listener.port}/metrics`, { headers: authorization ? { authorization } : {} })

  beforeAll(async () => {
    world = await createWorld({ data: 'reference', listen: false, build: { metrics } })
    // Port 0 lets the system pick a free port, which scrape reads from the listener.
    listener = await listenMetrics(metrics, world.db, { port: 0, host: '127.0.0.1', token: 'scrape-token' }, () => {})
  })
  afterAll(async () => {
    // The listener goes first because it works on the world's database.
    await listener?.close()
    await world?.close()
  })

  it("are kept off the app's own port", async () => {
    expect((await world.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
  })

  // Covers no header, a wrong token, the right token with more after it, and the right token
  // without its scheme. A check of the prefix alone would let the third through.
  it.each([[undefined], ['Bearer wrong-token'], ['Bearer scrape-token-and-more'], ['scrape-token']])(
    'refuses a scrape with authorization %j',
    async (authorization) => {
      const response = await scrape(authorization)
      expect(response.status).toBe(401)
      expect(await response.text()).not.toContain('findlawyer_')
    },
  )

  it('count requests by declared route and status class, with latencies, and payments and refunds from the ledger', async () => {
    // Reads the current count from a scrape, taking 0 when no such line exists yet.
    const unmatched = async () =>
      Number(
        /route="unmatched",status="4xx"\} (\d+)/.exec(await (await scrape('Bearer scrape-token')).text())?.[1] ?? 0,
      )
    // Compared before and after, because the 404 for /metrics in an earlier test falls under the
    // same label.
    const unmatchedBefore = await unmatched()
    for (let i = 0; i < 3; i++) await world.app.inject({ method: 'GET', url: '/healthz' })
    // No such picture exists, so this is a 404, yet it counts under the declared wildcard route
    // and not as unmatched.
    await world.app.inject({ method: 'GET', url: `/findlawyer/uploads/head/${'a'.repeat(32)}.jpg` })
    await world.app.inject({ method: 'GET', url: '/made/up/path/12345' })
    // The fields the rows share; each row adds its own entry_key, kind and state.
    const order = {
      order_id: 1,
      provider: 'zfb',
      amount_fen: 100,
      partner_trade_no: null,
      refund_no: null,
      partner_refund_no: null,
      reason: null,
      lawyer_id: null,
      lawyer_fen: null,
      commission_fen: null,
      settlement_id: null,
      occurred_at: 1,
      recorded_at: 1,
    } as const
    // p1 and p3 make two done zfb payments, p2 one for wx, and r1 one refund still processing. e1
    // is an earning, which must not appear in the metrics.
    await world.db
      .insertInto('ledger_entries')
      .values([
        { ...order, entry_key: 'p1', kind: 'payment', state: 'done' },
        { ...order, entry_key: 'p2', kind: 'payment', state: 'done', provider: 'wx' },
        { ...order, entry_key: 'p3', kind: 'payment', state: 'done' },
        { ...order, entry_key: 'r1', kind: 'refund', state: 'processing', refund_no: 'r1' },
        { ...order, entry_key: 'e1', kind: 'earning', state: 'done' },
      ])
      .execute()

    const response = await scrape('Bearer scrape-token')
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    const body = await response.text()
    expect(body).toContain('findlawyer_http_requests_total{method="GET",route="/healthz",status="2xx"} 3')
    expect(body).toContain('findlawyer_http_requests_total{method="GET",route="/findlawyer/uploads/*",status="4xx"} 1')
    // A made-up path is counted, under no path of its own.
    expect(body).toContain(
      `findlawyer_http_requests_total{method="GET",route="unmatched",status="4xx"} ${unmatchedBefore + 1}`,
    )
    // Paths used as labels would add a new series for every address a client makes up.
    expect(body).not.toContain('12345')
    expect(body).toContain(
      'findlawyer_http_request_duration_seconds_count{method="GET",route="/healthz",status="2xx"} 3',
    )
    // The +Inf bucket takes in every observation, so it must equal the count above.
    expect(body).toContain(
      'findlawyer_http_request_duration_seconds_bucket{method="GET",route="/healthz",status="2xx",le="+Inf"} 3',
    )
    expect(body).toContain('findlawyer_payments_total{provider="zfb",state="done"} 2')
    expect(body).toContain('findlawyer_payments_total{provider="wx",state="done"} 1')
    expect(body).toContain('findlawyer_refunds_total{provider="zfb",state="processing"} 1')
    expect(body).not.toContain('earning')
  })

  it('count the chat sockets a chat server says are open', async () => {
    // The metrics keep the function, not its result, so the second scrape sees 0 without
    // registering again. The line break in the expected text stops 2 from matching 20.
    let open = 2
    metrics.chatSockets(() => open)
    expect(await (await scrape('Bearer scrape-token')).text()).toContain('findlawyer_chat_sockets 2\n')
    open = 0
    expect(await (await scrape('Bearer scrape-token')).text()).toContain('findlawyer_chat_sockets 0\n')
  })
})

// Needs PostgreSQL's own programs, since the test stops and restarts a server; without them the
// group is skipped.
describe.skipIf(!postgresBinaries)('readiness on PostgreSQL', () => {
  let postgres: ThrowawayPostgres
  beforeAll(async () => {
    postgres = await throwawayPostgres()
  }, 60_000)
  afterAll(() => postgres?.destroy())

  it('fails while PostgreSQL is stopped and recovers when it is back', async () => {
    const db = openDatabase(postgres.url, { poolSize: 2 })
    await migrateToLatest(db)
    // This world only lends its settings, such as the scratch upload directory. The app under test
    // is built on the throwaway server's database instead.
    const world = await createWorld({ data: 'none', listen: false })
    const app = await buildApp({ db, settings: world.settings })
    const ready = async () => {
      const response = await app.inject({ method: 'GET', url: '/readyz' })
      return [response.statusCode, response.json().database]
    }
    try {
      expect(await ready()).toEqual([200, true])
      postgres.stop()
      // Readiness must still answer, with a 503, while its database is gone.
      expect(await ready()).toEqual([503, false])
      // The process itself is still up.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      postgres.start()
      // Connections that broke with the server are dropped as they are found: a probe or two may still fail.
      let after = await ready()
      // Allows up to 20 more probes, 250 ms apart, so about five seconds of pauses, well inside
      // the test's 60-second limit.
      for (let probe = 0; probe < 20 && after[0] !== 200; probe++) {
        await new Promise((resolve) => setTimeout(resolve, 250))
        after = await ready()
      }
      expect(after).toEqual([200, true])
    } finally {
      // The app closes before the pool it queries, and the world last, because closing it deletes
      // the directories the app's settings point to.
      await app.close()
      await db.destroy()
      await world.close()
    }
  }, 60_000)
})
