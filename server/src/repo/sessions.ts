import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { tokenHash, userSessions } from './sessionStore.js'

// Users' sessions: made, capped and renewed by the one session store.
export { MAX_SESSIONS_PER_USER, renewalDue, SESSION_TTL_SECONDS, tokenHash } from './sessionStore.js'

/** Returns the raw token for the cookie; only its hash is kept. */
export function createSession(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  return userSessions.create(db, userId, now)
}

export interface ActiveSession {
  userId: number
  /** The session's end moved: a cookie should carry the new one. */
  renewed: boolean
}

/** The user of a live session, whose end moves to SESSION_TTL_SECONDS from now. */
export async function useSession(db: Kysely<Database>, token: string, now: number): Promise<ActiveSession | null> {
  const used = await userSessions.use(db, token, now)
  return used && { userId: used.holderId, renewed: used.renewed }
}

/** Whether a token names a live session, without using it: for refusing a request before its body is read. */
export function isLiveSession(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  return userSessions.isLive(db, token, now)
}

export async function sessionUserId(db: Kysely<Database>, token: string, now: number): Promise<number | null> {
  return (await useSession(db, token, now))?.userId ?? null
}

/** Ends the session of this token; the user it was of, or null when there was none. */
export function deleteSession(db: Kysely<Database>, token: string): Promise<number | null> {
  return userSessions.delete(db, token)
}

/** Of these session hashes, the ones of live sessions of users who may still sign in; nothing is renewed. */
export function liveSessionHashes(db: Kysely<Database>, hashes: string[], now: number): Promise<Set<string>> {
  return userSessions.liveHashes(db, hashes, now)
}

export function deleteExpiredSessions(db: Kysely<Database>, now: number): Promise<void> {
  return userSessions.deleteExpired(db, now)
}

/** Ends every session of the user but the one of this token. */
export function deleteOtherSessions(db: Kysely<Database>, userId: number, keptToken: string): Promise<void> {
  return userSessions.deleteOthers(db, userId, keptToken)
}

/** A phone change may follow for this long after the session proved the current number. */
export const PHONE_PROOF_SECONDS = 10 * 60

export async function markPhoneProved(db: Kysely<Database>, token: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ phone_proved_at: now }).where('token_hash', '=', tokenHash(token)).execute()
}

/** Whether this session proved the current number within PHONE_PROOF_SECONDS. */
export async function phoneProofIsFresh(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('phone_proved_at')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  return row?.phone_proved_at != null && now - row.phone_proved_at < PHONE_PROOF_SECONDS
}
