import { createHash, randomBytes } from 'node:crypto'
import type { Expression, ExpressionBuilder, Kysely, SqlBool, Transaction } from 'kysely'
import { changeMarkReader } from '../db/database.js'
import type { Database } from '../db/schema.js'
import { untilChangedBy } from './untilChanged.js'

// One store for the three kinds of session: users' (sessions), lawyers' at the desk
// (lawyer_sessions) and operators' in the console (operator_sessions). Each kind keeps a table of
// its own, so that no token of one kind can ever name a holder of another; they are made, capped,
// renewed and ended the same way.

/** A session ends this long after it was last used. */
export const SESSION_TTL_SECONDS = 30 * 86_400
/** Sessions one holder may hold; a new sign-in beyond this ends the one unused longest. */
export const MAX_SESSIONS_PER_USER = 20
// A session's end moves forward at most this often, so that polls do not write on every request.
const RENEW_EVERY_SECONDS = 3600
/** Hashes looked up per statement, well below the bound parameters of either database. */
const HASHES_PER_QUERY = 500

/** Whether a session used now should have its end moved forward (for a session lasting `ttl`). */
export function renewalDue(expiresAt: number, now: number, ttl = SESSION_TTL_SECONDS): boolean {
  return now + ttl - expiresAt >= Math.min(RENEW_EVERY_SECONDS, ttl / 4)
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

type SessionTable = 'sessions' | 'lawyer_sessions' | 'operator_sessions'
type HolderTable = 'users' | 'lawyers' | 'operators'

export interface SessionKind {
  table: SessionTable
  /** The column naming the holder. */
  holder: 'user_id' | 'lawyer_id' | 'operator_id'
  holders: HolderTable
  /** What makes a holder's sessions usable (not disabled, still allowed to sign in). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  mayUse: (eb: ExpressionBuilder<any, any>) => Expression<SqlBool>
  ttl?: number
}

export interface UsedSession {
  holderId: number
  /** The session's end moved: a cookie should carry the new one. */
  renewed: boolean
}

export interface SessionStore {
  readonly ttl: number
  /** Returns the raw token for the cookie; only its hash is kept. */
  create(db: Kysely<Database>, holderId: number, now: number): Promise<string>
  /** The holder of a live session, whose end moves to ttl from now. */
  use(db: Kysely<Database>, token: string, now: number): Promise<UsedSession | null>
  /** Whether a token names a live session, without using it: for refusing a request before its body is read. */
  isLive(db: Kysely<Database>, token: string, now: number): Promise<boolean>
  /** Of these hashes, the ones of live sessions; nothing is renewed. */
  liveHashes(db: Kysely<Database>, hashes: string[], now: number): Promise<Set<string>>
  /** Ends the session of this token; its holder, or null when there was none. */
  delete(db: Kysely<Database>, token: string): Promise<number | null>
  deleteExpired(db: Kysely<Database>, now: number): Promise<void>
  /** Ends every session of the holder but the one of this token (all of them without one). */
  deleteOthers(db: Kysely<Database>, holderId: number, keptToken: string | null): Promise<void>
}

export function sessionStore(kind: SessionKind): SessionStore {
  const { table, holder, holders } = kind
  const ttl = kind.ttl ?? SESSION_TTL_SECONDS
  // The three tables share their columns; kysely cannot see that through a union of names.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const any = (db: Kysely<Database> | Transaction<Database>) => db as unknown as Kysely<any>
  const live = (db: Kysely<Database>, now: number) =>
    any(db)
      .selectFrom(`${table} as s`)
      .innerJoin(`${holders} as h`, 'h.id', `s.${holder}`)
      .where('s.expires_at', '>', now)
      .where((eb) => kind.mayUse(eb))

  /** A session of a holder who may use it, by its hash, whether or not it has ended. */
  const sessionRow = (db: Kysely<Database>, hash: string) =>
    any(db)
      .selectFrom(`${table} as s`)
      .innerJoin(`${holders} as h`, 'h.id', `s.${holder}`)
      .where((eb) => kind.mayUse(eb))
      .select([`s.${holder} as holderId`, 's.expires_at'])
      .where('s.token_hash', '=', hash)
      .executeTakeFirst() as Promise<{ holderId: number; expires_at: number } | undefined>
  // Every signed-in request asks it, most of them polls: kept until the database changes (an ended
  // session, a disabled holder, a renewal all change it). Only where the change mark costs no query:
  // on PostgreSQL the mark is a round trip of its own, as dear as the look-up.
  const keptSessionRow = untilChangedBy(sessionRow)

  return {
    ttl,
    async create(db, holderId, now) {
      const token = randomBytes(32).toString('base64url')
      await db.transaction().execute(async (trx) => {
        await any(trx)
          .insertInto(table)
          .values({ token_hash: tokenHash(token), [holder]: holderId, created_at: now, expires_at: now + ttl })
          .execute()
        const kept = any(trx)
          .selectFrom(table)
          .select('id')
          .where(holder, '=', holderId)
          .orderBy('expires_at', 'desc')
          .orderBy('id', 'desc')
          .limit(MAX_SESSIONS_PER_USER)
        await any(trx).deleteFrom(table).where(holder, '=', holderId).where('id', 'not in', kept).execute()
      })
      return token
    },
    async use(db, token, now) {
      const hash = tokenHash(token)
      const row = await (changeMarkReader(db) ? keptSessionRow(db, hash) : sessionRow(db, hash))
      if (!row || row.expires_at <= now) return null
      const renewed = renewalDue(row.expires_at, now, ttl)
      if (renewed)
        await any(db)
          .updateTable(table)
          .set({ expires_at: now + ttl })
          .where('token_hash', '=', hash)
          .execute()
      return { holderId: row.holderId, renewed }
    },
    async isLive(db, token, now) {
      return (
        (await live(db, now).select('s.id').where('s.token_hash', '=', tokenHash(token)).executeTakeFirst()) !==
        undefined
      )
    },
    async liveHashes(db, hashes, now) {
      const found = new Set<string>()
      for (let i = 0; i < hashes.length; i += HASHES_PER_QUERY) {
        const rows = (await live(db, now)
          .select('s.token_hash')
          .where('s.token_hash', 'in', hashes.slice(i, i + HASHES_PER_QUERY))
          .execute()) as { token_hash: string }[]
        for (const row of rows) found.add(row.token_hash)
      }
      return found
    },
    async delete(db, token) {
      const row = (await any(db)
        .deleteFrom(table)
        .where('token_hash', '=', tokenHash(token))
        .returning(holder)
        .executeTakeFirst()) as Record<string, number> | undefined
      return row?.[holder] ?? null
    },
    async deleteExpired(db, now) {
      await any(db).deleteFrom(table).where('expires_at', '<=', now).execute()
    },
    async deleteOthers(db, holderId, keptToken) {
      await any(db)
        .deleteFrom(table)
        .where(holder, '=', holderId)
        .$if(keptToken !== null, (q) => q.where('token_hash', '!=', tokenHash(keptToken!)))
        .execute()
    },
  }
}

export const userSessions = sessionStore({
  table: 'sessions',
  holder: 'user_id',
  holders: 'users',
  mayUse: (eb) => eb('h.disabled', '=', 0),
})
/** A lawyer whose desk password was removed has no session. */
export const lawyerSessions = sessionStore({
  table: 'lawyer_sessions',
  holder: 'lawyer_id',
  holders: 'lawyers',
  mayUse: (eb) => eb('h.password_hash', 'is not', null),
})
/** Operators' sessions last a working day from their last use, not a month. */
export const OPERATOR_SESSION_TTL_SECONDS = 12 * 3600
export const operatorSessions = sessionStore({
  table: 'operator_sessions',
  holder: 'operator_id',
  holders: 'operators',
  mayUse: (eb) => eb('h.disabled', '=', 0),
  ttl: OPERATOR_SESSION_TTL_SECONDS,
})
