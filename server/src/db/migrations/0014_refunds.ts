import type { Kysely } from 'kysely'
import { integerType } from './frozen.js'

// Frozen: when an order's money went back to the payer; its state then reads 'refunded'
// ('refunding' while the partner has not confirmed it).

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_orders').addColumn('refunded_at', integerType(db)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_orders').dropColumn('refunded_at').execute()
}
