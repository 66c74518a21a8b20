/*
 * Registers the topic routes on the Fastify instance it is given, handing them the app's context.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { circleRoutes } from './topics.js'

// `/findlawyer/Circle/...`, one file per topic.
export async function circleController(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(circleRoutes, ctx)
}
