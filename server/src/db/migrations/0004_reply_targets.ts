import { sql, type Kysely } from 'kysely'
import { integerType } from './frozen.js'

// Frozen: a reply names whom it answers by id, since the lists show phone numbers masked and the
// target a client sends can no longer be matched against a number.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema
    .alterTable('comment_replies')
    .addColumn('target_user_id', integer, (c) => c.references('users.id'))
    .execute()
  await db.schema
    .alterTable('comment_replies')
    .addColumn('target_lawyer_id', integer, (c) => c.references('lawyers.id'))
    .execute()
  // Targets were stored as a blank and then a full number or a lawyer's name.
  await sql`update comment_replies set target_user_id = (select u.id from users u where ' ' || u.phone = comment_replies.target)`.execute(
    db,
  )
  await sql`update comment_replies set target_lawyer_id = (select min(l.id) from lawyers l where ' ' || l.name = comment_replies.target)
    where target_user_id is null`.execute(db)
  await db.schema
    .createIndex('topic_comments_topic_time')
    .on('topic_comments')
    .columns(['topic_id', 'submittime'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('topic_comments_topic_time').execute()
  await db.schema.alterTable('comment_replies').dropColumn('target_lawyer_id').execute()
  await db.schema.alterTable('comment_replies').dropColumn('target_user_id').execute()
}
