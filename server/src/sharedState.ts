import { randomUUID } from 'node:crypto'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import pg from 'pg'
import type { ChatRelay } from './chat.js'
import type { FailureCounts } from './limits.js'
import { endedKey, type SessionEnds } from './sessionEnds.js'
import type { GrantStore, StoredGrant } from './thirdParty/sandbox.js'

// What several server processes must agree on besides the data: request counts, wrong-password
// counts, the sandbox login services' codes and tokens, and chat frames on their way to another process. It lives in PostgreSQL, which the
// processes share anyway. The counts are throwaway state, so their tables are unlogged (no
// write-ahead log; emptied after a crash) and created here rather than by the migrations.

export interface SharedState {
  rateLimitStore: FastifyRateLimitStoreCtor
  signInFailures: FailureCounts
  relay: ChatRelay
  /** The sandbox QQ and WeChat grants: one process grants, another completes the sign-in. */
  sandboxGrants: GrantStore
  /** Heard by every process, this one included. */
  sessionEnds: SessionEnds
  close(): Promise<void>
}

const SCHEMA = `
  create unlogged table if not exists shared_rate_counts (key text primary key, count integer not null, reset_at_ms bigint not null);
  create unlogged table if not exists shared_sign_in_failures (key text primary key, failures integer not null, last bigint not null);
  create unlogged table if not exists shared_sandbox_grants (kind text not null, key text not null, grant_json text not null, expires_at bigint not null, primary key (kind, key));
`
/** Milliseconds on the database's clock, the one all processes share; one reading per statement. */
const NOW_MS = `(extract(epoch from statement_timestamp()) * 1000)::bigint`

/** A fixed window per key, opened by its first request, as the plugin's own stores count. */
const COUNT_SQL = `
  insert into shared_rate_counts as c (key, count, reset_at_ms) values ($1, 1, ${NOW_MS} + $2)
  on conflict (key) do update set
    count = case when c.reset_at_ms <= ${NOW_MS} then 1 else c.count + 1 end,
    reset_at_ms = case when c.reset_at_ms <= ${NOW_MS} then ${NOW_MS} + $2 else c.reset_at_ms end
  returning count, greatest(reset_at_ms - ${NOW_MS}, 0) as ttl`

/** Connections each process opens for the shared state besides its database pool: the counts' pool and the relay's. */
export const SHARED_STATE_CONNECTIONS = 5
const COUNT_POOL_SIZE = SHARED_STATE_CONNECTIONS - 1
const CHANNEL = 'chat_frames'
const SESSIONS_CHANNEL = 'chat_sessions'
/** PostgreSQL refuses a notification payload of 8000 bytes or more; larger frames go in parts. */
const PAYLOAD_BYTES = 7900
/** A UTF-16 unit takes at most 3 bytes in UTF-8, so this many always fit beside the header. */
const PART_UNITS = 2400
const SWEEP_MS = 5 * 60_000
const DAY = 86_400

/** Splits text into parts of at most `units` UTF-16 units, never between the halves of a pair. */
export function splitText(text: string, units: number): string[] {
  const parts: string[] = []
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + units, text.length)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1
    parts.push(text.slice(start, end))
    start = end
  }
  return parts.length ? parts : ['']
}

interface Part {
  origin: string
  seq: number
  index: number
  count: number
  to: string
  text: string
}

/** origin|seq|index|count|to|text: the text last, since it may hold the separator. */
export function encodeParts(origin: string, seq: number, to: string, frame: string): string[] {
  const parts = splitText(frame, PART_UNITS)
  return parts.map((text, index) => `${origin}|${seq}|${index}|${parts.length}|${to}|${text}`)
}

export function decodePart(payload: string): Part | null {
  const match = /^([0-9a-f-]{36})\|(\d+)\|(\d+)\|(\d+)\|((?:user|lawyer):\d+)\|/.exec(payload)
  if (!match) return null
  const [head, origin, seq, index, count, to] = match
  const part = {
    origin,
    seq: Number(seq),
    index: Number(index),
    count: Number(count),
    to,
    text: payload.slice(head.length),
  }
  return part.index < part.count ? part : null
}

