import type { Kysely } from 'kysely'
import { integerType } from './frozen.js'

// Frozen: a coupon is held by one order at a time, from its prepare until it is paid (and then
// booked), cancelled, failed or replaced. The hold is a column of its own, unique, so that whatever
// runs at once no second order holding the coupon can be created, and so no second one paid.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_orders').addColumn('coupon_hold', integerType(db)).execute()

  // Orders of before: per coupon the booked order holds it, else the latest paid, else the latest
  // unpaid one; the other unpaid ones are closed. Paid ones beyond the first keep no hold.
  const live = (await db
    .selectFrom('payment_orders')
    .select(['id', 'coupon_id', 'state', 'booked_at'])
    .where('coupon_id', 'is not', null)
    .where('state', 'in', ['created', 'paid'])
    .orderBy('id', 'desc')
    .execute()) as { id: number; coupon_id: number; state: string; booked_at: number | null }[]
  const rank = (o: (typeof live)[number]) => (o.booked_at !== null ? 0 : o.state === 'paid' ? 1 : 2)
  const holder = new Map<number, (typeof live)[number]>()
  for (const order of live) {
    const held = holder.get(order.coupon_id)
    if (!held || rank(order) < rank(held)) holder.set(order.coupon_id, order)
  }
  for (const order of live) {
    if (holder.get(order.coupon_id) === order) {
      await db.updateTable('payment_orders').set({ coupon_hold: order.coupon_id }).where('id', '=', order.id).execute()
    } else if (order.state === 'created') {
      await db.updateTable('payment_orders').set({ state: 'closed' }).where('id', '=', order.id).execute()
    }
  }

  await db.schema
    .createIndex('payment_orders_coupon_hold')
    .on('payment_orders')
    .column('coupon_hold')
    .unique()
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_orders_coupon_hold').execute()
  await db.schema.alterTable('payment_orders').dropColumn('coupon_hold').execute()
}
