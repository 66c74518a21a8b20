import fs from 'node:fs/promises'
import type { FastifyReply } from 'fastify'
import type { AppContext } from '../../context.js'
import { amrDurationMs } from '../../amr.js'
import type { User } from '../../db/schema.js'
import type { ReceivedFile } from '../../multipart.js'
import type { PictureOptions } from '../../pictures.js'
import { FAILED, statusReply, text as common } from '../../replies.js'
import type { ChatMessage } from '../../repo/chat.js'

// The user's side of the consultation chat: the lawyer bar, the history, storing what the user
// sends, and clearing the user's view. The chat server relays; these store, and each store reply
// names the stored message by `id`, which the live frame carries back to be relayed. Its routes are
// My/chat.ts and FindLawyer/chat.ts; the desk's chat takes the same checks from here.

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
    storage: ctx.storage,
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
export function historyRows(
  messages: ChatMessage[],
  lawyerHead: string,
  user: Pick<User, 'headimgurl' | 'headimg'>,
): HistoryRow[] {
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

/** A file that was not kept: too large (413) or not of the kind the operation takes (415). */
export function refuseUpload(
  reply: FastifyReply,
  reason: 'empty' | 'too-large' | 'unsupported' | 'not-a-picture',
  wrongKind: string,
) {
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