/**
 * Frames published by one process reach every other process in the order they were published:
 * one connection publishes them one statement after another, and PostgreSQL delivers notifications
 * in the order their statements committed. The parts of a frame go in one statement, so they commit together.
 */
function pgRelay(
  listener: pg.Client,
  onError: SharedStateOptions['onError'],
): ChatRelay & { start(): Promise<void>; drained(): Promise<void> } {
  const origin = randomUUID()
  let seq = 0
  let queue: Promise<void> = Promise.resolve()
  let handler: (to: string, frame: string) => void = () => {}
  const pending = new Map<string, string[]>()

  listener.on('notification', (message) => {
    if (message.channel !== CHANNEL || !message.payload) return
    const part = decodePart(message.payload)
    // Our own frames were delivered here as they were sent.
    if (!part || part.origin === origin) return
    if (part.count === 1) return handler(part.to, part.text)
    const id = `${part.origin}|${part.seq}`
    const parts = pending.get(id) ?? []
    parts[part.index] = part.text
    pending.set(id, parts)
    if (parts.filter((p) => p !== undefined).length < part.count) return
    pending.delete(id)
    handler(part.to, parts.join(''))
  })

  return {
    async start() {
      await listener.query(`listen ${CHANNEL}`)
    },
    publish(to, frame) {
      const payloads = encodeParts(origin, seq++, to, frame)
      if (payloads.some((p) => Buffer.byteLength(p) > PAYLOAD_BYTES)) throw new Error('relay part too large')
      const calls = payloads.map((_p, i) => `pg_notify('${CHANNEL}', $${i + 1})`).join(', ')
      // One statement at a time on the connection: the order the frames were published in.
      queue = queue
        .then(() => listener.query(`select ${calls}`, payloads))
        .then(
          () => {},
          (err: Error) => onError(err, 'chat relay publish failed'),
        )
    },
    onFrame(next) {
      handler = next
    },
    drained: () => queue,
  }
}

/** Notifications on the listener's connection; sent from the pool, so they reach this process too. */
function pgSessionEnds(
  listener: pg.Client,
  pool: pg.Pool,
  onError: SharedStateOptions['onError'],
): SessionEnds & { start(): Promise<void> } {
  const handlers: ((party: string) => void)[] = []
  listener.on('notification', (message) => {
    if (message.channel !== SESSIONS_CHANNEL || !message.payload || !/^(?:user|lawyer):\d+$/.test(message.payload))
      return
    for (const handler of handlers) handler(message.payload)
  })
  return {
    async start() {
      await listener.query(`listen ${SESSIONS_CHANNEL}`)
    },
    ended(party) {
      pool
        .query('select pg_notify($1, $2)', [SESSIONS_CHANNEL, endedKey(party)])
        .catch((err: Error) => onError(err, 'session end notice failed'))
    },
    onEnded(handler) {
      handlers.push(handler)
    },
  }
}

function pgFailureCounts(pool: pg.Pool): FailureCounts {
  return {
    async get(key) {
      const { rows } = await pool.query<{ failures: number; last: string }>(
        'select failures, last from shared_sign_in_failures where key = $1',
        [key],
      )
      return rows[0] && { failures: rows[0].failures, last: Number(rows[0].last) }
    },
    async add(key, at) {
      // A day without a wrong password starts the count afresh, as in the process's own counts.
      const { rows } = await pool.query<{ failures: number }>(
        `insert into shared_sign_in_failures as f (key, failures, last) values ($1, 1, $2)
         on conflict (key) do update set failures = case when $2 - f.last < ${DAY} then f.failures + 1 else 1 end, last = $2
         returning failures`,
        [key, at],
      )
      return rows[0].failures
    },
    async clear(key) {
      await pool.query('delete from shared_sign_in_failures where key = $1', [key])
    },
  }
}

