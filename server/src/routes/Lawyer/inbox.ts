import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { openLawyerMessages } from '../../repo/messages.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'

// The lawyers' part of my messages: opening it marks the lawyers' messages read, so that the
// unread dot (My/user_message) turns off.

export async function lawyerInboxRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const byQuery = { schema: { querystring: f.form({ uid: f.uid }) } }

  app.get('/findlawyer/Lawyer/myuserMessage', byQuery, async (request) =>
    openLawyerMessages(ctx.db, actingUser(request), ctx.settings.now()),
  )
}
