import type { Kysely } from 'kysely'
import { idColumn, integerType } from './frozen.js'

// Frozen: an order holds what its booking needs (so the server can book it from the partner's word
// alone) and the partner's trade number (when it was refunded came with 0014). A consultation names the order that
// paid for it. The ledger keeps every money movement (payments, refunds) and what each booking earns
// the lawyer, one row per `entry_key`, so that an entry written twice is written once. Job leases let
// one process at a time run a background job.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema.alterTable('payment_orders').addColumn('category', 'text').execute()
  await db.schema.alterTable('payment_orders').addColumn('context', 'text').execute()
  await db.schema.alterTable('payment_orders').addColumn('partner_trade_no', 'text').execute()
  await db.schema.createIndex('payment_orders_state').on('payment_orders').columns(['state', 'created_at']).execute()

  await db.schema.alterTable('consultations').addColumn('order_id', integer).execute()
  await db.schema.alterTable('consultations').addColumn('refunded_at', integer).execute()
  await db.schema.createIndex('consultations_state').on('consultations').columns(['state', 'created_at']).execute()

  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', integer, idColumn(db))
    .addColumn('entry_key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', integer, (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_fen', integer, (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('partner_trade_no', 'text')
    .addColumn('refund_no', 'text')
    .addColumn('partner_refund_no', 'text')
    .addColumn('reason', 'text')
    .addColumn('lawyer_id', integer)
    .addColumn('lawyer_fen', integer)
    .addColumn('commission_fen', integer)
    .addColumn('settlement_id', integer)
    .addColumn('occurred_at', integer, (c) => c.notNull())
    .addColumn('recorded_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ledger_entries_order').on('ledger_entries').column('order_id').execute()
  await db.schema
    .createIndex('ledger_entries_lawyer')
    .on('ledger_entries')
    .columns(['lawyer_id', 'occurred_at'])
    .execute()

  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until', integer, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_leases').execute()
  await db.schema.dropTable('ledger_entries').execute()
  await db.schema.dropIndex('consultations_state').execute()
  await db.schema.alterTable('consultations').dropColumn('refunded_at').execute()
  await db.schema.alterTable('consultations').dropColumn('order_id').execute()
  await db.schema.dropIndex('payment_orders_state').execute()
  for (const column of ['partner_trade_no', 'context', 'category'])
    await db.schema.alterTable('payment_orders').dropColumn(column).execute()
}