function pgSandboxGrants(pool: pg.Pool): GrantStore {
  const live = (rows: { grant_json: string }[]) =>
    rows[0] ? (JSON.parse(rows[0].grant_json) as StoredGrant) : undefined
  return {
    async add(kind, key, grant) {
      await pool.query(
        'insert into shared_sandbox_grants (kind, key, grant_json, expires_at) values ($1, $2, $3, $4)',
        [kind, key, JSON.stringify(grant), grant.expiresAt],
      )
    },
    async take(kind, key, now) {
      // Deleted and read in one statement: two processes handed the same code cannot both use it.
      const { rows } = await pool.query<{ grant_json: string }>(
        'delete from shared_sandbox_grants where kind = $1 and key = $2 and expires_at > $3 returning grant_json',
        [kind, key, now],
      )
      return live(rows)
    },
    async get(kind, key, now) {
      const { rows } = await pool.query<{ grant_json: string }>(
        'select grant_json from shared_sandbox_grants where kind = $1 and key = $2 and expires_at > $3',
        [kind, key, now],
      )
      return live(rows)
    },
  }
}

function pgRateLimitStore(pool: pg.Pool): FastifyRateLimitStoreCtor {
  return class implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      pool.query<{ count: number; ttl: string }>(COUNT_SQL, [key, timeWindow]).then(
        ({ rows }) => callback(null, { current: rows[0].count, ttl: Number(rows[0].ttl) }),
        (err: Error) => callback(err),
      )
    }
    // Every budget names its keys apart (limits.ts), so one table serves them all.
    child(): FastifyRateLimitStore {
      return this
    }
  }
}

/**
 * Connects to PostgreSQL for the shared state: a small pool for the counts and one dedicated
 * connection that listens for, and publishes, chat frames. `now` is the settings' clock, in seconds.
 */
export interface SharedStateOptions {
  now: () => number
  /** A query failed that no request waits for. */
  onError: (err: Error, what: string) => void
  /** The relay's connection broke: this process hears no more frames for its users. */
  onLost: (err: Error) => void
}

export async function connectSharedState(
  url: string,
  { now, onError, onLost }: SharedStateOptions,
): Promise<SharedState> {
  const pool = new pg.Pool({ connectionString: url, max: COUNT_POOL_SIZE })
  const listener = new pg.Client({ connectionString: url })
  pool.on('error', (err) => onError(err, 'shared state connection failed'))
  try {
    const setup = await pool.connect()
    try {
      // Processes starting together would otherwise race to create the same tables.
      await setup.query('begin')
      await setup.query(`select pg_advisory_xact_lock(hashtext('findlawyer shared state'))`)
      await setup.query(SCHEMA)
      await setup.query('commit')
    } finally {
      setup.release()
    }
    await listener.connect()
  } catch (err) {
    await pool.end()
    await listener.end().catch(() => {})
    throw err
  }
  listener.on('error', onLost)
  const relay = pgRelay(listener, onError)
  await relay.start()
  const sessionEnds = pgSessionEnds(listener, pool, onError)
  await sessionEnds.start()

  const sweep = setInterval(() => {
    pool
      .query(`delete from shared_rate_counts where reset_at_ms < ${NOW_MS}`)
      .catch((err: Error) => onError(err, 'sweep failed'))
    pool
      .query('delete from shared_sign_in_failures where last < $1', [now() - DAY])
      .catch((err: Error) => onError(err, 'sweep failed'))
    pool
      .query('delete from shared_sandbox_grants where expires_at <= $1', [now()])
      .catch((err: Error) => onError(err, 'sweep failed'))
  }, SWEEP_MS)
  sweep.unref()

  return {
    rateLimitStore: pgRateLimitStore(pool),
    signInFailures: pgFailureCounts(pool),
    sandboxGrants: pgSandboxGrants(pool),
    relay,
    sessionEnds,
    async close() {
      clearInterval(sweep)
      await relay.drained()
      listener.removeAllListeners('error')
      listener.on('error', () => {})
      await Promise.all([listener.end(), pool.end()])
    },
  }
}
