import type { Kysely } from 'kysely'
import { idColumn, integerType } from './frozen.js'

// Frozen: lawyers sign in at the desk, orders remember their booking, deliveries are looked up per lawyer.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema.alterTable('lawyers').addColumn('password_hash', 'text').execute()

  await db.schema
    .createTable('lawyer_sessions')
    .addColumn('id', integer, idColumn(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('lawyer_id', integer, (c) => c.notNull().references('lawyers.id').onDelete('cascade'))
    .addColumn('created_at', integer, (c) => c.notNull())
    .addColumn('expires_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('lawyer_sessions_lawyer').on('lawyer_sessions').column('lawyer_id').execute()

  await db.schema.alterTable('payment_orders').addColumn('booked_at', integer).execute()
  // The reply of the booking, answered again to a repeated record request.
  await db.schema.alterTable('payment_orders').addColumn('booking', 'text').execute()
  await db.schema.createIndex('payment_orders_user').on('payment_orders').column('user_id').execute()

  await db.schema
    .createIndex('consultation_pushes_lawyer')
    .on('consultation_pushes')
    .columns(['lawyer_id', 'pushed_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('consultation_pushes_lawyer').execute()
  await db.schema.dropIndex('payment_orders_user').execute()
  await db.schema.alterTable('payment_orders').dropColumn('booking').execute()
  await db.schema.alterTable('payment_orders').dropColumn('booked_at').execute()
  await db.schema.dropTable('lawyer_sessions').execute()
  await db.schema.alterTable('lawyers').dropColumn('password_hash').execute()
}
