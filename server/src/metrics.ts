import { timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'

// Prometheus text for the operators: requests per route with their latencies, and open chat sockets,
// counted by this process; payments and refunds counted from the ledger, so every process tells
// the same totals. Served on a listener of its own, never on the public port.

/** Upper bounds of the latency buckets, in seconds. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

interface RouteCounts {
  count: number
  sum: number
  buckets: number[]
}

export interface Metrics {
  /** Counts the app's requests, by route (the declared path, never the request's own) and status class. */
  watch(app: FastifyInstance): void
  /** Where open chat sockets are counted; none in a process without a chat server. */
  chatSockets(count: () => number): void
  render(db: Kysely<Database>): Promise<string>
}

/** A label value as the text format wants it. */
function label(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')
}

export function metricsOf(): Metrics {
  const routes = new Map<string, RouteCounts>()
  const started = new WeakMap<object, bigint>()
  let sockets: (() => number) | null = null

  return {
    watch(app) {
      app.addHook('onRequest', (request, _reply, done) => {
        started.set(request, process.hrtime.bigint())
        done()
      })
      app.addHook('onResponse', (request, reply, done) => {
        const start = started.get(request)
        if (start === undefined) return done()
        const seconds = Number(process.hrtime.bigint() - start) / 1e9
        // Unmatched paths share one label: a client making up paths must not grow the table.
        const route = request.routeOptions.url ?? 'unmatched'
        const key = `${request.method} ${route} ${Math.floor(reply.statusCode / 100)}xx`
        let counts = routes.get(key)
        if (!counts) routes.set(key, (counts = { count: 0, sum: 0, buckets: BUCKETS.map(() => 0) }))
        counts.count++
        counts.sum += seconds
        BUCKETS.forEach((bound, i) => {
          if (seconds <= bound) counts.buckets[i]++
        })
        done()
      })
    },
    chatSockets(count) {
      sockets = count
    },
    async render(db) {
      const lines: string[] = []
      lines.push(
        '# HELP findlawyer_http_requests_total Requests answered, by route and status class.',
        '# TYPE findlawyer_http_requests_total counter',
      )
      const sorted = [...routes.entries()].sort(([a], [b]) => a.localeCompare(b))
      for (const [key, counts] of sorted) {
        const [method, route, status] = key.split(' ')
        lines.push(
          `findlawyer_http_requests_total{method="${method}",route="${label(route)}",status="${status}"} ${counts.count}`,
        )
      }
      lines.push(
        '# HELP findlawyer_http_request_duration_seconds Time to answer, by route.',
        '# TYPE findlawyer_http_request_duration_seconds histogram',
      )
      for (const [key, counts] of sorted) {
        const [method, route, status] = key.split(' ')
        const labels = `method="${method}",route="${label(route)}",status="${status}"`
        BUCKETS.forEach((bound, i) =>
          lines.push(`findlawyer_http_request_duration_seconds_bucket{${labels},le="${bound}"} ${counts.buckets[i]}`),
        )
        lines.push(`findlawyer_http_request_duration_seconds_bucket{${labels},le="+Inf"} ${counts.count}`)
        lines.push(`findlawyer_http_request_duration_seconds_sum{${labels}} ${counts.sum}`)
        lines.push(`findlawyer_http_request_duration_seconds_count{${labels}} ${counts.count}`)
      }
      const ledger = await db
        .selectFrom('ledger_entries')
        .select(['kind', 'provider', 'state', (eb) => eb.fn.countAll<string | number>().as('n')])
        .where('kind', 'in', ['payment', 'refund'])
        .groupBy(['kind', 'provider', 'state'])
        .execute()
      for (const kind of ['payment', 'refund'] as const) {
        const name = `findlawyer_${kind}s_total`
        lines.push(
          `# HELP ${name} ${kind === 'payment' ? 'Payments' : 'Refunds'} in the ledger, by partner and state.`,
          `# TYPE ${name} counter`,
        )
        for (const row of ledger.filter((r) => r.kind === kind))
          lines.push(`${name}{provider="${row.provider}",state="${row.state}"} ${Number(row.n)}`)
      }
      if (sockets)
        lines.push(
          '# HELP findlawyer_chat_sockets Chat sockets open in this process.',
          '# TYPE findlawyer_chat_sockets gauge',
          `findlawyer_chat_sockets ${sockets()}`,
        )
      return `${lines.join('\n')}\n`
    },
  }
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : '')
  const wanted = Buffer.from(token)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

/** GET /metrics on its own address; with a token set, only with `Authorization: Bearer <token>`. */
export async function listenMetrics(
  metrics: Metrics,
  db: Kysely<Database>,
  options: { port: number; host: string; token: string },
  onError: (err: Error) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    if (options.token && !tokenMatches(request.headers.authorization, options.token)) {
      response
        .writeHead(401, { 'content-type': 'text/plain; charset=utf-8', 'www-authenticate': 'Bearer' })
        .end('unauthorised\n')
      return
    }
    metrics.render(db).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8', 'cache-control': 'no-store' })
          .end(body),
      (err: Error) => {
        onError(err)
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics failed\n')
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => resolve())
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
