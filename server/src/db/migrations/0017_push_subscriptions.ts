import type { Kysely } from 'kysely'
import { idColumn, integerType } from './frozen.js'

// Frozen: the push channels that reach a user's devices, one row each. `address` is a Web Push
// endpoint or a native device token; it reaches one device, so it belongs to one user at a time.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', integer, idColumn(db))
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', integer, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('push_subscriptions_address')
    .on('push_subscriptions')
    .columns(['kind', 'address'])
    .unique()
    .execute()
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_subscriptions').execute()
}
