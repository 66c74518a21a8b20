import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { lawyerSessions } from './sessionStore.js'

// Desk sessions of lawyers: a table of their own, so that no user token can ever name a lawyer.
// They live and are capped as user sessions are, by the one session store.

export function createLawyerSession(db: Kysely<Database>, lawyerId: number, now: number): Promise<string> {
  return lawyerSessions.create(db, lawyerId, now)
}

/** The lawyer of a live session, whose end moves forward; a lawyer whose desk password was removed has none. */
export async function useLawyerSession(db: Kysely<Database>, token: string, now: number) {
  const used = await lawyerSessions.use(db, token, now)
  return used && { lawyerId: used.holderId, renewed: used.renewed }
}

/** Whether a token names a live desk session, without using it. */
export function isLiveLawyerSession(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  return lawyerSessions.isLive(db, token, now)
}

/** Of these desk session hashes, the ones still live; nothing is renewed. */
export function liveLawyerSessionHashes(db: Kysely<Database>, hashes: string[], now: number): Promise<Set<string>> {
  return lawyerSessions.liveHashes(db, hashes, now)
}

export async function deleteLawyerSession(db: Kysely<Database>, token: string): Promise<void> {
  await lawyerSessions.delete(db, token)
}

export function deleteExpiredLawyerSessions(db: Kysely<Database>, now: number): Promise<void> {
  return lawyerSessions.deleteExpired(db, now)
}
