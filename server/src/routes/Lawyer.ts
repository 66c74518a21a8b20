/*
 * Registers a new account by phone in two calls. The first checks the number, issues a code and
 * sends it by SMS; the second checks that code, inserts the user with a hashed password and opens
 * a session through a cookie. Both calls must pass the same phone and the purpose 'register' for
 * the code to match. Refusals are returned as ordinary replies with REFUSED and a text.
 */
import type { FastifyInstance } from 'fastify'
import { hashPassword, isAcceptablePassword } from '../auth/password.js'
import { checkCode, issueCode } from '../auth/verification.js'
import type { AppContext } from '../context.js'
import { clientAddress } from '../limits.js'
import { OK, REFUSED, isPhone, statusReply, text } from '../replies.js'
import { createSession } from '../repo/sessions.js'
import { insertUser, phoneIsTaken } from '../repo/users.js'
import { setSessionCookie } from '../session.js'
import * as f from './fields.js'

// The code is delivered by SMS only; replies never carry it.

export async function lawyerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A function rather than a constant, so that each issue or check uses the time of its own
  // request.
  const codeContext = () => ({ now: ctx.settings.now(), secret: ctx.settings.codeSecret })

  app.post<{ Body: { phone: string } }>(
    '/findlawyer/Lawyer/register',
    { schema: { body: f.form({ phone: f.phone }) }, config: { limit: 'code' } },
    async (request) => {
      const { phone } = request.body
      if (!isPhone(phone)) return statusReply(REFUSED, text.badPhone)
      if (await phoneIsTaken(ctx.db, phone)) return statusReply(REFUSED, text.phoneTaken)
      const issued = await issueCode(ctx.db, phone, 'register', codeContext())
      if (!issued.ok) return statusReply(REFUSED, issued.reason === 'too-soon' ? text.sendTooSoon : text.sendDailyLimit)
      await ctx.sms.send({ phone, purpose: 'register', code: issued.code }, ctx.settings.now())
      return statusReply(OK, text.codeSent, { phone })
    },
  )

  app.post<{ Body: { phone: string; password: string; code: string } }>(
    '/findlawyer/Lawyer/reg',
    { schema: { body: f.form({ phone: f.phone, password: f.password, code: f.code }) } },
    async (request, reply) => {
      const { phone, password, code } = request.body
      // Cheap refusals first, so that a typo in the password does not use up the code.
      if (!isPhone(phone)) return statusReply(REFUSED, text.badPhone)
      if (!isAcceptablePassword(password)) return statusReply(REFUSED, text.badPassword)
      if (await phoneIsTaken(ctx.db, phone)) return statusReply(REFUSED, text.phoneTaken)
      // Any result but 'ok' gets the same text, so the reply does not tell why the code failed.
      if ((await checkCode(ctx.db, phone, 'register', code, codeContext())) !== 'ok') {
        return statusReply(REFUSED, text.wrongCode)
      }

      const now = ctx.settings.now()
      const uid = await insertUser(ctx.db, { phone, password_hash: await hashPassword(password, ctx.hashing.slotFor(clientAddress(request))), created_at: now })
      // Another request can take the phone after the check above, while the code is checked and
      // the password hashed. A null uid is answered like that earlier refusal, and no session is
      // opened.
      if (uid === null) return statusReply(REFUSED, text.phoneTaken)
      setSessionCookie(reply, await createSession(ctx.db, uid, now), ctx)
      return statusReply(OK, text.registered, { uid })
    },
  )
}
