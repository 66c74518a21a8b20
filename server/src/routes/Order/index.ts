/*
 * Registers the order state routes as a plugin, with ctx passed on as its options.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { orderStateRoutes } from './state.js'

// `/findlawyer/Order/...`, one file per topic.
export async function orderController(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(orderStateRoutes, ctx)
}
