/*
 * Serves the chat screen from the user's side: each handler reads the validated lawyer id, and all
 * but the card lookup also take the user from actingUser. Reading and writing both load the
 * lawyer's card and the user first, because the history rows and the reply to a new message need
 * the pictures of one or both. An unknown lawyer gives an empty list when reading but a 404 when
 * writing.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { FAILED, OK, REFUSED, statusReply, text as common } from '../../replies.js'
import { clearForUser, conversation, storeChatMessage } from '../../repo/chat.js'
import { lawyerCard, mayWriteTo } from '../../repo/lawyers.js'
import { findUserById } from '../../repo/users.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'
import { historyRows, MESSAGE_MAX, senderImages, text } from '../shared/chat.js'

// The chat's lawyer bar, its history, the user's text messages and clearing the user's view.

/** `/findlawyer/My/qingkongchat` */
export const ClearStatus = { cleared: OK, nothingToClear: REFUSED } as const

export async function myChatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const notFound = statusReply(FAILED, common.notFound)

  app.post<{ Body: { lid: number } }>(
    '/findlawyer/My/Goutong_luser',
    { schema: { body: f.form({ lid: f.id }) } },
    async (request) => {
      // A missing lawyer is answered with an empty list, not an error status, so the reply is an
      // array either way.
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
      // Neither lookup depends on the other, so they run together; the conversation is read only
      // once both have found something.
      const [card, user] = await Promise.all([lawyerCard(ctx.db, lid), findUserById(ctx.db, uid)])
      if (!card || !user) return []
      // Without size the page stays undefined and a before sent alone has no effect; size 20 with
      // before 500 gives { size: 20, before: 500 }.
      const page = size === undefined ? undefined : { size, before }
      return historyRows(await conversation(ctx.db, { userId: uid, lawyerId: lid }, 'user', page), card.headimg, user)
    },
  )

  app.post<{ Body: { lid: number; content: string } }>(
    '/findlawyer/My/usermessage',
    {
      schema: {
        body: f.form({ lid: f.id, uid: f.uid, content: { type: 'string', minLength: 1, maxLength: MESSAGE_MAX } }),
      },
    },
    async (request, reply) => {
      const { lid, content } = request.body
      const uid = actingUser(request)
      const [card, user] = await Promise.all([lawyerCard(ctx.db, lid), findUserById(ctx.db, uid)])
      // mayWriteTo is asked only when both records exist, and its refusal gets the same 404 as a
      // missing lawyer. Nothing is stored before this check passes.
      if (!card || !user || !(await mayWriteTo(ctx.db, uid, lid))) return reply.code(404).send(notFound)
      const id = await storeChatMessage(ctx.db, {
        user_id: uid,
        lawyer_id: lid,
        sender: 'user',
        kind: 'text',
        content,
        created_at: ctx.settings.now(),
      })
      return { content, ...senderImages(user), id, addtime: ctx.settings.now() }
    },
  )

  app.post<{ Body: { lid: number } }>(
    '/findlawyer/My/qingkongchat',
    { schema: { body: f.form({ lid: f.id, uid: f.uid }) } },
    async (request) => {
      const { lid } = request.body
      const uid = actingUser(request)
      // The returned number decides the status below: 0 is reported as nothingToClear, anything
      // higher as cleared.
      const hidden = await clearForUser(ctx.db, { userId: uid, lawyerId: lid }, ctx.settings.now())
      return hidden > 0
        ? statusReply(ClearStatus.cleared, text.cleared)
        : statusReply(ClearStatus.nothingToClear, text.nothingToClear)
    },
  )
}
