import fs from 'node:fs/promises'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context.js'
import { amrDurationMs } from '../amr.js'
import type { User } from '../db/schema.js'
import { saveUpload } from '../files.js'
import type { ReceivedFile } from '../multipart.js'
import { keepPicture, type PictureOptions } from '../pictures.js'
import { FAILED, OK, REFUSED, statusReply, text as common } from '../replies.js'
import { clearForUser, conversation, storeChatMessage, type ChatMessage } from '../repo/chat.js'
import { lawyerCard } from '../repo/lawyers.js'
import { findUserById } from '../repo/users.js'
import { actingUser } from '../session.js'
import * as f from './fields.js'

// The user's side of the consultation chat: the lawyer bar, the history, storing what the user
// sends, and clearing the user's view. The chat server relays; these store, and each store reply
// names the stored message by `id`, which the live frame carries back to be relayed.

/** `/findlawyer/My/qingkongchat` */
export const ClearStatus = { cleared: OK, nothingToClear: REFUSED } as const

export const text = {
  cleared: '聊天记录已清空',
  nothingToClear: '暂无聊天记录',
  notAPicture: '请选择JPEG、PNG、GIF或WebP格式的图片',
  notAVoice: '语音格式不正确',
  voiceTooLong: (seconds: number) => `语音不能超过${seconds}秒`,
} as const

/** Sub-folders of the upload folder for what the chat receives. */
export const PICTURE_FOLDER = 'chat'
export const VOICE_FOLDER = 'voice'
/** Chat pictures are kept at their size up to this long side: a screenshot must stay legible. */
export const CHAT_PICTURE_SIDE = 1600
/** The bubble shows a small copy of this long side; the whole picture opens when tapped. */
export const CHAT_THUMBNAIL_SIDE = 320

/** How a chat picture is kept: decoded and written afresh, so that nothing it carried (a GPS position) is served on. */
export function chatPicture(ctx: AppContext): PictureOptions {
  return {
    uploadDir: ctx.settings.uploadDir,
    folder: PICTURE_FOLDER,
    maxSide: CHAT_PICTURE_SIDE,
    thumbnailSide: CHAT_THUMBNAIL_SIDE,
    maxBytes: ctx.settings.uploadLimitBytes,
  }
}

/** Whole seconds shown for a voice, at least one. */
export function voiceSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000))
}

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
  /** Picture rows with a small copy: its server path, for the bubble. */
  thumb?: string
  /** The stored message, as live frames name it: a client merges what it fetched after a drop by it. */
  id: number
  addtime: number
}

