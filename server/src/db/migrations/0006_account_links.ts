import type { Kysely } from 'kysely'
import { idColumn, integerType } from './frozen.js'

// Frozen: QQ and WeChat accounts linked to users, and what a session has proved on the way to a
// phone binding or a phone change.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema
    .createTable('third_party_accounts')
    .addColumn('id', integer, idColumn(db))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('user_id', integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', integer, (c) => c.notNull())
    .addUniqueConstraint('third_party_accounts_identity', ['provider', 'openid'])
    .execute()
  await db.schema.createIndex('third_party_accounts_user').on('third_party_accounts').column('user_id').execute()

  // A session begun by a QQ or WeChat sign-in whose user has no phone yet: the account it may bind.
  await db.schema
    .alterTable('sessions')
    .addColumn('binding_account_id', integer, (c) => c.references('third_party_accounts.id').onDelete('set null'))
    .execute()
  // The phone registered during that binding, and its password, until the bind takes them.
  await db.schema.alterTable('sessions').addColumn('binding_phone', 'text').execute()
  await db.schema.alterTable('sessions').addColumn('binding_password_hash', 'text').execute()
  // When this session last proved the user's current phone by code, for a phone change.
  await db.schema.alterTable('sessions').addColumn('phone_proved_at', integer).execute()
}
