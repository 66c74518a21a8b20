import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../auth/password.js'
import { isAcceptablePassword } from '../../auth/patterns.js'
import { countWrongPassword } from '../../auth/signInLock.js'
import { checkCode } from '../../auth/verification.js'
import type { AppContext } from '../../context.js'
import { clientAddress, TooManyRequests } from '../../limits.js'
import { FAILED, statusReply, text } from '../../replies.js'
import { issueChatTicket, TICKET_SECONDS } from '../../repo/chatTickets.js'
import { createSession, deleteSession } from '../../repo/sessions.js'
import { findUserByPhone, resetPassword } from '../../repo/users.js'
import { updateFor } from '../../repo/versions.js'
import { actingUser, clearSessionCookie, SESSION_COOKIE, setSessionCookie } from '../../session.js'
import * as f from '../fields.js'
import { LoginStatus, loginText } from '../shared/login.js'

/** `/findlawyer/User/update` */
export const UpdateStatus = { available: 1, upToDate: 2 } as const
export const updateText = { available: '发现新版本', upToDate: '已是最新版本' } as const

/** `/findlawyer/user/modifyPassword`, the forgotten password: 2 is every refusal. */
export const RecoveryStatus = { changed: 1, refused: 2 } as const
export const recoveryText = {
  changed: '密码修改成功，请重新登录',
  phoneUnknown: '该手机号未注册',
  wrongCode: '验证码错误',
  badPassword: '密码不符合规则',
} as const

/** `/findlawyer/User/logout`: always done, since the phone forgets the user whatever the answer. */
export const LogoutStatus = { done: 1 } as const
export const logoutText = { done: '已退出登录' } as const

/** `/findlawyer/User/chatTicket` (ours): a one-use ticket for the chat handshake, where the cookie cannot go. */
export const ChatTicketStatus = { issued: 1 } as const

export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: { appVersion: string; id?: string } }>(
    '/findlawyer/User/update',
    { schema: { body: f.form({ appVersion: f.shortText, id: f.shortText }, ['appVersion']) } },
    async (request) => {
      const release = await updateFor(ctx.db, request.body.appVersion)
      if (!release) return statusReply(UpdateStatus.upToDate, updateText.upToDate)
      return statusReply(UpdateStatus.available, release.info || updateText.available, {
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
      const wait = await ctx.signIns.waitFor(phone, client)
      if (wait > 0) throw new TooManyRequests(wait, loginText.locked)

      const slot = ctx.hashing.slotFor(client)
      const user = await findUserByPhone(ctx.db, phone)
      const matches = user?.password_hash
        ? await verifyPassword(password, user.password_hash, slot)
        : await verifyAgainstNothing(password, slot)
      if (!user || !matches) {
        await countWrongPassword(ctx, phone, client, user ? { userId: user.id } : null)
        return statusReply(LoginStatus.wrongCredentials, loginText.wrongCredentials)
      }
      await ctx.signIns.succeeded(phone, client)
      if (user.disabled) return statusReply(LoginStatus.disabled, loginText.disabled)

      setSessionCookie(reply, await createSession(ctx.db, user.id, ctx.settings.now()), ctx)
      return statusReply(LoginStatus.signedIn, loginText.signedIn, {
        uid: user.id,
        phone: user.phone,
        headimgurl: user.headimgurl,
      })
    },
  )

  // The phone and the new password alone would let anyone set anyone's password: the code sent to
  // that phone comes along in the extra field `code`, and the change ends every session of the user.
  app.post<{ Body: { phone: string; password: string; code: string } }>(
    '/findlawyer/user/modifyPassword',
    { schema: { body: f.form({ phone: f.phone, password: f.password, code: f.code }) }, config: { limit: 'sign-in' } },
    async (request) => {
      const { phone, password, code } = request.body
      if (!isAcceptablePassword(password)) return statusReply(RecoveryStatus.refused, recoveryText.badPassword)
      const user = await findUserByPhone(ctx.db, phone)
      if (!user) return statusReply(RecoveryStatus.refused, recoveryText.phoneUnknown)
      const codeContext = { now: ctx.settings.now(), secret: ctx.settings.codeSecret }
      if ((await checkCode(ctx.db, phone, 'recover', code, codeContext)) !== 'ok') {
        return statusReply(RecoveryStatus.refused, recoveryText.wrongCode)
      }
      const hash = await hashPassword(password, ctx.hashing.slotFor(clientAddress(request)))
      await resetPassword(ctx.db, user.id, hash)
      // The code proved the number, which a guesser of the old password cannot: its sign-in wait ends.
      await ctx.signIns.cleared(phone)
      ctx.sessionEnds.ended({ role: 'user', id: user.id })
      return statusReply(RecoveryStatus.changed, recoveryText.changed)
    },
  )

  // Sign-out ends the session the cookie names, whoever it belongs to: its holder asks for it. The
  // uid the phone sends is not needed for that, and a stale one must not keep the session alive.
  app.post(
    '/findlawyer/User/logout',
    { schema: { body: f.form({ uid: f.shortText }, []) }, config: { auth: 'none' } },
    async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE]
      const userId = token ? await deleteSession(ctx.db, token) : null
      if (userId !== null) ctx.sessionEnds.ended({ role: 'user', id: userId })
      clearSessionCookie(reply, ctx)
      return statusReply(LogoutStatus.done, logoutText.done)
    },
  )

  // The native shell's WebView cannot send the cookie to the chat port; the ticket stands in for it once.
  app.post('/findlawyer/User/chatTicket', { schema: { body: f.form({ uid: f.uid }) } }, async (request, reply) => {
    actingUser(request)
    const ticket = await issueChatTicket(ctx.db, request.cookies[SESSION_COOKIE]!, ctx.settings.now())
    if (ticket === null) return reply.code(401).send(statusReply(FAILED, text.signInFirst))
    reply.header('cache-control', 'no-store')
    return statusReply(ChatTicketStatus.issued, '', { ticket, expires: TICKET_SECONDS })
  })
}
