import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import type { OperatorRole } from '../db/schema.js'
import { operatorSessions } from '../repo/sessionStore.js'

// The one check in front of the whole console API: a request under /admin/api/ without an
// operator's session answers 401, whatever the path, known or not; only the sign-in and
// enrolment routes say they are open. Each route names the roles that reach it (管理员 reaches
// every one); a POST without the console's own header is refused, which a form or an image of
// another site cannot send.

export const ADMIN_PREFIX = '/admin/api/'
export const ADMIN_COOKIE = 'admin_sid'
export const ADMIN_PENDING_COOKIE = 'admin_pending'
export const ADMIN_COOKIE_PATH = '/admin'
/** The console's fetch sends it with every POST. */
export const CSRF_HEADER = 'x-admin'

/** 'open': no session (sign-in, enrolment); 'signed-in': any operator, also one who must still change the password. */
export type AdminAccess = 'open' | 'signed-in' | readonly OperatorRole[]

declare module 'fastify' {
  interface FastifyContextConfig {
    admin?: AdminAccess
  }
  interface FastifyRequest {
    /** The signed-in operator, once the console's check has passed. */
    operator: { id: number; name: string; role: OperatorRole } | null
  }
}

export const adminError = {
  signedOut: 'signed-out',
  forbidden: 'forbidden',
  passwordChange: 'password-change',
} as const

export function sendAdminError(
  reply: FastifyReply,
  status: number,
  error: string,
  extra: Record<string, unknown> = {},
) {
  return reply.code(status).send({ error, ...extra })
}

export function isAdminPath(url: string): boolean {
  return (
    url.startsWith(ADMIN_PREFIX) || url === ADMIN_PREFIX.slice(0, -1) || url.startsWith(`${ADMIN_PREFIX.slice(0, -1)}?`)
  )
}

export function setAdminCookie(reply: FastifyReply, ctx: AppContext, token: string): void {
  reply.setCookie(ADMIN_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.settings.cookieSecure,
    path: ADMIN_COOKIE_PATH,
    maxAge: operatorSessions.ttl,
  })
}

/** The operator acting, for a route behind the check; fails closed if one is reached without it. */
export function actingOperator(request: FastifyRequest): { id: number; name: string; role: OperatorRole } {
  if (!request.operator) throw Object.assign(new Error('no operator session'), { statusCode: 401 })
  return request.operator
}

/** Installed on the root instance, so that it stands also in front of paths no route has. */
export function adminGuard(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('operator', null)
  app.addHook('onRequest', async (request, reply) => {
    if (!isAdminPath(request.url)) return
    reply.header('cache-control', 'no-store')
    const access = request.routeOptions.config?.admin
    if (request.method === 'POST' && request.headers[CSRF_HEADER] !== '1')
      return sendAdminError(reply, 403, adminError.forbidden)
    if (access === 'open') return
    const token = request.cookies[ADMIN_COOKIE]
    const now = ctx.settings.now()
    const session = token ? await operatorSessions.use(ctx.db, token, now) : null
    const operator = session
      ? await ctx.db
          .selectFrom('operators')
          .select(['id', 'name', 'role', 'must_change_password'])
          .where('id', '=', session.holderId)
          .executeTakeFirst()
      : undefined
    if (!session || !operator) return sendAdminError(reply, 401, adminError.signedOut)
    if (session.renewed) setAdminCookie(reply, ctx, token!)
    request.operator = { id: operator.id, name: operator.name, role: operator.role }
    // A path no route has: the session was the question, the 404 is the answer.
    if (access === undefined) return
    if (access === 'signed-in') return
    if (operator.must_change_password === 1) return sendAdminError(reply, 403, adminError.passwordChange)
    if (operator.role !== 'admin' && !access.includes(operator.role))
      return sendAdminError(reply, 403, adminError.forbidden)
  })
}
