import type { Kysely } from 'kysely'

// Frozen: a coupon pays for one purchase at most, whatever runs at once.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('purchases_coupon_once').on('purchases').column('coupon_id').unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('purchases_coupon_once').execute()
}
