/*
 * Registers the route plugins of one URL prefix in turn, awaiting each before the next. The app
 * context travels as Fastify's plugin options, which is how it arrives as the second parameter of
 * every plugin.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { chatFileRoutes } from './chat.js'
import { lawyerProfileRoutes } from './lawyerProfiles.js'
import { findLawyerRoutes } from './pay.js'
import { servicePurchaseRoutes } from './servicePurchase.js'
import { topicRoutes } from './topics.js'

// `/findlawyer/FindLawyer/...`, one file per topic.
export async function findLawyerController(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(chatFileRoutes, ctx)
  await app.register(lawyerProfileRoutes, ctx)
  await app.register(findLawyerRoutes, ctx)
  await app.register(servicePurchaseRoutes, ctx)
  await app.register(topicRoutes, ctx)
}
