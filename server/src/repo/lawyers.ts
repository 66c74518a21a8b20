import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** A lawyer as the chat bar, the evaluation card and the reward screen show one. */
export interface LawyerCard {
  headimg: string
  lname: string
  /** Up to three specialities, in the lawyer's order; absent ones are left out. */
  like1?: string
  like2?: string
  like3?: string
}

export async function lawyerCard(db: Kysely<Database>, lawyerId: number): Promise<LawyerCard | undefined> {
  const lawyer = await db.selectFrom('lawyers').select(['headimg', 'name']).where('id', '=', lawyerId).executeTakeFirst()
  if (!lawyer) return undefined
  const tags = await db
    .selectFrom('lawyer_specialities')
    .innerJoin('specialities', 'specialities.id', 'lawyer_specialities.speciality_id')
    .select('specialities.title')
    .where('lawyer_specialities.lawyer_id', '=', lawyerId)
    .orderBy('lawyer_specialities.position')
    .limit(3)
    .execute()
  const card: LawyerCard = { headimg: lawyer.headimg, lname: lawyer.name }
  tags.forEach((tag, k) => {
    card[`like${k + 1}` as 'like1'] = tag.title
  })
  return card
}

export async function lawyerExists(db: Kysely<Database>, lawyerId: number): Promise<boolean> {
  return (await db.selectFrom('lawyers').select('id').where('id', '=', lawyerId).executeTakeFirst()) !== undefined
}

/**
 * Whether the user has been this lawyer's client: a question the lawyer took, or a service bought
 * from the lawyer. Only clients rate a lawyer.
 */
export async function isClientOf(db: Kysely<Database>, userId: number, lawyerId: number): Promise<boolean> {
  const consulted = await db
    .selectFrom('consultations')
    .select('id')
    .where('user_id', '=', userId)
    .where('lawyer_id', '=', lawyerId)
    .limit(1)
    .executeTakeFirst()
  if (consulted) return true
  const bought = await db
    .selectFrom('purchases')
    .select('id')
    .where('user_id', '=', userId)
    .where('lawyer_id', '=', lawyerId)
    .limit(1)
    .executeTakeFirst()
  return bought !== undefined
}

export async function isFollowing(db: Kysely<Database>, userId: number, lawyerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('lawyer_id')
    .where('user_id', '=', userId)
    .where('lawyer_id', '=', lawyerId)
    .executeTakeFirst()
  return row !== undefined
}

/** Returns false when the user already followed the lawyer. */
export async function follow(db: Kysely<Database>, userId: number, lawyerId: number, now: number): Promise<boolean> {
  const result = await db
    .insertInto('follows')
    .values({ user_id: userId, lawyer_id: lawyerId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'lawyer_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
}

/** Returns false when the user did not follow the lawyer. */
export async function unfollow(db: Kysely<Database>, userId: number, lawyerId: number): Promise<boolean> {
  const result = await db.deleteFrom('follows').where('user_id', '=', userId).where('lawyer_id', '=', lawyerId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
