import type { Kysely } from 'kysely'
import { integerType } from './frozen.js'

// Frozen: a chat picture's small copy for the bubble, and the consultation whose question a chat
// message is; a question opens its conversation once, however often its acceptance is asked for.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema.alterTable('chat_messages').addColumn('thumbnail', 'text').execute()
  await db.schema
    .alterTable('chat_messages')
    .addColumn('consultation_id', integer, (c) => c.references('consultations.id').onDelete('set null'))
    .execute()
  await db.schema.createIndex('chat_messages_question').on('chat_messages').column('consultation_id').unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('chat_messages_question').execute()
  await db.schema.alterTable('chat_messages').dropColumn('consultation_id').execute()
  await db.schema.alterTable('chat_messages').dropColumn('thumbnail').execute()
}
