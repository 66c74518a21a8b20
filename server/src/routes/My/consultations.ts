/*
 * Feeds the screens that wait for something to happen: the unread poll, the progress of pushing a
 * question to lawyers, and the acceptance poll. The first two go through kept reads, while the
 * acceptance poll asks the database each time and may itself trigger an automatic acceptance. So
 * that last route can change data, although the phone uses it only to ask.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { keptJsonSender } from '../../keptJson.js'
import { unansweredText } from '../../pay/refunds.js'
import { FAILED, statusReply, text } from '../../replies.js'
import { notifyAcceptance } from '../../push/notify.js'
import { acceptedBy, autoAcceptIfDue, pushProgress, pushRecord } from '../../repo/consultations.js'
import { unreadUserMessages } from '../../repo/messages.js'
import { untilChangedBy } from '../../repo/untilChanged.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'

/** `/findlawyer/My/tuisong_yes`: `sta` and the `info` beside it. */
export const AcceptanceSta = { accepted: 1, waiting: 0, refunded: 2 } as const
export const acceptanceText = { accepted: '律师已接受您的咨询', waiting: '正在等待律师接单' } as const

export async function myRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Both polls below run every second or two on every open phone: their reads are kept per user
  // and per question until the data changes.
  const unread = untilChangedBy(unreadUserMessages)
  // Kept by question id alone, without the user, so whoever reads a record from here must still
  // check that the asker matches.
  const pushes = untilChangedBy(pushRecord)
  const sendKept = keptJsonSender()

  app.get(
    '/findlawyer/My/user_message',
    { schema: { querystring: f.form({ uid: f.uid }) }, compress: false },
    async (request, reply) => sendKept(request, reply, await unread(ctx.db, actingUser(request))),
  )

  // Both polls of the waiting screen answer only the question's own asker.
  app.post<{ Body: { id: number; type?: string } }>(
    '/findlawyer/My/tuisong',
    // A few bytes, never worth compressing.
    { schema: { body: f.form({ id: f.id, type: f.shortText }, ['id']) }, config: { auth: 'session' }, compress: false },
    async (request, reply) => {
      // The asker and the current time are applied to the kept record on each request, so keeping
      // it freezes neither. With 12 of 12 delivered, status is true; with 7 of 12 it is false
      // unless the question was refunded.
      const progress = pushProgress(await pushes(ctx.db, request.body.id), request.userId!, ctx.settings.now())
      if (!progress) return reply.code(404).send(statusReply(FAILED, text.notFound))
      // Refunded unanswered: the pushing is over.
      return { length1: progress.delivered, status: progress.refunded || progress.delivered === progress.total }
    },
  )

  app.post<{ Body: { id: number } }>(
    '/findlawyer/My/tuisong_yes',
    { schema: { body: f.form({ id: f.id }) }, config: { auth: 'session' } },
    async (request, reply) => {
      const { id } = request.body
      const userId = request.userId!
      // Four outcomes are told apart: undefined becomes a 404, 'refunded' ends the wait, null
      // means nobody has accepted yet, and otherwise it is the lawyer whose name and id are sent.
      let lawyer = await acceptedBy(ctx.db, id, userId)
      if (lawyer === undefined) return reply.code(404).send(statusReply(FAILED, text.notFound))
      if (lawyer === 'refunded')
        return { sta: AcceptanceSta.refunded, info: unansweredText(ctx.settings.acceptDeadlineSeconds) }
      // A setting of 0 turns automatic acceptance off, and a question that already has a lawyer
      // never gets here.
      if (lawyer === null && ctx.settings.autoAcceptSeconds > 0) {
        const accepted = await autoAcceptIfDue(
          ctx.db,
          id,
          ctx.settings.autoAcceptSeconds,
          ctx.settings.now(),
          ctx.settings.commissionPercent,
        )
        // Only the call that brought the acceptance about sends the notice, so later polls do not
        // repeat it.
        if (accepted === 'accepted') notifyAcceptance(ctx, id)
        // Read again whatever the attempt returned, since the lawyer held above is still null and
        // the state may have moved meanwhile.
        lawyer = await acceptedBy(ctx.db, id, userId)
      }
      // A refund first seen on the second read is answered as waiting; the next poll then meets it
      // in the earlier refunded check.
      if (!lawyer || lawyer === 'refunded') return { sta: AcceptanceSta.waiting, info: acceptanceText.waiting }
      return { sta: AcceptanceSta.accepted, info: `${lawyer.name}${acceptanceText.accepted}`, lid: lawyer.id }
    },
  )
}
