import type {
  FastifyReply,
  FastifyRequest,
  RouteOptions,
  preHandlerHookHandler,
  preValidationHookHandler,
} from 'fastify'
import type { AppContext } from './context.js'
import { SESSION_TTL_SECONDS, useSession } from './repo/sessions.js'
import { FAILED, statusReply, text } from './replies.js'

export const SESSION_COOKIE = 'sid'

/**
 * 'user': the form value uid must name the signed-in user. 'optional': the same, but an absent or
 * empty uid is let through as nobody. 'session': any signed-in user, for operations that carry no
 * uid and act for whoever is signed in. 'if-signed-in': a public operation that answers anyone, and
 * the cookie's user besides when it names a live session; never refused. 'none': no check.
 */
export type AuthScope = 'user' | 'optional' | 'session' | 'if-signed-in' | 'none'

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthScope
  }
  interface FastifyRequest {
    /** The signed-in user an operation acts for, once the session check has passed. */
    userId: number | null
  }
}

/**
 * The user a user-scoped operation acts for: the session's, never a uid the handler reads itself.
 * Fails closed if a route reaches here without the session check.
 */
export function actingUser(request: FastifyRequest): number {
  if (request.userId === null) throw Object.assign(new Error('no session'), { statusCode: 401 })
  return request.userId
}

export function setSessionCookie(reply: FastifyReply, token: string, ctx: AppContext): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.settings.cookieSecure,
    path: '/',
    maxAge: SESSION_TTL_SECONDS,
  })
}

export function clearSessionCookie(reply: FastifyReply, ctx: AppContext): void {
  reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'lax', secure: ctx.settings.cookieSecure, path: '/' })
}

type FormPart = 'querystring' | 'body'

/** Where a route takes its uid: the form part whose schema declares it, if any. */
function uidPartOf(schema: RouteOptions['schema']): FormPart | null {
  for (const part of ['querystring', 'body'] as const) {
    const properties = (schema?.[part] as { properties?: Record<string, unknown> } | undefined)?.properties
    if (properties && 'uid' in properties) return part
  }
  return null
}

/** A route is user-scoped by its config, or else by declaring a uid field. */
export function authScopeOf(route: Pick<RouteOptions, 'schema' | 'config'>): AuthScope {
  const configured = (route.config as { auth?: AuthScope } | undefined)?.auth
  return configured ?? (uidPartOf(route.schema) ? 'user' : 'none')
}

function formPart(request: FastifyRequest, part: FormPart): Record<string, unknown> | undefined {
  const values: unknown = part === 'querystring' ? request.query : request.body
  return typeof values === 'object' && values !== null ? (values as Record<string, unknown>) : undefined
}

/**
 * A uid where the route does not take one, or given twice, is refused: the check below must read
 * the very value the handler's form declares, and nothing else may name a user.
 */
function uidSmuggled(request: FastifyRequest, declared: FormPart | null): boolean {
  return (['querystring', 'body'] as const).some((part) => {
    const values = formPart(request, part)
    if (!values || !Object.hasOwn(values, 'uid')) return false
    return part !== declared || Array.isArray(values.uid)
  })
}

export function sessionCheck(
  ctx: AppContext,
  scope: Exclude<AuthScope, 'none'>,
  route: Pick<RouteOptions, 'schema'>,
): {
  preValidation: preValidationHookHandler
  preHandler: preHandlerHookHandler
} {
  const declared = uidPartOf(route.schema)
  const signInFirst = () => statusReply(FAILED, text.signInFirst)
  return {
    // Before validation, while the form is as sent: a repeated uid is still an array here.
    async preValidation(request, reply) {
      if (uidSmuggled(request, declared)) return reply.code(401).send(signInFirst())
    },
    async preHandler(request, reply) {
      const uid = declared ? formPart(request, declared)?.uid : undefined
      if (scope === 'optional' && (uid === undefined || uid === '')) {
        request.userId = null
        return
      }
      const token = request.cookies[SESSION_COOKIE]
      const session = token ? await useSession(ctx.db, token, ctx.settings.now()) : null
      if (scope === 'if-signed-in' && session === null) {
        request.userId = null
        return
      }
      const anyUser = scope === 'session' || scope === 'if-signed-in'
      if (session === null || (!anyUser && String(session.userId) !== String(uid))) {
        return reply.code(401).send(signInFirst())
      }
      // The cookie lasts as long as the session, which lasts from its last use.
      if (session.renewed && token) setSessionCookie(reply, token, ctx)
      request.userId = session.userId
    },
  }
}
