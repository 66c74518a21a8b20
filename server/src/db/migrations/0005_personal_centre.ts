import type { Kysely } from 'kysely'
import { integerType } from './frozen.js'

// Frozen: when a user last opened the system messages, so that the unread poll can tell newer ones.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema.alterTable('users').addColumn('system_read_at', integer).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('system_read_at').execute()
}
