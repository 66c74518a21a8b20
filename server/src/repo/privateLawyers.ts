import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** A private lawyer is bought by the month; another month starts when the current one ends. */
export const PRIVATE_LAWYER_SECONDS = 30 * 86_400

export async function makePrivateLawyer(
  db: Kysely<Database>,
  userId: number,
  lawyerId: number,
  now: number,
): Promise<void> {
  // One statement reads the month's end and moves it, so that months bought at the same moment all count.
  await db
    .insertInto('private_lawyers')
    .values({ user_id: userId, lawyer_id: lawyerId, created_at: now, expires_at: now + PRIVATE_LAWYER_SECONDS })
    .onConflict((oc) =>
      oc.columns(['user_id', 'lawyer_id']).doUpdateSet({
        expires_at: sql<number>`case when private_lawyers.expires_at > ${now} then private_lawyers.expires_at else ${now} end + ${PRIVATE_LAWYER_SECONDS}`,
      }),
    )
    .execute()
}
