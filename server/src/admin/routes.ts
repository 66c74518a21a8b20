/*
 * Signs operators in with a password and then a TOTP code, and mounts the console's other route
 * groups. A right password makes a short-lived pending sign-in, known by a cookie whose token is
 * stored hashed. With an active factor the next step is the code; without one it is enrolment,
 * whose first right code activates the factor. Both ways end in the same function, which trades
 * the pending sign-in for a session. Password and code attempts draw on one budget per operator
 * and client, asked before a secret is checked.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../auth/password.js'
import { countWrongPassword } from '../auth/signInLock.js'
import type { AppContext } from '../context.js'
import { clientAddress, TooManyRequests } from '../limits.js'
import { operatorSessions, tokenHash } from '../repo/sessionStore.js'
import {
  ADMIN_COOKIE,
  ADMIN_COOKIE_PATH,
  ADMIN_PENDING_COOKIE,
  actingOperator,
  adminError,
  sendAdminError,
  setAdminCookie,
} from './access.js'
import { audit } from './audit.js'
import { complaintAdminRoutes } from './complaints.js'
import { lawyerAdminRoutes } from './lawyers.js'
import { moderationAdminRoutes } from './moderation.js'
import { noticeAdminRoutes } from './notices.js'
import { operatorAdminRoutes } from './operatorRoutes.js'
import {
  acceptCode,
  activateFactor,
  isAcceptableOperatorPassword,
  operatorByLogin,
  operatorView,
  startEnrolment,
  startSignIn,
} from './operators.js'
import { orderAdminRoutes } from './orders.js'
import { settlementAdminRoutes } from './settlements.js'

/** Between the password and the code: long enough to open an authenticator app, or to enrol. */
const PENDING_SECONDS = 10 * 60

export const adminText = {
  wrongCredentials: '账号或密码错误',
  wrongCode: '验证码错误',
  locked: '尝试次数过多，请稍后再试',
  signInFirst: '请先输入账号和密码',
  enrolled: '已绑定验证器',
  badNewPassword: '新密码需为10到64个字符，且不含空格',
  samePassword: '新密码不能与原密码相同',
  wrongPassword: '原密码错误',
} as const

const str = (max: number) => ({ type: 'string', maxLength: max }) as const
/**
 * Without a second argument all the listed properties are required: body({ login, password })
 * gives required ['login', 'password'].
 */
const body = <P extends Record<string, object>>(
  properties: P,
  required: (keyof P & string)[] = Object.keys(properties),
) => ({ type: 'object', properties, required, additionalProperties: false }) as const

/** Whose sign-in this is, for the budgets: apart from the users' and the lawyers' of the same number. */
const accountOf = (operatorId: number | string) => `admin:${operatorId}`

/**
 * The helpers inside close over ctx, so the steps share one clock, database and sign-in budget.
 */
