import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { unreadUserMessages } from '../repo/messages.js'
import * as f from './fields.js'

export async function myRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { uid: number } }>(
    '/findlawyer/My/user_message',
    { schema: { querystring: f.form({ uid: f.uid }) } },
    async (request) => unreadUserMessages(ctx.db, request.query.uid),
  )
}
