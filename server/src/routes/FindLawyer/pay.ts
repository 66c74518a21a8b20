import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import * as f from '../fields.js'
import { prepareQuickConsultation, type PrepareBody } from '../shared/quickConsultation.js'
import { prepareService, type ServicePrepareBody } from '../shared/servicePurchase.js'

export async function findLawyerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The Alipay prepare of both the quick consultation and a lawyer's service; a service purchase
  // names its lawyer (lid); a question comes with its text (context).
  app.post<{ Body: PrepareBody & Partial<ServicePrepareBody> }>(
    '/findlawyer/FindLawyer/zfbpay',
    {
      schema: {
        body: f.form({ money: f.shortText, title: f.shortText, lid: f.id, cid: f.optionalId, context: f.longText }, [
          'money',
          'title',
        ]),
      },
      config: { auth: 'session' },
    },
    async (request) => {
      const { body } = request
      return body.lid === undefined
        ? prepareQuickConsultation(ctx, request, 'zfb', body)
        : prepareService(ctx, request, 'zfb', { ...body, lid: body.lid })
    },
  )
}
