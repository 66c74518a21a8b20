/*
 * Moves an account to a new phone number through a chain of checks, each ending the request with
 * its own refusal text. The order matters: format, proof of the current number, comparison with
 * the stored numbers, and only then the code sent along. The session token serves twice, for the
 * proof and for the change itself.
 */
import type { FastifyInstance } from 'fastify'
import { isPhone } from '../../auth/patterns.js'
import { checkCode } from '../../auth/verification.js'
import type { AppContext } from '../../context.js'
import { statusReply } from '../../replies.js'
import { phoneProofIsFresh } from '../../repo/sessions.js'
import { changePhone, findUserById, phoneIsTaken } from '../../repo/users.js'
import { actingUser, SESSION_COOKIE } from '../../session.js'
import * as f from '../fields.js'
import { PhoneChangeStatus, phoneChangeText } from '../shared/phoneChange.js'

// The change itself, carrying the new number's code, once the session has proved the current number.

const t = phoneChangeText

export async function newPhoneRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A function rather than a constant, so that now is the moment of the check and not of route
  // registration.
  const codeContext = () => ({ now: ctx.settings.now(), secret: ctx.settings.codeSecret })
  const refused = (info: string) => statusReply(PhoneChangeStatus.refused, info)

  app.post<{ Body: { newphone: string; code: string } }>(
    '/findlawyer/My/newphone',
    { schema: { body: f.form({ uid: f.uid, newphone: f.phone, code: f.code }) } },
    async (request) => {
      const { newphone, code } = request.body
      const uid = actingUser(request)
      if (!isPhone(newphone)) return refused(t.badPhone)
      const token = request.cookies[SESSION_COOKIE]!
      if (!(await phoneProofIsFresh(ctx.db, token, ctx.settings.now()))) return refused(t.proofMissing)
      const user = await findUserById(ctx.db, uid)
      if (newphone === user?.phone) return refused(t.sameAsNow)
      if (await phoneIsTaken(ctx.db, newphone)) return refused(t.takenByOther)
      // Checked after the other refusals, so a request turned down for its number or its proof
      // never reaches checkCode.
      if ((await checkCode(ctx.db, newphone, 'change-phone', code, codeContext())) !== 'ok') return refused(t.wrongCode)
      // The number may have been taken since phoneIsTaken looked, so a falsy result here gets the
      // same answer.
      if (!(await changePhone(ctx.db, uid, newphone, token))) return refused(t.takenByOther)
      // Announced only once the change has gone through; no refusal above reaches it.
      ctx.sessionEnds.ended({ role: 'user', id: uid })
      return statusReply(PhoneChangeStatus.done, t.changed)
    },
  )
}
