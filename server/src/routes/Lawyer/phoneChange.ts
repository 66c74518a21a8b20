/*
 * Serves one route with two jobs, chosen by whether the body carries a code. Without one, it
 * issues a code for the given number and sends it by SMS; with one, it checks the code against the
 * account's current number and marks the session as proved.
 */
import type { FastifyInstance } from 'fastify'
import { isPhone } from '../../auth/patterns.js'
import { checkCode, issueCode } from '../../auth/verification.js'
import type { AppContext } from '../../context.js'
import { statusReply } from '../../replies.js'
import { markPhoneProved } from '../../repo/sessions.js'
import { findUserById, phoneIsTaken } from '../../repo/users.js'
import { SESSION_COOKIE } from '../../session.js'
import * as f from '../fields.js'
import { PhoneChangeStatus, phoneChangeText } from '../shared/phoneChange.js'

// The first screen of a number change: a code to the current number, and its proof for the session.

const t = phoneChangeText

export async function proveCurrentPhoneRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const codeContext = () => ({ now: ctx.settings.now(), secret: ctx.settings.codeSecret })
  const refused = (info: string) => statusReply(PhoneChangeStatus.refused, info)

  app.post<{ Body: { phone: string; code?: string } }>(
    '/findlawyer/Lawyer/genghuanphone',
    {
      schema: { body: f.form({ phone: f.phone, code: f.code }, ['phone']) },
      config: { limit: 'code', auth: 'session' },
    },
    async (request) => {
      const { phone, code } = request.body
      // The non-null assertions here and on the cookie below rely on the route's auth: 'session'.
      const user = await findUserById(ctx.db, request.userId!)
      if (!isPhone(phone)) return refused(t.badPhone)

      if (code !== undefined) {
        // Compared before checkCode, so a code sent to a new number cannot prove the current one.
        // An account without a phone is refused here too.
        if (!user?.phone || phone !== user.phone) return refused(t.notCurrent)
        if ((await checkCode(ctx.db, phone, 'change-phone', code, codeContext())) !== 'ok') return refused(t.wrongCode)
        await markPhoneProved(ctx.db, request.cookies[SESSION_COOKIE]!, ctx.settings.now())
        return statusReply(PhoneChangeStatus.done, t.proved)
      }

      // The current number (first screen) or a number no account holds (second screen).
      if (phone !== user?.phone && (await phoneIsTaken(ctx.db, phone))) return refused(t.takenByOther)
      // Current and new numbers share the purpose 'change-phone'; only the phone tells their codes
      // apart.
      const issued = await issueCode(ctx.db, phone, 'change-phone', codeContext())
      if (!issued.ok) return refused(issued.reason === 'too-soon' ? t.sendTooSoon : t.sendDailyLimit)
      await ctx.sms.send({ phone, purpose: 'change-phone', code: issued.code }, ctx.settings.now())
      return statusReply(PhoneChangeStatus.done, t.codeSent, { phone })
    },
  )
}
