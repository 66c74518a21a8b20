import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import type { User } from '../db/schema.js'
import { FAILED, OK, REFUSED, statusReply, text as common } from '../replies.js'
import { clearForUser, conversation, storeChatMessage, type ChatMessage } from '../repo/chat.js'
import { lawyerCard } from '../repo/lawyers.js'
import { findUserById } from '../repo/users.js'
import * as f from './fields.js'

// The user's side of the consultation chat: the lawyer bar, the history, storing what the user
// sends, and clearing the user's view. The chat server relays; these store.

export const text = {
  cleared: '聊天记录已清空',
  nothingToClear: '暂无聊天记录',
} as const

/** Longest text message, in characters. */
export const MESSAGE_MAX = 2000

/** What a history row of a voice message says, since the history has no voice bubble. */
export function voiceLabel(seconds: number | null): string {
  return `[语音 ${seconds ?? 0}秒]`
}

export interface HistoryRow {
  auth: 1
  answer?: string
  luserimg?: string
  content?: string
  userimg?: string
  userimg1?: string
  pic: 'true' | 'false'
  /** Voice rows only: the file's server path and length, for a client that plays them. */
  voice?: string
  voicelen?: number
}

/** One row per stored message, in stored order: a lawyer's under `answer`, a user's under `content`. */
export function historyRows(messages: ChatMessage[], lawyerHead: string, user: Pick<User, 'headimgurl' | 'headimg'>): HistoryRow[] {
  return messages.map((m) => {
    const body = m.kind === 'voice' ? voiceLabel(m.voice_seconds) : m.content
    const row: HistoryRow =
      m.sender === 'lawyer'
        ? { auth: 1, answer: body, luserimg: lawyerHead, pic: m.kind === 'picture' ? 'true' : 'false' }
        : { auth: 1, content: body, userimg: user.headimgurl, userimg1: user.headimg, pic: m.kind === 'picture' ? 'true' : 'false' }
    if (m.kind === 'voice') Object.assign(row, { voice: m.content, voicelen: m.voice_seconds ?? 0 })
    return row
  })
}

/** The user's head image fields of a store reply. */
export function senderImages(user: Pick<User, 'headimgurl' | 'headimg'>): { userimg: string; userimg1: string } {
  return { userimg: user.headimgurl, userimg1: user.headimg }
}

export async function chatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const notFound = statusReply(FAILED, common.notFound)

  app.post<{ Body: { lid: number } }>(
    '/findlawyer/My/Goutong_luser',
    { schema: { body: f.form({ lid: f.id }) } },
    async (request) => {
      const card = await lawyerCard(ctx.db, request.body.lid)
      return card ? [card] : []
    },
  )

  app.post<{ Body: { lid: number; uid: number } }>(
    '/findlawyer/My/Usermessage_show',
    { schema: { body: f.form({ lid: f.id, uid: f.uid }) } },
    async (request) => {
      const { lid, uid } = request.body
      const [card, user] = await Promise.all([lawyerCard(ctx.db, lid), findUserById(ctx.db, uid)])
      if (!card || !user) return []
      return historyRows(await conversation(ctx.db, { userId: uid, lawyerId: lid }, 'user'), card.headimg, user)
    },
  )

  app.post<{ Body: { lid: number; uid: number; content: string } }>(
    '/findlawyer/My/usermessage',
    { schema: { body: f.form({ lid: f.id, uid: f.uid, content: { type: 'string', minLength: 1, maxLength: MESSAGE_MAX } }) } },
    async (request, reply) => {
      const { lid, uid, content } = request.body
      const [card, user] = await Promise.all([lawyerCard(ctx.db, lid), findUserById(ctx.db, uid)])
      if (!card || !user) return reply.code(404).send(notFound)
      await storeChatMessage(ctx.db, { user_id: uid, lawyer_id: lid, sender: 'user', kind: 'text', content, created_at: ctx.settings.now() })
      return { content, ...senderImages(user) }
    },
  )

  app.post<{ Body: { lid: number; uid: number } }>(
    '/findlawyer/My/qingkongchat',
    { schema: { body: f.form({ lid: f.id, uid: f.uid }) } },
    async (request) => {
      const { lid, uid } = request.body
      const hidden = await clearForUser(ctx.db, { userId: uid, lawyerId: lid }, ctx.settings.now())
      return hidden > 0 ? statusReply(OK, text.cleared) : statusReply(REFUSED, text.nothingToClear)
    },
  )
}
