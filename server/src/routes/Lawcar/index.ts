import type { FastifyInstance } from 'fastify'
import { lawcarRoutes } from './selfService.js'

// `/findlawyer/Lawcar/...`, one file per topic.
export async function lawcarController(app: FastifyInstance): Promise<void> {
  await app.register(lawcarRoutes)
}
