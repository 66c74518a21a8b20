import type { Insertable, Kysely } from 'kysely'
import type { ChatMessagesTable, Database } from '../db/schema.js'
import { noteLawyerMessage } from './messages.js'

export type ChatSender = ChatMessagesTable['sender']
export type ChatKind = ChatMessagesTable['kind']

export interface ChatMessage {
  id: number
  sender: ChatSender
  kind: ChatKind
  content: string
  voice_seconds: number | null
  created_at: number
}

/** What a lawyer's message says in my messages. */
const NOTE_OF: Record<ChatKind, (content: string) => string> = { text: (content) => content, picture: () => '[图片]', voice: () => '[语音]' }

/** Stores a message; one from the lawyer also waits for the user in my messages. */
export async function storeChatMessage(db: Kysely<Database>, message: Insertable<ChatMessagesTable>): Promise<number> {
  const row = await db.insertInto('chat_messages').values(message).returning('id').executeTakeFirstOrThrow()
  if (message.sender === 'lawyer') {
    await noteLawyerMessage(db, { userId: message.user_id, lawyerId: message.lawyer_id, content: NOTE_OF[message.kind](message.content), at: message.created_at })
  }
  return row.id
}

/** One conversation in the order it was stored; the user's view leaves out what the user cleared. */
export async function conversation(
  db: Kysely<Database>,
  pair: { userId: number; lawyerId: number },
  view: ChatSender,
): Promise<ChatMessage[]> {
  let query = db
    .selectFrom('chat_messages')
    .select(['id', 'sender', 'kind', 'content', 'voice_seconds', 'created_at'])
    .where('user_id', '=', pair.userId)
    .where('lawyer_id', '=', pair.lawyerId)
  if (view === 'user') query = query.where('cleared_by_user_at', 'is', null)
  return query.orderBy('id').execute()
}

/** Hides the conversation from the user; the rows stay for the lawyer. Returns how many were hidden. */
export async function clearForUser(db: Kysely<Database>, pair: { userId: number; lawyerId: number }, now: number): Promise<number> {
  const result = await db
    .updateTable('chat_messages')
    .set({ cleared_by_user_at: now })
    .where('user_id', '=', pair.userId)
    .where('lawyer_id', '=', pair.lawyerId)
    .where('cleared_by_user_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** A stored picture or voice that this sender sent in this conversation, with its length. */
export async function storedFile(
  db: Kysely<Database>,
  message: { userId: number; lawyerId: number; sender: ChatSender; kind: 'picture' | 'voice'; path: string },
): Promise<{ voice_seconds: number | null } | undefined> {
  return db
    .selectFrom('chat_messages')
    .select('voice_seconds')
    .where('user_id', '=', message.userId)
    .where('lawyer_id', '=', message.lawyerId)
    .where('sender', '=', message.sender)
    .where('kind', '=', message.kind)
    .where('content', '=', message.path)
    .limit(1)
    .executeTakeFirst()
}
