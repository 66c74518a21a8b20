import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { saveUpload } from '../files.js'
import type { ReceivedFile } from '../multipart.js'
import { yuanText } from '../money.js'
import { keepPicture } from '../pictures.js'
import { FAILED, statusReply } from '../replies.js'
import { conversation, storeChatMessage, type ChatKind, type ChatMessage } from '../repo/chat.js'
import { lawyerConversations, lawyerHead, mayTalk } from '../repo/deskChat.js'
import * as f from '../routes/fields.js'
import {
  acceptVoice,
  chatPicture,
  MESSAGE_MAX,
  refuseUpload,
  text as chatText,
  VOICE_FOLDER,
} from '../routes/shared/chat.js'

// The lawyer's half of the chat at the desk: the conversations, the whole history (also what the
// user cleared from their own view), and answers by text, picture or voice. The desk relays each
// stored answer through the chat server itself, as the phone does.

export const text = {
  notYourClient: '只能回复咨询过您的用户',
} as const

export interface DeskMessage {
  id: number
  sender: 'user' | 'lawyer'
  kind: ChatKind
  content: string
  seconds: number | null
  at: number
  /** A picture's small copy, a server path; null when it has none. */
  thumb: string | null
  /** Set on the consultation's question the user put: its category and amount in yuan. */
  question: { type: string; money: string } | null
}

function deskMessage(m: ChatMessage): DeskMessage {
  const question = m.question && { type: m.question.type, money: yuanText(m.question.money_fen) }
  return {
    id: m.id,
    sender: m.sender,
    kind: m.kind,
    content: m.content,
    seconds: m.voice_seconds,
    at: m.created_at,
    thumb: m.thumbnail,
    question,
  }
}

/** The user hears of an answer even with the app closed; the live chat shows it when open. */
function notifyDeskMessage(ctx: AppContext, userId: number, lawyerId: number, kind: ChatKind, content: string): void {
  ctx.push.notifyOnceKnown(async () => {
    const lawyer = await ctx.db.selectFrom('lawyers').select('name').where('id', '=', lawyerId).executeTakeFirst()
    return lawyer ? { userId, event: { type: 'message', lawyerId, lawyerName: lawyer.name, kind, content } } : null
  })
}

/** Routes of a scope whose preHandler has set request.lawyerId. */
export async function deskChatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const refused = statusReply(FAILED, text.notYourClient)
  // uid here names the lawyer's client, not a signed-in user: the desk's own session check applies.
  const deskOnly = { auth: 'none' } as const

  app.get('/desk/api/chats', { schema: { querystring: f.noFields } }, async (request) =>
    lawyerConversations(ctx.db, request.lawyerId!),
  )

  app.get<{ Querystring: { uid: number } }>(
    '/desk/api/chat',
    { schema: { querystring: f.form({ uid: f.uid }) }, config: deskOnly },
    async (request, reply) => {
      const lawyerId = request.lawyerId!
      const { uid } = request.query
      if (!(await mayTalk(ctx.db, lawyerId, uid))) return reply.code(403).send(refused)
      const messages = await conversation(ctx.db, { userId: uid, lawyerId }, 'lawyer')
      return messages.map(deskMessage)
    },
  )

  async function store(
    lawyerId: number,
    uid: number,
    kind: ChatKind,
    content: string,
    extra: { seconds?: number; thumb?: string } = {},
  ) {
    const at = ctx.settings.now()
    const seconds = extra.seconds ?? null
    const thumb = extra.thumb ?? null
    const id = await storeChatMessage(ctx.db, {
      user_id: uid,
      lawyer_id: lawyerId,
      sender: 'lawyer',
      kind,
      content,
      voice_seconds: seconds,
      thumbnail: thumb,
      created_at: at,
    })
    const message: DeskMessage = { id, sender: 'lawyer', kind, content, seconds, at, thumb, question: null }
    notifyDeskMessage(ctx, uid, lawyerId, kind, content)
    return { message, headimg: await lawyerHead(ctx.db, lawyerId) }
  }

  app.post<{ Body: { uid: number; content: string } }>(
    '/desk/api/chat/text',
    {
      schema: { body: f.form({ uid: f.uid, content: { type: 'string', minLength: 1, maxLength: MESSAGE_MAX } }) },
      config: deskOnly,
    },
    async (request, reply) => {
      const lawyerId = request.lawyerId!
      if (!(await mayTalk(ctx.db, lawyerId, request.body.uid))) return reply.code(403).send(refused)
      return store(lawyerId, request.body.uid, 'text', request.body.content)
    },
  )

  const uploadRoute = { files: ['upfile'], session: 'desk' } as const
  const uploadBody = f.form({ uid: f.uid, upfile: f.file })

  app.post<{ Body: { uid: number; upfile: ReceivedFile } }>(
    '/desk/api/chat/picture',
    { schema: { body: uploadBody }, config: { ...deskOnly, upload: uploadRoute } },
    async (request, reply) => {
      const lawyerId = request.lawyerId!
      if (!(await mayTalk(ctx.db, lawyerId, request.body.uid))) return reply.code(403).send(refused)
      const saved = await keepPicture(request.body.upfile, chatPicture(ctx))
      if (!saved.ok) return refuseUpload(reply, saved.reason, chatText.notAPicture)
      return store(lawyerId, request.body.uid, 'picture', saved.path, { thumb: saved.thumbnail })
    },
  )

  app.post<{ Body: { uid: number; upfile: ReceivedFile } }>(
    '/desk/api/chat/voice',
    { schema: { body: uploadBody }, config: { ...deskOnly, upload: uploadRoute } },
    async (request, reply) => {
      const lawyerId = request.lawyerId!
      if (!(await mayTalk(ctx.db, lawyerId, request.body.uid))) return reply.code(403).send(refused)
      const voice = await acceptVoice(request.body.upfile, ctx.settings.chat.voiceSeconds)
      if (!voice.ok) return reply.code(voice.status).send(statusReply(FAILED, voice.info))
      const saved = await saveUpload(request.body.upfile, {
        storage: ctx.storage,
        folder: VOICE_FOLDER,
        accept: ['amr'],
        maxBytes: ctx.settings.uploadLimitBytes,
      })
      if (!saved.ok) return refuseUpload(reply, saved.reason, chatText.notAVoice)
      return store(lawyerId, request.body.uid, 'voice', saved.path, { seconds: voice.seconds })
    },
  )
}
