/*
 * Gathers the consultation routes by registering each group on the same instance with the same
 * context. Each registration is awaited before the next begins, so an error in one group rejects
 * this function and the groups after it are not registered.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { evaluationRoutes } from './evaluation.js'
import { consultationRoutes } from './home.js'
import { quickConsultationRoutes } from './quickConsultation.js'
import { rewardRoutes } from './reward.js'
import { servicePrepareRoutes } from './servicePurchase.js'
import { collectRoutes } from './topics.js'

// `/findlawyer/Consultation/...`, one file per topic.
export async function consultationController(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(consultationRoutes, ctx)
  await app.register(quickConsultationRoutes, ctx)
  await app.register(evaluationRoutes, ctx)
  await app.register(rewardRoutes, ctx)
  await app.register(servicePrepareRoutes, ctx)
  await app.register(collectRoutes, ctx)
}
