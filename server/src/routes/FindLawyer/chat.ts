/*
 * Takes a picture or a voice recording that a signed-in user sends to a lawyer, stores the file
 * and records it as a chat message. Both handlers keep the same order: look up the lawyer and the
 * user, check that the user may write to that lawyer, check and save the upload, insert the
 * message, then answer with the stored path, the sender's images and the message id. The row is
 * inserted only after the file is saved, so a refused upload leaves no message pointing at
 * nothing.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { saveUpload } from '../../files.js'
import type { ReceivedFile } from '../../multipart.js'
import { keepPicture } from '../../pictures.js'
import { FAILED, statusReply, text as common } from '../../replies.js'
import { storeChatMessage } from '../../repo/chat.js'
import { lawyerCard, mayWriteTo } from '../../repo/lawyers.js'
import { findUserById } from '../../repo/users.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'
import { acceptVoice, chatPicture, refuseUpload, senderImages, text, VOICE_FOLDER } from '../shared/chat.js'

// The pictures and voices the user sends in the chat.

export async function chatFileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const notFound = statusReply(FAILED, common.notFound)
  app.post<{ Body: { lid: number; upfile: ReceivedFile } }>(
    '/findlawyer/FindLawyer/pic',
    { schema: { body: f.form({ lid: f.id, uid: f.uid, upfile: f.file }) }, config: { upload: { files: ['upfile'] } } },
    async (request, reply) => {
      const { lid, upfile } = request.body
      const uid = actingUser(request)
      const [card, user] = await Promise.all([lawyerCard(ctx.db, lid), findUserById(ctx.db, uid)])
      // An unknown lawyer, an unknown user and a lawyer this user may not write to get the same
      // 404, so the reply does not tell which check failed. Nothing has been saved yet.
      if (!card || !user || !(await mayWriteTo(ctx.db, uid, lid))) return reply.code(404).send(notFound)
      const saved = await keepPicture(upfile, chatPicture(ctx))
      if (!saved.ok) return refuseUpload(reply, saved.reason, text.notAPicture)
      // The row holds null for a picture without a thumbnail, while the reply then leaves thumb
      // out altogether.
      const thumbnail = saved.thumbnail ?? null
      // One clock reading serves both the row and the reply, so created_at and addtime agree.
      const now = ctx.settings.now()
      const id = await storeChatMessage(ctx.db, {
        user_id: uid,
        lawyer_id: lid,
        sender: 'user',
        kind: 'picture',
        content: saved.path,
        thumbnail,
        created_at: now,
      })
      return {
        content: saved.path,
        ...senderImages(user),
        id,
        ...(thumbnail ? { thumb: thumbnail } : {}),
        addtime: now,
      }
    },
  )

  // The client's own length (shichang) is taken as a hint only: the stored length is counted from the frames.
  app.post<{ Body: { lid: number; shichang?: string; upfile: ReceivedFile } }>(
    '/findlawyer/FindLawyer/voice',
    {
      schema: {
        body: f.form({ lid: f.id, uid: f.uid, shichang: f.shortText, upfile: f.file }, ['lid', 'uid', 'upfile']),
      },
      config: { upload: { files: ['upfile'] } },
    },
    async (request, reply) => {
      const { lid, upfile } = request.body
      const uid = actingUser(request)
      const [card, user] = await Promise.all([lawyerCard(ctx.db, lid), findUserById(ctx.db, uid)])
      if (!card || !user || !(await mayWriteTo(ctx.db, uid, lid))) return reply.code(404).send(notFound)
      // Runs before saveUpload, so a refused recording is not stored. The refusal brings its own
      // status code and text; on success its seconds go to both the row and voicelen.
      const voice = await acceptVoice(upfile, ctx.settings.chat.voiceSeconds)
      if (!voice.ok) return reply.code(voice.status).send(statusReply(FAILED, voice.info))
      const saved = await saveUpload(upfile, {
        storage: ctx.storage,
        folder: VOICE_FOLDER,
        accept: ['amr'],
        maxBytes: ctx.settings.uploadLimitBytes,
      })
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
}
