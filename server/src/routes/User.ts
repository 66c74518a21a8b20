/*
 * Answers the app's update check and signs users in by phone and password. Sign-in looks the
 * account up, verifies the password in a hashing slot tied to the client's address, and creates a
 * session whose token goes back as a cookie.
 */
import type { FastifyInstance } from 'fastify'
import { verifyAgainstNothing, verifyPassword } from '../auth/password.js'
import type { AppContext } from '../context.js'
import { clientAddress, TooManyRequests } from '../limits.js'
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
      // An empty `info` also falls back to the standard text, because `||` is used, not `??`.
      return statusReply(OK, release.info || text.updateAvailable, {
        banben: release.version,
        newinfo: release.newinfo,
        path: release.path,
      })
    },
  )

  app.post<{ Body: { phone: string; password: string } }>(
    '/findlawyer/User/login',
    { schema: { body: f.form({ phone: f.phone, password: f.password }) }, config: { limit: 'sign-in' } },
    async (request, reply) => {
      const { phone, password } = request.body
      const client = clientAddress(request)
      const wait = ctx.signIns.waitFor(phone, client)
      if (wait > 0) throw new TooManyRequests(wait, text.signInLocked)

      const slot = ctx.hashing.slotFor(client)
      const user = await findUserByPhone(ctx.db, phone)
      // An unknown phone, or an account without a password hash, still goes through a verification
      // call with the same slot.
      const matches = user?.password_hash
        ? await verifyPassword(password, user.password_hash, slot)
        : await verifyAgainstNothing(password, slot)
      // Both cases get the same answer, so the reply does not tell whether the phone is
      // registered.
      if (!user || !matches) {
        ctx.signIns.failed(phone, client)
        return statusReply(REFUSED, text.wrongCredentials)
      }
      ctx.signIns.succeeded(phone, client)
      // Checked after the password, so only someone who knows it learns that the account is
      // disabled; no session is created.
      if (user.disabled) return statusReply(DISABLED, text.accountDisabled)

      setSessionCookie(reply, await createSession(ctx.db, user.id, ctx.settings.now()), ctx)
      return statusReply(OK, text.signedIn, { uid: user.id, phone: user.phone, headimgurl: user.headimgurl })
    },
  )
}
