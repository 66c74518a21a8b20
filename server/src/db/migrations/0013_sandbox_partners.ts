import type { Kysely } from 'kysely'
import { idColumn, integerType } from './frozen.js'

// Frozen: an order keeps the prepay id WeChat Pay issued for it (the phone names the order by it).
// The sandbox payment partners keep their trades, refunds and the notifications they owe in the
// database, so that any server process answers for a trade another one took.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  const id = idColumn(db)
  await db.schema.alterTable('payment_orders').addColumn('prepay_id', 'text').execute()
  await db.schema.createIndex('payment_orders_prepay_id').on('payment_orders').column('prepay_id').unique().execute()

  await db.schema
    .createTable('sandbox_trades')
    .addColumn('id', integer, id)
    .addColumn('partner', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('merchant', 'text', (c) => c.notNull())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('prepay_id', 'text')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('amount_fen', integer, (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', integer, (c) => c.notNull())
    .addColumn('expires_at', integer, (c) => c.notNull())
    .addColumn('settles_at', integer)
    .addColumn('paid_at', integer)
    .addColumn('refunded_fen', integer, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('sandbox_trades_order')
    .on('sandbox_trades')
    .columns(['partner', 'out_trade_no'])
    .unique()
    .execute()
  await db.schema.createIndex('sandbox_trades_prepay').on('sandbox_trades').column('prepay_id').unique().execute()

  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('id', integer, id)
    .addColumn('partner', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('refund_no', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', integer, (c) => c.notNull())
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('sandbox_refunds_no')
    .on('sandbox_refunds')
    .columns(['partner', 'out_trade_no', 'refund_no'])
    .unique()
    .execute()

  await db.schema
    .createTable('sandbox_notifications')
    .addColumn('id', integer, id)
    .addColumn('partner', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('refund_no', 'text')
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('attempts', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', integer)
    .addColumn('delivered_at', integer)
    .execute()
  await db.schema.createIndex('sandbox_notifications_due').on('sandbox_notifications').column('due_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['sandbox_notifications', 'sandbox_refunds', 'sandbox_trades'])
    await db.schema.dropTable(table).execute()
  await db.schema.dropIndex('payment_orders_prepay_id').execute()
  await db.schema.alterTable('payment_orders').dropColumn('prepay_id').execute()
}
