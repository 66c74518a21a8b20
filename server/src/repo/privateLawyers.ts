import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** A private lawyer is bought by the month; another month starts when the current one ends. */
export const PRIVATE_LAWYER_SECONDS = 30 * 86_400

export async function makePrivateLawyer(db: Kysely<Database>, userId: number, lawyerId: number, now: number): Promise<void> {
  const current = await db
    .selectFrom('private_lawyers')
    .select('expires_at')
    .where('user_id', '=', userId)
    .where('lawyer_id', '=', lawyerId)
    .executeTakeFirst()
  const expiresAt = Math.max(current?.expires_at ?? 0, now) + PRIVATE_LAWYER_SECONDS
  await db
    .insertInto('private_lawyers')
    .values({ user_id: userId, lawyer_id: lawyerId, created_at: now, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['user_id', 'lawyer_id']).doUpdateSet({ expires_at: expiresAt }))
    .execute()
}
