import type { FastifyInstance, FastifyReply } from 'fastify'
import { verifyAgainstNothing, verifyPassword } from '../auth/password.js'
import { countWrongPassword } from '../auth/signInLock.js'
import type { AppContext } from '../context.js'
import { clientAddress, TooManyRequests } from '../limits.js'
import { yuanText } from '../money.js'
import { FAILED, OK, statusReply, text } from '../replies.js'
import { notifyAcceptance } from '../push/notify.js'
import { acceptConsultation, deskQuestions } from '../repo/consultations.js'
import { createLawyerSession, deleteLawyerSession, useLawyerSession } from '../repo/lawyerSessions.js'
import { earningsByMonth } from '../repo/ledger.js'
import { readDeskNotice, unreadDeskNotices } from '../repo/messages.js'
import { SESSION_TTL_SECONDS } from '../repo/sessions.js'
import * as f from '../routes/fields.js'
import { loginText } from '../routes/shared/login.js'
import { deskChatRoutes } from './chat.js'
import { deskLicenceRoutes } from './licence.js'

// The lawyers' desk: its own cookie, scoped to /desk, so that a lawyer's session never reaches a
// user operation and a user's session (cookie sid) is never read here.
export const DESK_COOKIE = 'desk_sid'
const COOKIE_PATH = '/desk'

export const DeskStatus = { done: OK, refused: 2 } as const
export const deskText = {
  signedIn: '登录成功',
  wrongCredentials: '手机号或密码错误',
  accepted: '接单成功',
  taken: '该问题已被其他律师接单',
  unverified: '您的执业信息尚未通过审核，暂不能接单',
  noticeRead: '已读',
} as const

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in lawyer at the desk, once the desk's session check has passed. */
    lawyerId: number | null
  }
}

export async function deskRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.decorateRequest('lawyerId', null)
  app.get('/desk', async (_request, reply) => reply.redirect('/desk/'))

  function setCookie(reply: FastifyReply, token: string) {
    reply.setCookie(DESK_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      secure: ctx.settings.cookieSecure,
      path: COOKIE_PATH,
      maxAge: SESSION_TTL_SECONDS,
    })
  }

  app.post<{ Body: { phone: string; password: string } }>(
    '/desk/api/login',
    { schema: { body: f.form({ phone: f.phone, password: f.password }) }, config: { limit: 'sign-in' } },
    async (request, reply) => {
      const { phone, password } = request.body
      // Counted apart from the user sign-ins of the same number.
      const account = `desk:${phone}`
      const client = clientAddress(request)
      const wait = await ctx.signIns.waitFor(account, client)
      if (wait > 0) throw new TooManyRequests(wait, loginText.locked)

      const slot = ctx.hashing.slotFor(client)
      const lawyer = await ctx.db
        .selectFrom('lawyers')
        .select(['id', 'name', 'password_hash'])
        .where('phone', '=', phone)
        .executeTakeFirst()
      const matches = lawyer?.password_hash
        ? await verifyPassword(password, lawyer.password_hash, slot)
        : await verifyAgainstNothing(password, slot)
      if (!lawyer || !matches) {
        await countWrongPassword(ctx, account, client, lawyer ? { lawyerId: lawyer.id } : null)
        return statusReply(DeskStatus.refused, deskText.wrongCredentials)
      }
      await ctx.signIns.succeeded(account, client)
      setCookie(reply, await createLawyerSession(ctx.db, lawyer.id, ctx.settings.now()))
      return statusReply(DeskStatus.done, deskText.signedIn, { name: lawyer.name })
    },
  )

  await app.register(async (signedIn) => {
    signedIn.addHook('preHandler', async (request, reply) => {
      const token = request.cookies[DESK_COOKIE]
      const session = token ? await useLawyerSession(ctx.db, token, ctx.settings.now()) : null
      if (!token || !session) return reply.code(401).send(statusReply(FAILED, text.signInFirst))
      if (session.renewed) setCookie(reply, token)
      request.lawyerId = session.lawyerId
    })

    await deskChatRoutes(signedIn, ctx)
    await deskLicenceRoutes(signedIn, ctx)

    signedIn.get('/desk/api/me', async (request) =>
      ctx.db.selectFrom('lawyers').select(['id', 'name']).where('id', '=', request.lawyerId!).executeTakeFirstOrThrow(),
    )

    signedIn.post('/desk/api/logout', { schema: { body: f.noFields } }, async (request, reply) => {
      await deleteLawyerSession(ctx.db, request.cookies[DESK_COOKIE]!)
      ctx.sessionEnds.ended({ role: 'lawyer', id: request.lawyerId! })
      reply.clearCookie(DESK_COOKIE, { path: COOKIE_PATH })
      return statusReply(DeskStatus.done, '')
    })

    signedIn.get('/desk/api/questions', { schema: { querystring: f.noFields } }, async (request) => {
      const questions = await deskQuestions(ctx.db, request.lawyerId!, ctx.settings.now())
      return questions.map(({ moneyFen, ...question }) => ({ ...question, money: yuanText(moneyFen) }))
    })

    // What the lawyer earned per month, after the platform's commission, for settlement with the firm.
    signedIn.get('/desk/api/earnings', { schema: { querystring: f.noFields } }, async (request) =>
      (await earningsByMonth(ctx.db, request.lawyerId!)).map(
        ({ amountFen, commissionFen, lawyerFen, unsettledFen, ...month }) => ({
          ...month,
          amount: yuanText(amountFen),
          commission: yuanText(commissionFen),
          earned: yuanText(lawyerFen),
          unsettled: yuanText(unsettledFen),
        }),
      ),
    )

    // The lawyer's own system messages: shown until the lawyer marks each read.
    signedIn.get('/desk/api/notices', { schema: { querystring: f.noFields } }, async (request) =>
      unreadDeskNotices(ctx.db, request.lawyerId!),
    )

    signedIn.post<{ Body: { id: number } }>(
      '/desk/api/notices/read',
      { schema: { body: f.form({ id: f.id }) } },
      async (request, reply) => {
        if (!(await readDeskNotice(ctx.db, request.lawyerId!, request.body.id, ctx.settings.now()))) {
          return reply.code(404).send(statusReply(FAILED, text.notFound))
        }
        return statusReply(DeskStatus.done, deskText.noticeRead)
      },
    )

    signedIn.post<{ Body: { id: number } }>(
      '/desk/api/accept',
      { schema: { body: f.form({ id: f.id }) } },
      async (request, reply) => {
        const outcome = await acceptConsultation(
          ctx.db,
          request.body.id,
          request.lawyerId!,
          ctx.settings.now(),
          ctx.settings.commissionPercent,
        )
        if (outcome === 'unknown') return reply.code(404).send(statusReply(FAILED, text.notFound))
        if (outcome === 'unverified') return statusReply(DeskStatus.refused, deskText.unverified)
        if (outcome === 'accepted') notifyAcceptance(ctx, request.body.id)
        return outcome === 'accepted'
          ? statusReply(DeskStatus.done, deskText.accepted)
          : statusReply(DeskStatus.refused, deskText.taken)
      },
    )
  })
}
