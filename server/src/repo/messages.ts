import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

// What waits for a user in "my messages": messages from lawyers (a row each, read once the user
// has opened the list), the system messages that everyone gets (read up to the last time the
// user opened them; before the first time, those published since the account was made), and the
// system messages for that user alone (a row each, read when the user opens the system ones).
// A lawyer's own system messages are the notices at the desk.

export interface WaitingLawyerMessage {
  wid: number
  lid: number
  content: string
  addtime: number
}

export interface WaitingSystemMessage {
  sid: number
  title: string
  addtime: number
}

export type WaitingMessage = WaitingLawyerMessage | WaitingSystemMessage

/** Unread messages of the user, lawyers' first, each part newest first. */
export async function unreadUserMessages(db: Kysely<Database>, userId: number): Promise<WaitingMessage[]> {
  const fromLawyers = await db
    .selectFrom('user_messages')
    .select(['id as wid', 'lawyer_id as lid', 'content', 'created_at as addtime'])
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return [...fromLawyers, ...(await unreadSystemMessages(db, userId))]
}

/** Newest first; of one time, the later written first. */
function newestFirst<T extends { id: number; createtime: number }>(messages: T[]): T[] {
  return messages.sort((a, b) => b.createtime - a.createtime || b.id - a.id)
}

async function unreadSystemMessages(db: Kysely<Database>, userId: number): Promise<WaitingSystemMessage[]> {
  const everyone = await db
    .selectFrom('system_messages as m')
    .innerJoin('users as u', (join) => join.on('u.id', '=', userId))
    .select(['m.id', 'm.title', 'm.createtime'])
    .whereRef('m.createtime', '>', (eb) => eb.fn.coalesce('u.system_read_at', 'u.created_at'))
    .execute()
  const own = await db
    .selectFrom('personal_messages')
    .select(['id', 'title', 'createtime'])
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .execute()
  return newestFirst([...own, ...everyone]).map(({ id, title, createtime }) => ({
    sid: id,
    title,
    addtime: createtime,
  }))
}

/** A lawyer's message leaves a note for the user: the unread dot, and a row in my messages. */
export async function noteLawyerMessage(
  db: Kysely<Database>,
  message: { userId: number; lawyerId: number; content: string; at: number },
): Promise<void> {
  await db
    .insertInto('user_messages')
    .values({
      user_id: message.userId,
      lawyer_id: message.lawyerId,
      content: message.content,
      created_at: message.at,
      read_at: null,
    })
    .execute()
}

/** An entry of my messages: the lawyers who wrote to the user. */
export interface LawyerMessageEntry {
  wid: number
  lid: number
  lname: string
  luserimg: string
  /** The start of the conversation's last message, whoever wrote it, as a list shows it. */
  content: string
  addtime: number
  /** The lawyer's messages the user had not seen before this opening. */
  unread: number
}

/** How much of the last message an entry carries: a line's worth on a phone. */
export const ENTRY_TEXT_MAX = 40

/** What a chat message says in my messages. */
export const NOTE_OF_KIND: Record<'text' | 'picture' | 'voice', (content: string) => string> = {
  text: (content) => content,
  picture: () => '[图片]',
  voice: () => '[语音]',
}

function startOf(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > ENTRY_TEXT_MAX ? `${chars.slice(0, ENTRY_TEXT_MAX).join('')}…` : chars.join('')
}

