import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { userRoutes } from './account.js'

// `/findlawyer/User/...`, with the forgotten password's `/findlawyer/user/modifyPassword` as the client spells it.
export async function userController(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(userRoutes, ctx)
}
