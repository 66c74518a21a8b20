import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { isClientOf } from './lawyers.js'

export interface DeskConversation {
  uid: number
  /** The user's nickname, or the masked phone number. */
  name: string
  headimgurl: string
  headimg: string
  last: { sender: 'user' | 'lawyer'; kind: 'text' | 'picture' | 'voice'; content: string; at: number } | null
  /** Messages of the user after the lawyer's last answer. */
  waiting: number
}

function maskedPhone(phone: string | null): string {
  return phone && /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : (phone ?? '')
}

/** A lawyer talks with the users who asked them, bought from them, or wrote to them. */
export async function mayTalk(db: Kysely<Database>, lawyerId: number, userId: number): Promise<boolean> {
  if (await isClientOf(db, userId, lawyerId)) return true
  const wrote = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('lawyer_id', '=', lawyerId)
    .where('user_id', '=', userId)
    .where('sender', '=', 'user')
    .limit(1)
    .executeTakeFirst()
  return wrote !== undefined
}

/** The lawyer's conversations, latest activity first: every user they may talk with. */
export async function lawyerConversations(db: Kysely<Database>, lawyerId: number): Promise<DeskConversation[]> {
  const partners = db
    .selectFrom('chat_messages')
    .select('user_id')
    .where('lawyer_id', '=', lawyerId)
    .union(db.selectFrom('consultations').select('user_id').where('lawyer_id', '=', lawyerId))
    .union(db.selectFrom('purchases').select('user_id').where('lawyer_id', '=', lawyerId))
  const users = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'phone', 'headimgurl', 'headimg'])
    .where('id', 'in', partners)
    .execute()
  const rows = await Promise.all(
    users.map(async (user): Promise<DeskConversation & { since: number }> => {
      const messages = await db
        .selectFrom('chat_messages')
        .select(['id', 'sender', 'kind', 'content', 'created_at'])
        .where('lawyer_id', '=', lawyerId)
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute()
      const latest = messages[0]
      const answered = messages.findIndex((m) => m.sender === 'lawyer')
      const started = await db
        .selectFrom('consultations')
        .select(sql<number>`max(coalesce(accepted_at, created_at))`.as('at'))
        .where('lawyer_id', '=', lawyerId)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      return {
        uid: user.id,
        name: user.nickname || maskedPhone(user.phone),
        headimgurl: user.headimgurl,
        headimg: user.headimg,
        last: latest
          ? { sender: latest.sender, kind: latest.kind, content: latest.content, at: latest.created_at }
          : null,
        waiting: answered === -1 ? messages.length : answered,
        since: Math.max(latest?.created_at ?? 0, started?.at ?? 0),
      }
    }),
  )
  return rows.sort((a, b) => b.since - a.since || b.uid - a.uid).map(({ since: _since, ...row }) => row)
}

export async function lawyerHead(db: Kysely<Database>, lawyerId: number): Promise<string> {
  const row = await db.selectFrom('lawyers').select('headimg').where('id', '=', lawyerId).executeTakeFirst()
  return row?.headimg ?? ''
}
