import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { statusReply } from '../replies.js'
import { openLawyerMessages, openSystemMessages, systemMessages } from '../repo/messages.js'
import { actingUser } from '../session.js'
import * as f from './fields.js'

// My messages. Opening them is reading them: the lawyers' part marks the lawyers' messages read,
// the system part the system messages, so that the unread dot (My/user_message) turns off.

/** `/findlawyer/MyLawyer/xitong`: the system entry is shown on any answer. */
export const SystemEntryStatus = { shown: 1 } as const
export const systemEntryText = { shown: '系统消息' } as const

export async function inboxRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const byQuery = { schema: { querystring: f.form({ uid: f.uid }) } }

  app.get('/findlawyer/Lawyer/myuserMessage', byQuery, async (request) =>
    openLawyerMessages(ctx.db, actingUser(request), ctx.settings.now()),
  )

  app.get('/findlawyer/MyLawyer/xitong', byQuery, async (request) => {
    const unread = await openSystemMessages(ctx.db, actingUser(request), ctx.settings.now())
    return statusReply(SystemEntryStatus.shown, systemEntryText.shown, { unread })
  })

  // It carries no user: everyone gets the public list, and a signed-in user their own messages beside it.
  app.post('/findlawyer/MyLawyer/xitong_gengduo', { schema: { body: f.noFields }, config: { auth: 'if-signed-in' } }, async (request) =>
    systemMessages(ctx.db, request.userId),
  )
}
