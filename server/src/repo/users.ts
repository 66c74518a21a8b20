import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/dialect.js'
import type { Database, NewUser, User } from '../db/schema.js'
import { couponEnds } from './coupons.js'
import { deleteOtherSessions, tokenHash } from './sessions.js'

export async function findUserByPhone(db: Kysely<Database>, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function phoneIsTaken(db: Kysely<Database>, phone: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  return row !== undefined
}

export async function countUsers(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Returns the new id, or null when the phone (or an open id) is already taken. */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<number | null> {
  try {
    const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (isUniqueViolation(err)) return null
    throw err
  }
}

/** The head-image fields of a user, as the head image rule reads them. */
export interface HeadImage {
  headimgurl: string
  headimg: string
}

export async function headImageOf(db: Kysely<Database>, userId: number): Promise<HeadImage | undefined> {
  return db.selectFrom('users').select(['headimgurl', 'headimg']).where('id', '=', userId).executeTakeFirst()
}

/** Sets an uploaded head image; returns the path it replaces. */
export async function replaceHeadImage(
  db: Kysely<Database>,
  userId: number,
  heldPath: string,
): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('users').select('headimgurl').where('id', '=', userId).executeTakeFirst()
    if (!before) return undefined
    await trx.updateTable('users').set({ headimgurl: heldPath }).where('id', '=', userId).execute()
    return before.headimgurl
  })
}

export async function setPasswordHash(db: Kysely<Database>, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** The three counts of the personal centre; coupons as the coupon list shows them. */
export interface PersonalCounts {
  collection: number
  follow: number
  coupon: number
}

/** What the counts are made of: the coupons as the times they run out, so that one read serves any moment. */
export interface PersonalFigures {
  collection: number
  follow: number
  couponEnds: number[]
}

export async function personalFigures(db: Kysely<Database>, userId: number): Promise<PersonalFigures> {
  const [collections, follows, ends] = await Promise.all([
    db
      .selectFrom('topic_collections as c')
      .innerJoin('topics as t', 't.id', 'c.topic_id')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('c.user_id', '=', userId)
      .where('t.auth', '=', 1)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('follows')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    couponEnds(db, userId),
  ])
  return { collection: Number(collections.n), follow: Number(follows.n), couponEnds: ends }
}

/** The counts at `now`: a coupon counts until it runs out, as on the coupon list. */
export function countsAt(figures: PersonalFigures, now: number): PersonalCounts {
  return {
    collection: figures.collection,
    follow: figures.follow,
    coupon: figures.couponEnds.filter((end) => end >= now).length,
  }
}

/** A forgotten password set anew ends every session of the user, on every phone. */
export async function resetPassword(db: Kysely<Database>, userId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  })
}

/**
 * Moves the user to the new number, spends the session's proof of the old one and ends the user's
 * other sessions (the number signs in, so whoever held the old one must sign in again). False when
 * another account took the number meanwhile.
 */
export async function changePhone(
  db: Kysely<Database>,
  userId: number,
  phone: string,
  token: string,
): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ phone }).where('id', '=', userId).execute()
      await trx
        .updateTable('sessions')
        .set({ phone_proved_at: null })
        .where('token_hash', '=', tokenHash(token))
        .execute()
      await deleteOtherSessions(trx, userId, token)
    })
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}
