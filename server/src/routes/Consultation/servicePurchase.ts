/*
 * Registers one route that requires a session and hands the validated body to the shared
 * prepareService, with the provider fixed to 'wx' by the route.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { prepareService, servicePrepareBody, type ServicePrepareBody } from '../shared/servicePurchase.js'

// The WeChat Pay prepare of a lawyer's service.

export async function servicePrepareRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: ServicePrepareBody }>(
    '/findlawyer/Consultation/goumaifuwu',
    { schema: { body: servicePrepareBody }, config: { auth: 'session' } },
    async (request) => prepareService(ctx, request, 'wx', request.body),
  )
}
