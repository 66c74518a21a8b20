/*
 * Exposes the quick consultation in three steps: read the price, prepare a payment, then record
 * the consultation. The handlers are thin: body schemas and the work of the last two steps come
 * from the shared module.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { yuanText } from '../../money.js'
import { quickConsultationPriceFen } from '../../repo/consultations.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'
import {
  prepareBody,
  prepareQuickConsultation,
  recordBody,
  recordQuickConsultation,
  type PrepareBody,
  type RecordBody,
} from '../shared/quickConsultation.js'

// The quick consultation's price, its WeChat Pay prepare and its record.

export async function quickConsultationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The price is held in fen and turned into yuan text only for the reply.
  app.post('/findlawyer/Consultation/kuaisuzixun', { schema: { body: f.noFields } }, async () => ({
    money: yuanText(await quickConsultationPriceFen(ctx.db)),
  }))

  // The provider is fixed to 'wx' here, not read from the body.
  app.post<{ Body: PrepareBody }>(
    '/findlawyer/Consultation/quickConsultationwxpay',
    { schema: { body: prepareBody }, config: { auth: 'session' } },
    async (request) => prepareQuickConsultation(ctx, request, 'wx', request.body),
  )

  // The user is passed separately from the body, so the record goes to the acting user.
  app.post<{ Body: RecordBody }>(
    '/findlawyer/Consultation/quickConsultation',
    { schema: { body: recordBody } },
    async (request) => recordQuickConsultation(ctx, actingUser(request), request.body),
  )
}
