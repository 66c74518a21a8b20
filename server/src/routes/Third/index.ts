import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { thirdRoutes } from './thirdParty.js'

// `/findlawyer/Third/...`, with the QQ binding's `/findlawyer/Thrid/qqbind` as the client spells it.
export async function thirdController(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(thirdRoutes, ctx)
}
