/*
 * Hooks the report endpoint into the app, handing the context on as the plugin's options.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { reportRoutes } from './report.js'

// `/findlawyer/Topic/...`, one file per topic.
export async function topicController(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(reportRoutes, ctx)
}
