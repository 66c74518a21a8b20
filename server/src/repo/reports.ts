import type { Kysely } from 'kysely'
import type { Database, ReportKind } from '../db/schema.js'

// Users' reports of topics, comments and replies, for the operators' moderation queue.

/** Whether the item is one the public sees (listed, not hidden). */
export async function reportableItem(db: Kysely<Database>, kind: ReportKind, id: number): Promise<boolean> {
  const row =
    kind === 'topic'
      ? await db
          .selectFrom('topics')
          .select('id')
          .where('id', '=', id)
          .where('auth', '=', 1)
          .where('hidden_at', 'is', null)
          .executeTakeFirst()
      : kind === 'comment'
        ? await db
            .selectFrom('topic_comments')
            .select('id')
            .where('id', '=', id)
            .where('hidden_at', 'is', null)
            .executeTakeFirst()
        : await db
            .selectFrom('comment_replies')
            .select('id')
            .where('id', '=', id)
            .where('hidden_at', 'is', null)
            .executeTakeFirst()
  return row !== undefined
}

/** Once per user and item: a repeat changes nothing. */
export async function reportItem(
  db: Kysely<Database>,
  report: { kind: ReportKind; id: number; userId: number; reason: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('reports')
    .values({ kind: report.kind, item_id: report.id, user_id: report.userId, reason: report.reason, created_at: now })
    .onConflict((oc) => oc.columns(['kind', 'item_id', 'user_id']).doNothing())
    .execute()
}
