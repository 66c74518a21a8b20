import { sql, type Kysely } from 'kysely'
import { idColumn, integerType } from './frozen.js'

// Frozen: the operators who run the market and what they do. Operators sign in with a password and
// a TOTP factor (active once confirmed; the last accepted time step is kept so no code works twice),
// in sessions of their own table. Every operator action is a row of the audit log. Lawyers gain the
// verification's reason and licence picture (renzheng: 0 pending, 1 verified, 2 rejected,
// 3 suspended); complaints their answer; topics, comments, replies and evaluations can be hidden;
// users report items; refunds by hand wait for approval over a threshold; earnings are settled
// per firm and month.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema
    .createTable('operators')
    .addColumn('id', integer, idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_active', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('totp_last_step', integer)
    .addColumn('disabled', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', integer, idColumn(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', integer, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', integer, (c) => c.notNull())
    .addColumn('expires_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
  // Between the password and the code: never a session.
  await db.schema
    .createTable('operator_sign_ins')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', integer, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('expires_at', integer, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('audit_log')
    .addColumn('id', integer, idColumn(db))
    .addColumn('operator_id', integer, (c) => c.notNull().references('operators.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_record').on('audit_log').column('record').execute()

  await db.schema
    .alterTable('lawyers')
    .addColumn('renzheng_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('lawyers').addColumn('licence_picture', 'text').execute()
  await db.schema.alterTable('lawyers').addColumn('renzheng_at', integer).execute()
  // Licence numbers have 17 digits; the demo seed wrote 15 (region, year, number): two zeros after the
  // year make them 17 and keep them apart.
  await sql`update lawyers set license = substr(license, 1, 9) || '00' || substr(license, 10) where length(license) = 15`.execute(
    db,
  )
  await db.schema
    .createIndex('lawyers_license')
    .on('lawyers')
    .column('license')
    .unique()
    .where('license', '<>', '')
    .execute()

  await db.schema
    .alterTable('complaints')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('new'))
    .execute()
  await db.schema.alterTable('complaints').addColumn('taken_by', integer).execute()
  await db.schema.alterTable('complaints').addColumn('answer', 'text').execute()
  await db.schema.alterTable('complaints').addColumn('answered_at', integer).execute()
  await db.schema.alterTable('complaints').addColumn('answered_by', integer).execute()

  for (const table of ['topics', 'topic_comments', 'comment_replies', 'evaluations']) {
    await db.schema.alterTable(table).addColumn('hidden_at', integer).execute()
    await db.schema.alterTable(table).addColumn('hidden_reason', 'text').execute()
  }
  await db.schema
    .createTable('reports')
    .addColumn('id', integer, idColumn(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', integer, (c) => c.notNull())
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reports_once').on('reports').columns(['kind', 'item_id', 'user_id']).unique().execute()

  await db.schema
    .createTable('manual_refunds')
    .addColumn('id', integer, idColumn(db))
    .addColumn('order_id', integer, (c) => c.notNull().references('payment_orders.id'))
    .addColumn('amount_fen', integer, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    // 'awaiting' a second operator, 'sent' to the partner, 'done', 'declined'.
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('requested_by', integer, (c) => c.notNull().references('operators.id'))
    .addColumn('approved_by', integer, (c) => c.references('operators.id'))
    .addColumn('declined_reason', 'text')
    .addColumn('created_at', integer, (c) => c.notNull())
    .addColumn('decided_at', integer)
    .execute()
  await db.schema.createIndex('manual_refunds_order').on('manual_refunds').column('order_id').execute()

  await db.schema
    .createTable('settlements')
    .addColumn('id', integer, idColumn(db))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('office', 'text', (c) => c.notNull())
    .addColumn('amount_fen', integer, (c) => c.notNull())
    .addColumn('commission_fen', integer, (c) => c.notNull())
    .addColumn('payable_fen', integer, (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('approved_by', integer, (c) => c.references('operators.id'))
    .addColumn('paid_by', integer, (c) => c.references('operators.id'))
    .addColumn('created_at', integer, (c) => c.notNull())
    .addColumn('paid_at', integer)
    .execute()
  await db.schema.createIndex('settlements_once').on('settlements').columns(['month', 'office']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'settlements',
    'manual_refunds',
    'reports',
    'audit_log',
    'operator_sign_ins',
    'operator_sessions',
    'operators',
  ]) {
    await db.schema.dropTable(table).execute()
  }
  for (const table of ['topics', 'topic_comments', 'comment_replies', 'evaluations']) {
    await db.schema.alterTable(table).dropColumn('hidden_reason').execute()
    await db.schema.alterTable(table).dropColumn('hidden_at').execute()
  }
  for (const column of ['answered_by', 'answered_at', 'answer', 'taken_by', 'state'])
    await db.schema.alterTable('complaints').dropColumn(column).execute()
  await db.schema.dropIndex('lawyers_license').execute()
  for (const column of ['renzheng_at', 'licence_picture', 'renzheng_reason'])
    await db.schema.alterTable('lawyers').dropColumn(column).execute()
}
