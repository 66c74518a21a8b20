import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { SESSION_TTL_SECONDS, tokenHash } from './sessions.js'

// Desk sessions of lawyers: a table of their own, so that no user token can ever name a lawyer.

export async function createLawyerSession(db: Kysely<Database>, lawyerId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('lawyer_sessions')
    .values({ token_hash: tokenHash(token), lawyer_id: lawyerId, created_at: now, expires_at: now + SESSION_TTL_SECONDS })
    .execute()
  return token
}

/** The lawyer of a live session; a lawyer whose desk password was removed has none. */
export async function sessionLawyer(db: Kysely<Database>, token: string, now: number) {
  return db
    .selectFrom('lawyer_sessions')
    .innerJoin('lawyers', 'lawyers.id', 'lawyer_sessions.lawyer_id')
    .select(['lawyers.id', 'lawyers.name'])
    .where('lawyer_sessions.token_hash', '=', tokenHash(token))
    .where('lawyer_sessions.expires_at', '>', now)
    .where('lawyers.password_hash', 'is not', null)
    .executeTakeFirst()
}

export async function deleteLawyerSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('lawyer_sessions').where('token_hash', '=', tokenHash(token)).execute()
}

export async function deleteExpiredLawyerSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('lawyer_sessions').where('expires_at', '<=', now).execute()
}
