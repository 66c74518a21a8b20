import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { prepareBody, prepareQuickConsultation, type PrepareBody } from './quickConsultation.js'

export async function findLawyerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The Alipay prepare of the quick consultation; the service purchase will share it, told apart by its title.
  app.post<{ Body: PrepareBody }>(
    '/findlawyer/FindLawyer/zfbpay',
    { schema: { body: prepareBody }, config: { auth: 'session' } },
    async (request) => prepareQuickConsultation(ctx, request, 'zfb', request.body),
  )
}
