import type { FastifyInstance } from 'fastify'
import { isPhone } from '../auth/patterns.js'
import { checkCode, issueCode } from '../auth/verification.js'
import type { AppContext } from '../context.js'
import { OK, REFUSED, statusReply } from '../replies.js'
import { markPhoneProved, phoneProofIsFresh } from '../repo/sessions.js'
import { changePhone, findUserById, phoneIsTaken } from '../repo/users.js'
import { actingUser, SESSION_COOKIE } from '../session.js'
import * as f from './fields.js'

// Moving an account to another number proves both numbers here: the first screen's code marks the
// session as having proved the current number, and the change itself carries the new number's code.

/** `/findlawyer/Lawyer/genghuanphone` (a code sent, or with `code` the current number proved) and `/findlawyer/My/newphone` */
export const PhoneChangeStatus = { done: OK, refused: REFUSED } as const
export const phoneChangeText = {
  codeSent: '验证码已发送',
  proved: '验证成功',
  changed: '手机号修改成功',
  badPhone: '手机号格式错误',
  takenByOther: '该手机号已被其他账号使用',
  sameAsNow: '新手机号与原手机号相同',
  notCurrent: '请输入当前绑定的手机号',
  proofMissing: '请先验证原手机号',
  wrongCode: '验证码错误',
  sendTooSoon: '发送太频繁，请稍后再试',
  sendDailyLimit: '今日发送次数已达上限，请明天再试',
} as const
const t = phoneChangeText

export async function phoneChangeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const codeContext = () => ({ now: ctx.settings.now(), secret: ctx.settings.codeSecret })
  const refused = (info: string) => statusReply(PhoneChangeStatus.refused, info)

  app.post<{ Body: { phone: string; code?: string } }>(
    '/findlawyer/Lawyer/genghuanphone',
    { schema: { body: f.form({ phone: f.phone, code: f.code }, ['phone']) }, config: { limit: 'code', auth: 'session' } },
    async (request) => {
      const { phone, code } = request.body
      const user = await findUserById(ctx.db, request.userId!)
      if (!isPhone(phone)) return refused(t.badPhone)

      if (code !== undefined) {
        if (!user?.phone || phone !== user.phone) return refused(t.notCurrent)
        if ((await checkCode(ctx.db, phone, 'change-phone', code, codeContext())) !== 'ok') return refused(t.wrongCode)
        await markPhoneProved(ctx.db, request.cookies[SESSION_COOKIE]!, ctx.settings.now())
        return statusReply(PhoneChangeStatus.done, t.proved)
      }

      // The current number (first screen) or a number no account holds (second screen).
      if (phone !== user?.phone && (await phoneIsTaken(ctx.db, phone))) return refused(t.takenByOther)
      const issued = await issueCode(ctx.db, phone, 'change-phone', codeContext())
      if (!issued.ok) return refused(issued.reason === 'too-soon' ? t.sendTooSoon : t.sendDailyLimit)
      await ctx.sms.send({ phone, purpose: 'change-phone', code: issued.code }, ctx.settings.now())
      return statusReply(PhoneChangeStatus.done, t.codeSent, { phone })
    },
  )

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
      if ((await checkCode(ctx.db, newphone, 'change-phone', code, codeContext())) !== 'ok') return refused(t.wrongCode)
      if (!(await changePhone(ctx.db, uid, newphone, token))) return refused(t.takenByOther)
      ctx.sessionEnds.ended({ role: 'user', id: uid })
      return statusReply(PhoneChangeStatus.done, t.changed)
    },
  )
}