/** One entry per lawyer, for the lawyer's latest message, latest first; all of them are read from now. */
export async function openLawyerMessages(
  db: Kysely<Database>,
  userId: number,
  now: number,
): Promise<LawyerMessageEntry[]> {
  return db.transaction().execute(async (trx) => {
    const latest = trx
      .selectFrom('user_messages')
      .select(({ fn }) => ['lawyer_id', fn.max('id').as('wid')])
      .where('user_id', '=', userId)
      .groupBy('lawyer_id')
    const entries = await trx
      .selectFrom(latest.as('x'))
      .innerJoin('lawyers as l', 'l.id', 'x.lawyer_id')
      .innerJoin('user_messages as m', 'm.id', 'x.wid')
      .select([
        'x.wid',
        'l.id as lid',
        'l.name as lname',
        'l.headimg as luserimg',
        'm.content as note',
        'm.created_at as noted_at',
      ])
      .orderBy('m.created_at', 'desc')
      .orderBy('x.wid', 'desc')
      .execute()
    const unread = await trx
      .selectFrom('user_messages')
      .select(({ fn }) => ['lawyer_id', fn.countAll<number | string>().as('n')])
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .groupBy('lawyer_id')
      .execute()
    const unreadOf = new Map(unread.map((row) => [row.lawyer_id, Number(row.n)]))
    const result: LawyerMessageEntry[] = []
    for (const { note, noted_at, ...entry } of entries) {
      // The conversation as the user sees it now: a reply of the user's own after the lawyer's is the last.
      const last = await trx
        .selectFrom('chat_messages')
        .select(['kind', 'content', 'created_at'])
        .where('user_id', '=', userId)
        .where('lawyer_id', '=', entry.lid)
        .where('cleared_by_user_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      const content = last ? NOTE_OF_KIND[last.kind](last.content) : note
      result.push({
        ...entry,
        content: startOf(content),
        addtime: last?.created_at ?? noted_at,
        unread: unreadOf.get(entry.lid) ?? 0,
      })
    }
    await trx
      .updateTable('user_messages')
      .set({ read_at: now })
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .execute()
    return result
  })
}

/** The system messages are read from now on; how many were unread. */
export async function openSystemMessages(db: Kysely<Database>, userId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const unread = (await unreadSystemMessages(trx, userId)).length
    await trx.updateTable('users').set({ system_read_at: now }).where('id', '=', userId).execute()
    await trx
      .updateTable('personal_messages')
      .set({ read_at: now })
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .execute()
    return unread
  })
}

export interface SystemMessage {
  title: string
  content: string
  createtime: number
}

/** Everyone's system messages, and the user's own beside them when there is a user; newest first. */
export async function systemMessages(db: Kysely<Database>, userId: number | null): Promise<SystemMessage[]> {
  const everyone = await db.selectFrom('system_messages').select(['id', 'title', 'content', 'createtime']).execute()
  const own =
    userId === null
      ? []
      : await db
          .selectFrom('personal_messages')
          .select(['id', 'title', 'content', 'createtime'])
          .where('user_id', '=', userId)
          .execute()
  return newestFirst([...own, ...everyone]).map(({ title, content, createtime }) => ({ title, content, createtime }))
}

/** Whom a system message is for: one user (in my messages) or one lawyer (a notice at the desk). */
export type SystemMessageFor = { title: string; content: string } & (
  { userId: number; lawyerId?: never } | { lawyerId: number; userId?: never }
)

/** Sends a system message to one user or one lawyer; its id. */
export async function sendSystemMessage(db: Kysely<Database>, message: SystemMessageFor, now: number): Promise<number> {
  const holder =
    message.userId !== undefined
      ? { user_id: message.userId, lawyer_id: null }
      : { user_id: null, lawyer_id: message.lawyerId }
  const row = await db
    .insertInto('personal_messages')
    .values({ ...holder, title: message.title, content: message.content, createtime: now, read_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface DeskNotice {
  id: number
  title: string
  content: string
  createtime: number
}

/** The lawyer's notices not read yet, newest first. */
export async function unreadDeskNotices(db: Kysely<Database>, lawyerId: number): Promise<DeskNotice[]> {
  const notices = await db
    .selectFrom('personal_messages')
    .select(['id', 'title', 'content', 'createtime'])
    .where('lawyer_id', '=', lawyerId)
    .where('read_at', 'is', null)
    .execute()
  return newestFirst(notices)
}

/** Marks one of the lawyer's notices read; false when the lawyer has no such notice. */
export async function readDeskNotice(
  db: Kysely<Database>,
  lawyerId: number,
  id: number,
  now: number,
): Promise<boolean> {
  const notice = await db
    .selectFrom('personal_messages')
    .select('read_at')
    .where('id', '=', id)
    .where('lawyer_id', '=', lawyerId)
    .executeTakeFirst()
  if (!notice) return false
  await db
    .updateTable('personal_messages')
    .set({ read_at: now })
    .where('id', '=', id)
    .where('lawyer_id', '=', lawyerId)
    .where('read_at', 'is', null)
    .execute()
  return true
}
