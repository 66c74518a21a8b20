import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export interface WaitingMessage {
  wid: number
  lid: number
  content: string
  addtime: number
}

/** Messages from lawyers that the user has not opened yet, newest first. */
export async function unreadUserMessages(db: Kysely<Database>, userId: number): Promise<WaitingMessage[]> {
  return db
    .selectFrom('user_messages')
    .select(['id as wid', 'lawyer_id as lid', 'content', 'created_at as addtime'])
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}
