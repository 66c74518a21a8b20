import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { unansweredText } from '../../pay/refunds.js'
import { FAILED, statusReply, text } from '../../replies.js'
import { notifyAcceptance } from '../../push/notify.js'
import { acceptedBy, autoAcceptIfDue, pushProgress } from '../../repo/consultations.js'
import { unreadUserMessages } from '../../repo/messages.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'

/** `/findlawyer/My/tuisong_yes`: `sta` and the `info` beside it. */
export const AcceptanceSta = { accepted: 1, waiting: 0, refunded: 2 } as const
export const acceptanceText = { accepted: '律师已接受您的咨询', waiting: '正在等待律师接单' } as const

export async function myRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    '/findlawyer/My/user_message',
    { schema: { querystring: f.form({ uid: f.uid }) } },
    async (request) => unreadUserMessages(ctx.db, actingUser(request)),
  )

  // Both polls of the waiting screen answer only the question's own asker.
  app.post<{ Body: { id: number; type?: string } }>(
    '/findlawyer/My/tuisong',
    { schema: { body: f.form({ id: f.id, type: f.shortText }, ['id']) }, config: { auth: 'session' } },
    async (request, reply) => {
      const progress = await pushProgress(ctx.db, request.body.id, request.userId!, ctx.settings.now())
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
      let lawyer = await acceptedBy(ctx.db, id, userId)
      if (lawyer === undefined) return reply.code(404).send(statusReply(FAILED, text.notFound))
      if (lawyer === 'refunded') return { sta: AcceptanceSta.refunded, info: unansweredText(ctx.settings.acceptDeadlineSeconds) }
      if (lawyer === null && ctx.settings.autoAcceptSeconds > 0) {
        const accepted = await autoAcceptIfDue(ctx.db, id, ctx.settings.autoAcceptSeconds, ctx.settings.now(), ctx.settings.commissionPercent)
        if (accepted === 'accepted') notifyAcceptance(ctx, id)
        lawyer = await acceptedBy(ctx.db, id, userId)
      }
      if (!lawyer || lawyer === 'refunded') return { sta: AcceptanceSta.waiting, info: acceptanceText.waiting }
      return { sta: AcceptanceSta.accepted, info: `${lawyer.name}${acceptanceText.accepted}`, lid: lawyer.id }
    },
  )
}
