import type { FastifyInstance } from 'fastify'
import { verifyAgainstNothing, verifyPassword } from '../auth/password.js'
import type { AppContext } from '../context.js'
import { DISABLED, OK, REFUSED, statusReply, text } from '../replies.js'
import { createSession } from '../repo/sessions.js'
import { findUserByPhone } from '../repo/users.js'
import { updateFor } from '../repo/versions.js'
import { setSessionCookie } from '../session.js'
import * as f from './fields.js'

export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: { appVersion: string; id?: string } }>(
    '/findlawyer/User/update',
    { schema: { body: f.form({ appVersion: f.shortText, id: f.shortText }, ['appVersion']) } },
    async (request) => {
      const release = await updateFor(ctx.db, request.body.appVersion)
      if (!release) return statusReply(REFUSED, text.upToDate)
      return statusReply(OK, release.info || text.updateAvailable, {
        banben: release.version,
        newinfo: release.newinfo,
        path: release.path,
      })
    },
  )

  app.post<{ Body: { phone: string; password: string } }>(
    '/findlawyer/User/login',
    { schema: { body: f.form({ phone: f.phone, password: f.password }) } },
    async (request, reply) => {
      const { phone, password } = request.body
      const user = await findUserByPhone(ctx.db, phone)
      const matches = user?.password_hash
        ? await verifyPassword(password, user.password_hash)
        : await verifyAgainstNothing(password)
      if (!user || !matches) return statusReply(REFUSED, text.wrongCredentials)
      if (user.disabled) return statusReply(DISABLED, text.accountDisabled)

      setSessionCookie(reply, await createSession(ctx.db, user.id, ctx.settings.now()), ctx)
      return statusReply(OK, text.signedIn, { uid: user.id, phone: user.phone, headimgurl: user.headimgurl })
    },
  )
}