export async function adminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))

  // The cookie lives as long as its row, 600 seconds, but the row's expires_at is what the server
  // goes by. The path has to equal the one signedIn clears, or the browser would keep the cookie.
  const pendingCookie = (reply: FastifyReply, token: string) =>
    reply.setCookie(ADMIN_PENDING_COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      secure: ctx.settings.cookieSecure,
      path: ADMIN_COOKIE_PATH,
      maxAge: PENDING_SECONDS,
    })

  /** The operator between password and code, from the pending cookie. */
  async function pendingOperator(request: FastifyRequest) {
    const token = request.cookies[ADMIN_PENDING_COOKIE]
    if (!token) return undefined
    // Expiry and disabling are checked again at each step, so an operator disabled after the
    // password gets no further. The row is the whole operator, password hash and TOTP secret
    // included, and must not be sent out as it is.
    const row = await ctx.db
      .selectFrom('operator_sign_ins as p')
      .innerJoin('operators as o', 'o.id', 'p.operator_id')
      .selectAll('o')
      .where('p.token_hash', '=', tokenHash(token))
      .where('p.expires_at', '>', ctx.settings.now())
      .where('o.disabled', '=', 0)
      .executeTakeFirst()
    return row
  }

  // The common end of the code and enrolment steps. It checks nothing itself, so callers must have
  // had a code accepted first. The pending row is deleted before the session is made, and its
  // token cannot start another step.
  async function signedIn(request: FastifyRequest, reply: FastifyReply, operatorId: number) {
    const now = ctx.settings.now()
    const pending = request.cookies[ADMIN_PENDING_COOKIE]
    if (pending) await ctx.db.deleteFrom('operator_sign_ins').where('token_hash', '=', tokenHash(pending)).execute()
    reply.clearCookie(ADMIN_PENDING_COOKIE, { path: ADMIN_COOKIE_PATH })
    setAdminCookie(reply, ctx, await operatorSessions.create(ctx.db, operatorId, now))
    await audit(ctx.db, operatorId, 'sign-in', `operator:${operatorId}`, null, null, now)
    const operator = (await operatorView(ctx.db, operatorId))!
    return { operator, mustChangePassword: operator.mustChangePassword }
  }

  app.post<{ Body: { login: string; password: string } }>(
    '/admin/api/login',
    { schema: { body: body({ login: str(64), password: str(128) }) }, config: { admin: 'open', limit: 'sign-in' } },
    async (request, reply) => {
      const { login, password } = request.body
      const client = clientAddress(request)
      // A known operator is budgeted by id, so attempts by name and by phone add up: operator 7 is
      // 'admin:7' either way. An unknown login is budgeted by the text typed.
      const operator = await operatorByLogin(ctx.db, login)
      const account = accountOf(operator?.id ?? login)
      // Asked before the hashing, so a locked-out attempt costs no password check.
      const wait = await ctx.signIns.waitFor(account, client)
      if (wait > 0) throw new TooManyRequests(wait, adminText.locked)
      const slot = ctx.hashing.slotFor(client)
      const matches = operator
        ? await verifyPassword(password, operator.password_hash, slot)
        : await verifyAgainstNothing(password, slot)
      // An unknown login, a wrong password and a disabled operator count alike and get the same
      // answer, which therefore does not tell whether the account exists.
      if (!operator || !matches || operator.disabled) {
        await countWrongPassword(ctx, account, client, null)
        return sendAdminError(reply, 400, adminText.wrongCredentials)
      }
      // The budget is spent until the code is right too: a password alone proves half of it.
      pendingCookie(reply, await startSignIn(ctx.db, operator.id, ctx.settings.now(), PENDING_SECONDS, tokenHash))
      // Tells the console which screen comes next; the later routes check totp_active for
      // themselves.
      return { step: operator.totp_active ? 'totp' : 'enrol' }
    },
  )

  /** The factor's code, checked within the sign-in budget: a wrong one counts as a wrong password. */
  async function codeAccepted(
    request: FastifyRequest<{ Body: { code: string } }>,
    operatorId: number,
  ): Promise<boolean> {
    // The same account key as at the password step, so wrong passwords and wrong codes add up.
    const client = clientAddress(request)
    const account = accountOf(operatorId)
    const wait = await ctx.signIns.waitFor(account, client)
    if (wait > 0) throw new TooManyRequests(wait, adminText.locked)
    // Spaces around a pasted code are dropped; after that acceptCode wants exactly six digits, so
    // '123 456' is refused and counts as a miss.
    if (!(await acceptCode(ctx.db, operatorId, request.body.code.trim(), ctx.settings.now()))) {
      await countWrongPassword(ctx, account, client, null)
      return false
    }
    // Reported here and not at the password step, or a known password would clear the count
    // between guesses at the code.
    await ctx.signIns.succeeded(account, client)
    return true
  }

  app.post<{ Body: { code: string } }>(
    '/admin/api/login/totp',
    { schema: { body: body({ code: str(16) }) }, config: { admin: 'open', limit: 'sign-in' } },
    async (request, reply) => {
      const operator = await pendingOperator(request)
      // An operator still enrolling is turned away: a code of the pending secret must go through
      // enrol/confirm, which activates the factor.
      if (!operator || !operator.totp_active) return sendAdminError(reply, 401, adminError.signedOut)
      if (!(await codeAccepted(request, operator.id))) return sendAdminError(reply, 400, adminText.wrongCode)
      return signedIn(request, reply, operator.id)
    },
  )

  app.post('/admin/api/enrol/start', { config: { admin: 'open', limit: 'sign-in' } }, async (request, reply) => {
    const operator = await pendingOperator(request)
    if (!operator || operator.totp_active) return sendAdminError(reply, 401, adminError.signedOut)
    // Calling this again replaces the secret, and the QR code shown before stops working. Null
    // means the factor became active since the check above.
    const enrolment = await startEnrolment(ctx.db, operator)
    if (!enrolment) return sendAdminError(reply, 401, adminError.signedOut)
    return enrolment
  })

  app.post<{ Body: { code: string } }>(
    '/admin/api/enrol/confirm',
    { schema: { body: body({ code: str(16) }) }, config: { admin: 'open', limit: 'sign-in' } },
    async (request, reply) => {
      const operator = await pendingOperator(request)
      // No secret yet means enrol/start was not called for this operator.
      if (!operator || operator.totp_active || !operator.totp_secret)
        return sendAdminError(reply, 401, adminError.signedOut)
      // A wrong code leaves the pending sign-in and the secret in place, so the operator can try
      // again until the ten minutes are over.
      if (!(await codeAccepted(request, operator.id))) return sendAdminError(reply, 400, adminText.wrongCode)
      // The accepted code's step is already stored, so the same code cannot be used again for a
      // sign-in.
      await activateFactor(ctx.db, operator.id)
      await audit(ctx.db, operator.id, 'factor-enrolled', `operator:${operator.id}`, null, null, ctx.settings.now())
      return signedIn(request, reply, operator.id)
    },
  )

  // Read from the database on each call, so a changed role or name shows without a new sign-in.
  app.get('/admin/api/me', { config: { admin: 'signed-in' } }, async (request) => ({
    operator: await operatorView(ctx.db, actingOperator(request).id),
  }))

  app.post('/admin/api/logout', { config: { admin: 'signed-in' } }, async (request, reply) => {
    // The assertion rests on the 'signed-in' config: the request got here by its session cookie.
    await operatorSessions.delete(ctx.db, request.cookies[ADMIN_COOKIE]!)
    reply.clearCookie(ADMIN_COOKIE, { path: ADMIN_COOKIE_PATH })
    return { ok: true }
  })

  app.post<{ Body: { password: string; newPassword: string } }>(
    '/admin/api/password',
    {
      schema: { body: body({ password: str(128), newPassword: str(128) }) },
      config: { admin: 'signed-in', limit: 'sign-in' },
    },
    async (request, reply) => {
      const me = actingOperator(request)
      const { password, newPassword } = request.body
      const client = clientAddress(request)
      const account = accountOf(me.id)
      // Guesses at the old password from an open session use the same budget as sign-ins.
      const wait = await ctx.signIns.waitFor(account, client)
      if (wait > 0) throw new TooManyRequests(wait, adminText.locked)
      // These two checks need no hashing and do not count as wrong passwords. The second compares
      // the typed texts, and with the old password verified below it ensures that the new one
      // differs from the current one.
      if (!isAcceptableOperatorPassword(newPassword)) return sendAdminError(reply, 400, adminText.badNewPassword)
      if (newPassword === password) return sendAdminError(reply, 400, adminText.samePassword)
      const slot = ctx.hashing.slotFor(client)
      const { password_hash } = await ctx.db
        .selectFrom('operators')
        .select('password_hash')
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow()
      if (!(await verifyPassword(password, password_hash, slot))) {
        await countWrongPassword(ctx, account, client, null)
        return sendAdminError(reply, 400, adminText.wrongPassword)
      }
      await ctx.signIns.succeeded(account, client)
      // The new hash and the cleared flag go in one update, so a one-time password cannot be
      // replaced with the demand to change it still standing.
      await ctx.db
        .updateTable('operators')
        .set({ password_hash: await hashPassword(newPassword, slot), must_change_password: 0 })
        .where('id', '=', me.id)
        .execute()
      // Other sessions of the old password end; this one goes on.
      await operatorSessions.deleteOthers(ctx.db, me.id, request.cookies[ADMIN_COOKIE]!)
      await audit(ctx.db, me.id, 'password-changed', `operator:${me.id}`, null, null, ctx.settings.now())
      return { operator: await operatorView(ctx.db, me.id) }
    },
  )

  // Plain calls on the same instance and not app.register, so these groups get no encapsulated
  // scope of their own.
  await lawyerAdminRoutes(app, ctx)
  await complaintAdminRoutes(app, ctx)
  await orderAdminRoutes(app, ctx)
  await moderationAdminRoutes(app, ctx)
  await noticeAdminRoutes(app, ctx)
  await settlementAdminRoutes(app, ctx)
  await operatorAdminRoutes(app, ctx)
}

export { adminError }