/** One row per stored message, in stored order: a lawyer's under `answer`, a user's under `content`. */
export function historyRows(messages: ChatMessage[], lawyerHead: string, user: Pick<User, 'headimgurl' | 'headimg'>): HistoryRow[] {
  return messages.map((m) => {
    const body = m.kind === 'voice' ? voiceLabel(m.voice_seconds) : m.content
    const pic = m.kind === 'picture' ? 'true' : 'false'
    const stored = { id: m.id, addtime: m.created_at }
    const row: HistoryRow =
      m.sender === 'lawyer'
        ? { auth: 1, answer: body, luserimg: lawyerHead, pic, ...stored }
        : { auth: 1, content: body, userimg: user.headimgurl, userimg1: user.headimg, pic, ...stored }
    if (m.kind === 'voice') Object.assign(row, { voice: m.content, voicelen: m.voice_seconds ?? 0 })
    if (m.kind === 'picture' && m.thumbnail) row.thumb = m.thumbnail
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

  // With `size`, the latest messages before the id `before` (the earliest one the phone holds).
  app.post<{ Body: { lid: number; size?: number; before?: number } }>(
    '/findlawyer/My/Usermessage_show',
    { schema: { body: f.form({ lid: f.id, uid: f.uid, size: f.paging.size, before: f.id }, ['lid', 'uid']) } },
    async (request) => {
      const { lid, size, before } = request.body
      const uid = actingUser(request)
      const [card, user] = await Promise.all([lawyerCard(ctx.db, lid), findUserById(ctx.db, uid)])
      if (!card || !user) return []
      const page = size === undefined ? undefined : { size, before }
      return historyRows(await conversation(ctx.db, { userId: uid, lawyerId: lid }, 'user', page), card.headimg, user)
    },
  )

  app.post<{ Body: { lid: number; content: string } }>(
    '/findlawyer/My/usermessage',
    { schema: { body: f.form({ lid: f.id, uid: f.uid, content: { type: 'string', minLength: 1, maxLength: MESSAGE_MAX } }) } },
    async (request, reply) => {
      const { lid, content } = request.body
      const uid = actingUser(request)
      const [card, user] = await Promise.all([lawyerCard(ctx.db, lid), findUserById(ctx.db, uid)])
      if (!card || !user) return reply.code(404).send(notFound)
      const id = await storeChatMessage(ctx.db, { user_id: uid, lawyer_id: lid, sender: 'user', kind: 'text', content, created_at: ctx.settings.now() })
      return { content, ...senderImages(user), id, addtime: ctx.settings.now() }
    },
  )

  app.post<{ Body: { lid: number; upfile: ReceivedFile } }>(
    '/findlawyer/FindLawyer/pic',
    { schema: { body: f.form({ lid: f.id, uid: f.uid, upfile: f.file }) }, config: { upload: { files: ['upfile'] } } },
    async (request, reply) => {
      const { lid, upfile } = request.body
      const uid = actingUser(request)
      const [card, user] = await Promise.all([lawyerCard(ctx.db, lid), findUserById(ctx.db, uid)])
      if (!card || !user) return reply.code(404).send(notFound)
      const saved = await keepPicture(upfile, chatPicture(ctx))
      if (!saved.ok) return refuseUpload(reply, saved.reason, text.notAPicture)
      const thumbnail = saved.thumbnail ?? null
      const now = ctx.settings.now()
      const id = await storeChatMessage(ctx.db, { user_id: uid, lawyer_id: lid, sender: 'user', kind: 'picture', content: saved.path, thumbnail, created_at: now })
      return { content: saved.path, ...senderImages(user), id, ...(thumbnail ? { thumb: thumbnail } : {}), addtime: now }
    },
  )

  // The client's own length (shichang) is taken as a hint only: the stored length is counted from the frames.
  app.post<{ Body: { lid: number; shichang?: string; upfile: ReceivedFile } }>(
    '/findlawyer/FindLawyer/voice',
    {
      schema: { body: f.form({ lid: f.id, uid: f.uid, shichang: f.shortText, upfile: f.file }, ['lid', 'uid', 'upfile']) },
      config: { upload: { files: ['upfile'] } },
    },
    async (request, reply) => {
      const { lid, upfile } = request.body
      const uid = actingUser(request)
      const [card, user] = await Promise.all([lawyerCard(ctx.db, lid), findUserById(ctx.db, uid)])
      if (!card || !user) return reply.code(404).send(notFound)
      const voice = await acceptVoice(upfile, ctx.settings.chat.voiceSeconds)
      if (!voice.ok) return reply.code(voice.status).send(statusReply(FAILED, voice.info))
      const saved = await saveUpload(upfile, { uploadDir: ctx.settings.uploadDir, folder: VOICE_FOLDER, accept: ['amr'], maxBytes: ctx.settings.uploadLimitBytes })
      if (!saved.ok) return refuseUpload(reply, saved.reason, text.notAVoice)
      const id = await storeChatMessage(ctx.db, {
        user_id: uid,
        lawyer_id: lid,
        sender: 'user',
        kind: 'voice',
        content: saved.path,
        voice_seconds: voice.seconds,
        created_at: ctx.settings.now(),
      })
      return { voice: saved.path, voicelen: voice.seconds, ...senderImages(user), id, addtime: ctx.settings.now() }
    },
  )

  app.post<{ Body: { lid: number } }>(
    '/findlawyer/My/qingkongchat',
    { schema: { body: f.form({ lid: f.id, uid: f.uid }) } },
    async (request) => {
      const { lid } = request.body
      const uid = actingUser(request)
      const hidden = await clearForUser(ctx.db, { userId: uid, lawyerId: lid }, ctx.settings.now())
      return hidden > 0 ? statusReply(ClearStatus.cleared, text.cleared) : statusReply(ClearStatus.nothingToClear, text.nothingToClear)
    },
  )
}

/** A file that was not kept: too large (413) or not of the kind the operation takes (415). */
export function refuseUpload(reply: FastifyReply, reason: 'empty' | 'too-large' | 'unsupported' | 'not-a-picture', wrongKind: string) {
  if (reason === 'too-large') return reply.code(413).send(statusReply(FAILED, common.tooLarge))
  return reply.code(415).send(statusReply(FAILED, wrongKind))
}

export type VoiceCheck = { ok: true; seconds: number } | { ok: false; status: 413 | 415; info: string }

/** A voice message must be AMR-NB whose frames add up, and no longer than the cap. */
export async function acceptVoice(upload: ReceivedFile, maxSeconds: number): Promise<VoiceCheck> {
  // Only files within the upload limit reach here, so reading one whole is bounded.
  const ms = amrDurationMs(await fs.readFile(upload.path))
  if (ms === null) return { ok: false, status: 415, info: text.notAVoice }
  if (ms > maxSeconds * 1000) return { ok: false, status: 413, info: text.voiceTooLong(maxSeconds) }
  return { ok: true, seconds: voiceSeconds(ms) }
}
