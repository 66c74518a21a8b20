import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { changeMarkReader } from '../db/database.js'
import { untilChangedBy } from './untilChanged.js'

/** A session ends this long after it was last used. */
export const SESSION_TTL_SECONDS = 30 * 86_400
/** Sessions one user may hold; a new sign-in beyond this ends the one unused longest. */
export const MAX_SESSIONS_PER_USER = 20
// A session's end moves forward at most this often, so that polls do not write on every request.
const RENEW_EVERY_SECONDS = 3600

/** Whether a session used now should have its end moved forward. */
export function renewalDue(expiresAt: number, now: number): boolean {
  return now + SESSION_TTL_SECONDS - expiresAt >= RENEW_EVERY_SECONDS
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Returns the raw token for the cookie; only its hash is kept. */
export async function createSession(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: now + SESSION_TTL_SECONDS })
      .execute()
    const kept = trx
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('expires_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SESSIONS_PER_USER)
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('id', 'not in', kept).execute()
  })
  return token
}

export interface ActiveSession {
  userId: number
  /** The session's end moved: a cookie should carry the new one. */
  renewed: boolean
}

/** A session of a user who may sign in, by its hash. */
function sessionRow(db: Kysely<Database>, hash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', hash)
    .where('users.disabled', '=', 0)
    .executeTakeFirst()
}

/**
 * Every signed-in request asks it, most of them polls: kept until the database changes (an ended
 * session, a disabled user, a renewal all change it). Only where the change mark costs no query:
 * on PostgreSQL the mark is a round trip of its own, as dear as the look-up.
 */
const keptSessionRow = untilChangedBy(sessionRow)

/** The user of a live session, whose end moves to SESSION_TTL_SECONDS from now. */
export async function useSession(db: Kysely<Database>, token: string, now: number): Promise<ActiveSession | null> {
  const hash = tokenHash(token)
  const row = await (changeMarkReader(db) ? keptSessionRow(db, hash) : sessionRow(db, hash))
  if (!row || row.expires_at <= now) return null
  const renewed = renewalDue(row.expires_at, now)
  if (renewed) {
    await db.updateTable('sessions').set({ expires_at: now + SESSION_TTL_SECONDS }).where('token_hash', '=', hash).execute()
  }
  return { userId: row.user_id, renewed }
}

/** Whether a token names a live session, without using it: for refusing a request before its body is read. */
export async function isLiveSession(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.id')
    .where('sessions.token_hash', '=', tokenHash(token))
    .where('sessions.expires_at', '>', now)
    .where('users.disabled', '=', 0)
    .executeTakeFirst()
  return row !== undefined
}

export async function sessionUserId(db: Kysely<Database>, token: string, now: number): Promise<number | null> {
  return (await useSession(db, token, now))?.userId ?? null
}

/** Ends the session of this token; the user it was of, or null when there was none. */
export async function deleteSession(db: Kysely<Database>, token: string): Promise<number | null> {
  const row = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).returning('user_id').executeTakeFirst()
  return row?.user_id ?? null
}

/** Hashes looked up per statement, well below the bound parameters of either database. */
const HASHES_PER_QUERY = 500

/** Of these session hashes, the ones of live sessions of users who may still sign in; nothing is renewed. */
export async function liveSessionHashes(db: Kysely<Database>, hashes: string[], now: number): Promise<Set<string>> {
  const live = new Set<string>()
  for (let i = 0; i < hashes.length; i += HASHES_PER_QUERY) {
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.token_hash')
      .where('sessions.token_hash', 'in', hashes.slice(i, i + HASHES_PER_QUERY))
      .where('sessions.expires_at', '>', now)
      .where('users.disabled', '=', 0)
      .execute()
    for (const row of rows) live.add(row.token_hash)
  }
  return live
}

export async function deleteExpiredSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}

/** Ends every session of the user but the one of this token. */
export async function deleteOtherSessions(db: Kysely<Database>, userId: number, keptToken: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', tokenHash(keptToken)).execute()
}

/** A phone change may follow for this long after the session proved the current number. */
export const PHONE_PROOF_SECONDS = 10 * 60

export async function markPhoneProved(db: Kysely<Database>, token: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ phone_proved_at: now }).where('token_hash', '=', tokenHash(token)).execute()
}

/** Whether this session proved the current number within PHONE_PROOF_SECONDS. */
export async function phoneProofIsFresh(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('sessions').select('phone_proved_at').where('token_hash', '=', tokenHash(token)).executeTakeFirst()
  return row?.phone_proved_at != null && now - row.phone_proved_at < PHONE_PROOF_SECONDS
}
