import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

// What waits for a user in "my messages": messages from lawyers (a row each, read once the user
// has opened the list) and the system messages that everyone gets (read up to the last time the
// user opened them; before the first time, those published since the account was made).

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

function unreadSystemMessages(db: Kysely<Database>, userId: number): Promise<WaitingSystemMessage[]> {
  return db
    .selectFrom('system_messages as m')
    .innerJoin('users as u', (join) => join.on('u.id', '=', userId))
    .select(['m.id as sid', 'm.title', 'm.createtime as addtime'])
    .whereRef('m.createtime', '>', (eb) => eb.fn.coalesce('u.system_read_at', 'u.created_at'))
    .orderBy('m.createtime', 'desc')
    .orderBy('m.id', 'desc')
    .execute()
}

/** A lawyer's message leaves a note for the user: the unread dot, and a row in my messages. */
export async function noteLawyerMessage(db: Kysely<Database>, message: { userId: number; lawyerId: number; content: string; at: number }): Promise<void> {
  await db
    .insertInto('user_messages')
    .values({ user_id: message.userId, lawyer_id: message.lawyerId, content: message.content, created_at: message.at, read_at: null })
    .execute()
}

/** An entry of my messages: the lawyers who wrote to the user. */
export interface LawyerMessageEntry {
  wid: number
  lid: number
  lname: string
  luserimg: string
}

/** One entry per lawyer, for the lawyer's latest message, latest first; all of them are read from now. */
export async function openLawyerMessages(db: Kysely<Database>, userId: number, now: number): Promise<LawyerMessageEntry[]> {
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
      .select(['x.wid', 'l.id as lid', 'l.name as lname', 'l.headimg as luserimg'])
      .orderBy('m.created_at', 'desc')
      .orderBy('x.wid', 'desc')
      .execute()
    await trx.updateTable('user_messages').set({ read_at: now }).where('user_id', '=', userId).where('read_at', 'is', null).execute()
    return entries
  })
}

/** The system messages are read from now on; how many were unread. */
export async function openSystemMessages(db: Kysely<Database>, userId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const unread = (await unreadSystemMessages(trx, userId)).length
    await trx.updateTable('users').set({ system_read_at: now }).where('id', '=', userId).execute()
    return unread
  })
}

export interface SystemMessage {
  title: string
  content: string
  createtime: number
}

/** Everyone's system messages, newest first. */
export async function systemMessages(db: Kysely<Database>): Promise<SystemMessage[]> {
  return db
    .selectFrom('system_messages')
    .select(['title', 'content', 'createtime'])
    .orderBy('createtime', 'desc')
    .orderBy('id', 'desc')
    .execute()
}
