import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** A coupon as the coupon screens show it. */
export interface CouponCard {
  id: number
  discount: number
  endtime: number
  /** The lawyer and the service the coupon is for. */
  lname: string
  details: string
}

function cards(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('coupons as c')
    .innerJoin('lawyers as l', 'l.id', 'c.lawyer_id')
    .innerJoin('services as s', 's.id', 'c.service_id')
    .select(['c.id', 'c.discount', 'c.endtime', 'l.name as lname', 's.name as details'])
    .where('c.user_id', '=', userId)
    .where('c.used_at', 'is', null)
    .where('c.removed_at', 'is', null)
    .orderBy('c.endtime')
    .orderBy('c.id')
}

/** When each of the user's unused coupons runs out, soonest first, usable or not by now. */
export async function couponEnds(db: Kysely<Database>, userId: number): Promise<number[]> {
  return (await cards(db, userId).execute()).map((coupon) => coupon.endtime)
}

/** The user's coupons that can still be used. */
export async function userCoupons(db: Kysely<Database>, userId: number, now: number): Promise<CouponCard[]> {
  return cards(db, userId).where('c.endtime', '>=', now).execute()
}

/**
 * The user's coupons for a lawyer's offered services that can still be used. Expired ones are left
 * out, as on the user's own list: the chooser has none to mark (guoqi) and list again.
 */
export async function couponsForLawyer(
  db: Kysely<Database>,
  userId: number,
  lawyerId: number,
  now: number,
): Promise<CouponCard[]> {
  return cards(db, userId)
    .where('c.endtime', '>=', now)
    .innerJoin('lawyer_services as ls', (join) =>
      join.onRef('ls.lawyer_id', '=', 'c.lawyer_id').onRef('ls.service_id', '=', 'c.service_id'),
    )
    .where('c.lawyer_id', '=', lawyerId)
    .where('ls.offered', '=', 1)
    .execute()
}

/** Takes an expired coupon of the user off the lists; false when it is not the user's or not expired. */
export async function markExpired(
  db: Kysely<Database>,
  userId: number,
  couponId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('coupons')
    .set({ removed_at: now })
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('endtime', '<', now)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

export interface Coupon {
  id: number
  userId: number
  lawyerId: number
  serviceId: number
  discount: number
  endtime: number
  usedAt: number | null
  removedAt: number | null
}

export async function findCoupon(db: Kysely<Database>, couponId: number): Promise<Coupon | undefined> {
  return db
    .selectFrom('coupons')
    .select([
      'id',
      'user_id as userId',
      'lawyer_id as lawyerId',
      'service_id as serviceId',
      'discount',
      'endtime',
      'used_at as usedAt',
      'removed_at as removedAt',
    ])
    .where('id', '=', couponId)
    .executeTakeFirst()
}

/** The user's coupon; another user's is none, as one that does not exist. */
export async function findUserCoupon(
  db: Kysely<Database>,
  userId: number,
  couponId: number,
): Promise<Coupon | undefined> {
  const coupon = await findCoupon(db, couponId)
  return coupon?.userId === userId ? coupon : undefined
}

/** Whether another order paid with the coupon is waiting to be booked, which will use it up. */
export async function couponPaidElsewhere(
  db: Kysely<Database>,
  couponId: number,
  exceptOrderId?: number,
): Promise<boolean> {
  let query = db.selectFrom('payment_orders').select('id').where('coupon_id', '=', couponId).where('state', '=', 'paid')
  if (exceptOrderId !== undefined) query = query.where('id', '!=', exceptOrderId)
  return (await query.limit(1).executeTakeFirst()) !== undefined
}

/** Uses the coupon up; false when it already was. */
export async function useCoupon(db: Kysely<Database>, couponId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('coupons')
    .set({ used_at: now })
    .where('id', '=', couponId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** The price after a discount in tenths, to the nearest fen. */
export function discountedFen(priceFen: number, discount: number): number {
  return Math.round((priceFen * discount) / 10)
}
