import type { Insertable, Kysely } from 'kysely'
import type { ChatMessagesTable, Database } from '../db/schema.js'
import { NOTE_OF_KIND, noteLawyerMessage } from './messages.js'

export type ChatSender = ChatMessagesTable['sender']
export type ChatKind = ChatMessagesTable['kind']

export interface ChatMessage {
  id: number
  sender: ChatSender
  kind: ChatKind
  content: string
  voice_seconds: number | null
  created_at: number
  thumbnail: string | null
  /** Set on the message that is a consultation's question: its category and amount. */
  question: { type: string; money_fen: number } | null
}

/** Stores a message; one from the lawyer also waits for the user in my messages. */
export async function storeChatMessage(db: Kysely<Database>, message: Insertable<ChatMessagesTable>): Promise<number> {
  const row = await db.insertInto('chat_messages').values(message).returning('id').executeTakeFirstOrThrow()
  if (message.sender === 'lawyer') {
    await noteLawyerMessage(db, {
      userId: message.user_id,
      lawyerId: message.lawyer_id,
      content: NOTE_OF_KIND[message.kind](message.content),
      at: message.created_at,
    })
  }
  return row.id
}

/** The latest `size` messages stored before the message `before` (all the latest without it). */
export interface HistoryPage {
  size: number
  before?: number
}

/**
 * One conversation in the order it was stored; the user's view leaves out what the user cleared.
 * With a page, only its run of messages, still oldest first.
 */
export async function conversation(
  db: Kysely<Database>,
  pair: { userId: number; lawyerId: number },
  view: ChatSender,
  page?: HistoryPage,
): Promise<ChatMessage[]> {
  let query = db
    .selectFrom('chat_messages as m')
    .leftJoin('consultations as c', 'c.id', 'm.consultation_id')
    .select([
      'm.id',
      'm.sender',
      'm.kind',
      'm.content',
      'm.voice_seconds',
      'm.created_at',
      'm.thumbnail',
      'c.type',
      'c.money_fen',
    ])
    .where('m.user_id', '=', pair.userId)
    .where('m.lawyer_id', '=', pair.lawyerId)
  if (view === 'user') query = query.where('m.cleared_by_user_at', 'is', null)
  if (page?.before !== undefined) query = query.where('m.id', '<', page.before)
  const rows = page
    ? (await query.orderBy('m.id', 'desc').limit(page.size).execute()).reverse()
    : await query.orderBy('m.id').execute()
  return rows.map(({ type, money_fen, ...message }) => ({
    ...message,
    question: type !== null && money_fen !== null ? { type, money_fen } : null,
  }))
}

/** Hides the conversation from the user; the rows stay for the lawyer. Returns how many were hidden. */
export async function clearForUser(
  db: Kysely<Database>,
  pair: { userId: number; lawyerId: number },
  now: number,
): Promise<number> {
  const result = await db
    .updateTable('chat_messages')
    .set({ cleared_by_user_at: now })
    .where('user_id', '=', pair.userId)
    .where('lawyer_id', '=', pair.lawyerId)
    .where('cleared_by_user_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * Marks a stored message as relayed, when this sender stored it in this conversation with this
 * content no earlier than `since` and nothing relayed it yet. One conditional update, so that two
 * processes asked for the same message cannot both win. Returns the message's voice length, small picture and time.
 */
export async function claimRelay(
  db: Kysely<Database>,
  message: {
    id: number
    userId: number
    lawyerId: number
    sender: ChatSender
    kind: ChatKind
    content: string
    since: number
    now: number
  },
): Promise<{ voice_seconds: number | null; thumbnail: string | null; created_at: number } | undefined> {
  return db
    .updateTable('chat_messages')
    .set({ relayed_at: message.now })
    .where('id', '=', message.id)
    .where('user_id', '=', message.userId)
    .where('lawyer_id', '=', message.lawyerId)
    .where('sender', '=', message.sender)
    .where('kind', '=', message.kind)
    .where('content', '=', message.content)
    .where('created_at', '>=', message.since)
    .where('relayed_at', 'is', null)
    .returning(['voice_seconds', 'thumbnail', 'created_at'])
    .executeTakeFirst()
}

/** The head image fields of a chat party's own record: a server path, and for a user the one from QQ or WeChat. */
export async function ownHead(
  db: Kysely<Database>,
  party: { role: ChatSender; id: number },
): Promise<{ path: string; external: string }> {
  if (party.role === 'lawyer') {
    const row = await db.selectFrom('lawyers').select('headimg').where('id', '=', party.id).executeTakeFirst()
    return { path: row?.headimg ?? '', external: '' }
  }
  const row = await db
    .selectFrom('users')
    .select(['headimgurl', 'headimg'])
    .where('id', '=', party.id)
    .executeTakeFirst()
  return { path: row?.headimgurl ?? '', external: row?.headimg ?? '' }
}
