/*
 * Registers the subscribe and unsubscribe routes as a plugin, handing them ctx as options.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { pushRoutes } from './subscriptions.js'

// `/findlawyer/Push/...`, one file per topic.
export async function pushController(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(pushRoutes, ctx)
}
