import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { statusReply } from '../../replies.js'
import { openSystemMessages, systemMessages } from '../../repo/messages.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'

// The system part of my messages: opening it marks the system messages read, so that the unread
// dot (My/user_message) turns off.

/** `/findlawyer/MyLawyer/xitong`: the system entry is shown on any answer. */
export const SystemEntryStatus = { shown: 1 } as const
export const systemEntryText = { shown: '系统消息' } as const

export async function inboxRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const byQuery = { schema: { querystring: f.form({ uid: f.uid }) } }

  app.get('/findlawyer/MyLawyer/xitong', byQuery, async (request) => {
    const unread = await openSystemMessages(ctx.db, actingUser(request), ctx.settings.now())
    return statusReply(SystemEntryStatus.shown, systemEntryText.shown, { unread })
  })

  // It carries no user: everyone gets the public list, and a signed-in user their own messages beside it.
  app.post(
    '/findlawyer/MyLawyer/xitong_gengduo',
    { schema: { body: f.noFields }, config: { auth: 'if-signed-in' } },
    async (request) => systemMessages(ctx.db, request.userId),
  )
}
