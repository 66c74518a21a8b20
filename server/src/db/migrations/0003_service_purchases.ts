import { sql, type Kysely } from 'kysely'
import { dialectOf, integerType } from './frozen.js'

// Frozen: an order remembers the lawyer, service and coupon it was prepared for; a coupon is bound
// to one lawyer's service; private lawyers; lawyers are found by province too.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  for (const column of ['lawyer_id', 'service_id', 'coupon_id']) {
    await db.schema.alterTable('payment_orders').addColumn(column, integer).execute()
  }
  await db.schema.createIndex('payment_orders_coupon').on('payment_orders').column('coupon_id').execute()

  // Coupons valid for anything cannot be priced by the server; none was ever handed out but by the demo.
  await sql`delete from coupons where (lawyer_id is null or service_id is null)
    and id not in (select coupon_id from purchases where coupon_id is not null)`.execute(db)
  if (dialectOf(db) === 'postgres') {
    await db.schema
      .alterTable('coupons')
      .addCheckConstraint('coupons_bound', sql`lawyer_id is not null and service_id is not null`)
      .execute()
  } else {
    // SQLite adds no constraint to a table that exists.
    for (const event of ['insert', 'update']) {
      await sql
        .raw(
          `create trigger coupons_bound_${event} before ${event} on coupons
         when new.lawyer_id is null or new.service_id is null
         begin select raise(abort, 'a coupon names its lawyer and service'); end`,
        )
        .execute(db)
    }
  }
  await db.schema.createIndex('coupons_user_lawyer').on('coupons').columns(['user_id', 'lawyer_id']).execute()

  await db.schema
    .createTable('private_lawyers')
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id').onDelete('cascade'))
    .addColumn('created_at', integer, (c) => c.notNull())
    .addColumn('expires_at', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('private_lawyers_pk', ['user_id', 'lawyer_id'])
    .execute()

  await db.schema.createIndex('lawyers_province').on('lawyers').column('province_code').execute()
  // Lists compute each lawyer's rating from these two columns alone.
  await db.schema.createIndex('evaluations_lawyer_like').on('evaluations').columns(['lawyer_id', 'like']).execute()
  await db.schema.createIndex('topics_lawyer_time').on('topics').columns(['lawyer_id', 'addtime']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('topics_lawyer_time').execute()
  await db.schema.dropIndex('evaluations_lawyer_like').execute()
  await db.schema.dropIndex('lawyers_province').execute()
  await db.schema.dropTable('private_lawyers').execute()
  await db.schema.dropIndex('coupons_user_lawyer').execute()
  if (dialectOf(db) === 'postgres') await db.schema.alterTable('coupons').dropConstraint('coupons_bound').execute()
  else for (const event of ['insert', 'update']) await sql.raw(`drop trigger coupons_bound_${event}`).execute(db)
  await db.schema.dropIndex('payment_orders_coupon').execute()
  for (const column of ['coupon_id', 'service_id', 'lawyer_id']) {
    await db.schema.alterTable('payment_orders').dropColumn(column).execute()
  }
}
