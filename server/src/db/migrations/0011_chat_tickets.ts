import type { Kysely } from 'kysely'
import { integerType } from './frozen.js'

// Frozen: one-use tickets that open a chat socket for a session where its cookie cannot be sent.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema
    .createTable('chat_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', integer, (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('expires_at', integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_tickets_expiry').on('chat_tickets').column('expires_at').execute()
  await db.schema.createIndex('chat_tickets_session').on('chat_tickets').column('session_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_tickets').execute()
}
