import type { Kysely } from 'kysely'
import { integerType } from './frozen.js'

// Frozen: when the chat relayed a stored message, so that each one goes out live once, whichever
// chat process is asked.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema.alterTable('chat_messages').addColumn('relayed_at', integer).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_messages').dropColumn('relayed_at').execute()
}
