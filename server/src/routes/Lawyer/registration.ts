import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../../auth/password.js'
import { isAcceptablePassword, isPhone } from '../../auth/patterns.js'
import { checkCode, issueCode } from '../../auth/verification.js'
import type { AppContext } from '../../context.js'
import { clientAddress } from '../../limits.js'
import { statusReply } from '../../replies.js'
import { createSession } from '../../repo/sessions.js'
import { bindingOf, holdBindingPhone } from '../../repo/thirdParty.js'
import { insertUser, phoneIsTaken } from '../../repo/users.js'
import { SESSION_COOKIE, setSessionCookie } from '../../session.js'
import * as f from '../fields.js'

// The code is delivered by SMS only; replies never carry it.

/** `/findlawyer/Lawyer/register`: 2 is every refusal to send a code. */
export const SendCodeStatus = { sent: 1, refused: 2 } as const
/** `/findlawyer/Lawyer/reg`: 2 is every refusal to register. */
export const RegisterStatus = { registered: 1, refused: 2 } as const

/** `/findlawyer/Lawyer/wangjipass`: 2 is every refusal to send a recovery code. */
export const RecoveryCodeStatus = { sent: 1, refused: 2 } as const

export const registrationText = {
  codeSent: '验证码已发送',
  phoneTaken: '该手机号已注册',
  sendTooSoon: '发送太频繁，请稍后再试',
  sendDailyLimit: '今日发送次数已达上限，请明天再试',
  badPhone: '手机号格式错误',
  wrongCode: '验证码错误',
  badPassword: '密码不符合规则',
  registered: '注册成功',
  phoneUnknown: '该手机号未注册',
  notBinding: '请先使用QQ或微信登录',
} as const
const t = registrationText

export async function lawyerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const codeContext = () => ({ now: ctx.settings.now(), secret: ctx.settings.codeSecret })

  app.post<{ Body: { phone: string } }>(
    '/findlawyer/Lawyer/register',
    { schema: { body: f.form({ phone: f.phone }) }, config: { limit: 'code' } },
    async (request) => {
      const { phone } = request.body
      if (!isPhone(phone)) return statusReply(SendCodeStatus.refused, t.badPhone)
      if (await phoneIsTaken(ctx.db, phone)) return statusReply(SendCodeStatus.refused, t.phoneTaken)
      const issued = await issueCode(ctx.db, phone, 'register', codeContext())
      if (!issued.ok)
        return statusReply(SendCodeStatus.refused, issued.reason === 'too-soon' ? t.sendTooSoon : t.sendDailyLimit)
      await ctx.sms.send({ phone, purpose: 'register', code: issued.code }, ctx.settings.now())
      return statusReply(SendCodeStatus.sent, t.codeSent, { phone })
    },
  )

  app.post<{ Body: { phone: string } }>(
    '/findlawyer/Lawyer/wangjipass',
    { schema: { body: f.form({ phone: f.phone }) }, config: { limit: 'code' } },
    async (request) => {
      const { phone } = request.body
      if (!(await phoneIsTaken(ctx.db, phone))) return statusReply(RecoveryCodeStatus.refused, t.phoneUnknown)
      const issued = await issueCode(ctx.db, phone, 'recover', codeContext())
      if (!issued.ok)
        return statusReply(RecoveryCodeStatus.refused, issued.reason === 'too-soon' ? t.sendTooSoon : t.sendDailyLimit)
      await ctx.sms.send({ phone, purpose: 'recover', code: issued.code }, ctx.settings.now())
      return statusReply(RecoveryCodeStatus.sent, t.codeSent, { phone })
    },
  )

  // With `uid` (an extra field of the phone binding) the form registers the phone for the QQ or
  // WeChat account that session is binding: no new user and no new session, so the bind that follows
  // still has the binding session. Without it, a new user.
  app.post<{ Body: { phone: string; password: string; code: string; uid?: number } }>(
    '/findlawyer/Lawyer/reg',
    {
      schema: {
        body: f.form({ phone: f.phone, password: f.password, code: f.code, uid: f.uid }, ['phone', 'password', 'code']),
      },
      config: { auth: 'optional' },
    },
    async (request, reply) => {
      const { phone, password, code } = request.body
      const token = request.cookies[SESSION_COOKIE]
      const binding = request.userId !== null && token ? await bindingOf(ctx.db, token) : null
      if (request.userId !== null && !binding) return statusReply(RegisterStatus.refused, t.notBinding)
      // Cheap refusals first, so that a typo in the password does not use up the code.
      if (!isPhone(phone)) return statusReply(RegisterStatus.refused, t.badPhone)
      if (!isAcceptablePassword(password)) return statusReply(RegisterStatus.refused, t.badPassword)
      if (await phoneIsTaken(ctx.db, phone)) return statusReply(RegisterStatus.refused, t.phoneTaken)
      if ((await checkCode(ctx.db, phone, 'register', code, codeContext())) !== 'ok') {
        return statusReply(RegisterStatus.refused, t.wrongCode)
      }

      const now = ctx.settings.now()
      const passwordHash = await hashPassword(password, ctx.hashing.slotFor(clientAddress(request)))
      if (binding && token) {
        await holdBindingPhone(ctx.db, token, phone, passwordHash)
        return statusReply(RegisterStatus.registered, t.registered, { uid: request.userId })
      }
      const uid = await insertUser(ctx.db, { phone, password_hash: passwordHash, created_at: now })
      if (uid === null) return statusReply(RegisterStatus.refused, t.phoneTaken)
      setSessionCookie(reply, await createSession(ctx.db, uid, now), ctx)
      return statusReply(RegisterStatus.registered, t.registered, { uid })
    },
  )
}
