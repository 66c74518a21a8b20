import { sql, type Kysely } from 'kysely'
import { idColumn, integerType } from './frozen.js'

// Frozen: system messages for one user, or notices for one lawyer at the desk, kept apart from the
// public system messages so that a query of those can never show one person's message to another.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema
    .createTable('personal_messages')
    .addColumn('id', integer, idColumn(db))
    .addColumn('user_id', integer, (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('lawyer_id', integer, (c) => c.references('lawyers.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createtime', integer, (c) => c.notNull())
    .addColumn('read_at', integer)
    .addCheckConstraint('personal_messages_one_holder', sql`(user_id is null) <> (lawyer_id is null)`)
    .execute()
  await db.schema
    .createIndex('personal_messages_user')
    .on('personal_messages')
    .columns(['user_id', 'read_at'])
    .execute()
  await db.schema
    .createIndex('personal_messages_lawyer')
    .on('personal_messages')
    .columns(['lawyer_id', 'read_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('personal_messages').execute()
}
