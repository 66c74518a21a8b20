import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { MAX_SESSIONS_PER_USER, renewalDue, SESSION_TTL_SECONDS, tokenHash } from './sessions.js'

// Desk sessions of lawyers: a table of their own, so that no user token can ever name a lawyer.
// They live and are capped as user sessions are.

export async function createLawyerSession(db: Kysely<Database>, lawyerId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('lawyer_sessions')
      .values({ token_hash: tokenHash(token), lawyer_id: lawyerId, created_at: now, expires_at: now + SESSION_TTL_SECONDS })
      .execute()
    const kept = trx
      .selectFrom('lawyer_sessions')
      .select('id')
      .where('lawyer_id', '=', lawyerId)
      .orderBy('expires_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SESSIONS_PER_USER)
    await trx.deleteFrom('lawyer_sessions').where('lawyer_id', '=', lawyerId).where('id', 'not in', kept).execute()
  })
  return token
}

/** The lawyer of a live session, whose end moves forward; a lawyer whose desk password was removed has none. */
export async function useLawyerSession(db: Kysely<Database>, token: string, now: number) {
  const hash = tokenHash(token)
  const row = await db
    .selectFrom('lawyer_sessions')
    .innerJoin('lawyers', 'lawyers.id', 'lawyer_sessions.lawyer_id')
    .select(['lawyer_sessions.lawyer_id', 'lawyer_sessions.expires_at'])
    .where('lawyer_sessions.token_hash', '=', hash)
    .where('lawyer_sessions.expires_at', '>', now)
    .where('lawyers.password_hash', 'is not', null)
    .executeTakeFirst()
  if (!row) return null
  const renewed = renewalDue(row.expires_at, now)
  if (renewed) {
    await db.updateTable('lawyer_sessions').set({ expires_at: now + SESSION_TTL_SECONDS }).where('token_hash', '=', hash).execute()
  }
  return { lawyerId: row.lawyer_id, renewed }
}

/** Whether a token names a live desk session, without using it. */
export async function isLiveLawyerSession(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('lawyer_sessions')
    .innerJoin('lawyers', 'lawyers.id', 'lawyer_sessions.lawyer_id')
    .select('lawyer_sessions.id')
    .where('lawyer_sessions.token_hash', '=', tokenHash(token))
    .where('lawyer_sessions.expires_at', '>', now)
    .where('lawyers.password_hash', 'is not', null)
    .executeTakeFirst()
  return row !== undefined
}

/** Of these desk session hashes, the ones still live; nothing is renewed. */
export async function liveLawyerSessionHashes(db: Kysely<Database>, hashes: string[], now: number): Promise<Set<string>> {
  const live = new Set<string>()
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('lawyer_sessions')
      .innerJoin('lawyers', 'lawyers.id', 'lawyer_sessions.lawyer_id')
      .select('lawyer_sessions.token_hash')
      .where('lawyer_sessions.token_hash', 'in', hashes.slice(i, i + 500))
      .where('lawyer_sessions.expires_at', '>', now)
      .where('lawyers.password_hash', 'is not', null)
      .execute()
    for (const row of rows) live.add(row.token_hash)
  }
  return live
}

export async function deleteLawyerSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('lawyer_sessions').where('token_hash', '=', tokenHash(token)).execute()
}

export async function deleteExpiredLawyerSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('lawyer_sessions').where('expires_at', '<=', now).execute()
}
