import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { PUSH_KINDS, type PushKind, type PushTarget } from '../../push/channels.js'
import { REFUSED, OK, statusReply } from '../../replies.js'
import { dropSubscription, keepSubscription } from '../../repo/pushSubscriptions.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'

// Ours: the devices a user's notices go to. A browser sends its Web Push subscription (the JSON of
// PushSubscription), a native shell its device token and the service that issued it.

export const pushText = {
  subscribed: '已开启消息通知',
  unsubscribed: '已关闭消息通知',
  badSubscription: '无法开启消息通知，请稍后重试',
} as const

const kindField = { type: 'string', enum: [...PUSH_KINDS] } as const
const addressField = { type: 'string', minLength: 1, maxLength: 4096 } as const

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/
const TOKEN = /^[\w:.-]{8,4096}$/

function bytesOf(value: unknown): number {
  return typeof value === 'string' && BASE64URL.test(value) ? Buffer.from(value, 'base64url').length : 0
}

/** A push service's https address on one of the allowed hosts: the server posts there, so it must never be one of ours. */
export function allowedEndpoint(endpoint: string, hosts: string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  return hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`))
}

/** The target a subscription names, or null for one the server cannot or must not send to. */
export function targetOf(
  kind: PushKind,
  subscription: string | undefined,
  token: string | undefined,
  endpointHosts: string[],
): PushTarget | null {
  if (kind !== 'webpush') return token && TOKEN.test(token) ? { kind, address: token, p256dh: '', auth: '' } : null
  let parsed: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  try {
    parsed = JSON.parse(subscription ?? '') as typeof parsed
  } catch {
    return null
  }
  const { endpoint, keys } = parsed ?? {}
  if (typeof endpoint !== 'string' || endpoint.length > 4096 || !allowedEndpoint(endpoint, endpointHosts)) return null
  // An uncompressed P-256 point and a 16-byte secret, as RFC 8291 has them.
  if (bytesOf(keys?.p256dh) !== 65 || bytesOf(keys?.auth) !== 16) return null
  return { kind, address: endpoint, p256dh: keys!.p256dh as string, auth: keys!.auth as string }
}

export async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: { kind?: PushKind; subscription?: string; token?: string } }>(
    '/findlawyer/Push/subscribe',
    {
      schema: {
        body: f.form({ uid: f.uid, kind: kindField, subscription: addressField, token: addressField }, ['uid']),
      },
    },
    async (request) => {
      const userId = actingUser(request)
      const { kind = 'webpush', subscription, token } = request.body
      const target = targetOf(kind, subscription, token, ctx.settings.push.endpointHosts)
      if (!target) return statusReply(REFUSED, pushText.badSubscription)
      await keepSubscription(ctx.db, userId, target, ctx.settings.now())
      return statusReply(OK, pushText.subscribed)
    },
  )

  // Done whether or not the address was this user's: the phone stops asking either way.
  app.post<{ Body: { kind?: PushKind; endpoint: string } }>(
    '/findlawyer/Push/unsubscribe',
    { schema: { body: f.form({ uid: f.uid, kind: kindField, endpoint: addressField }, ['uid', 'endpoint']) } },
    async (request) => {
      await dropSubscription(ctx.db, actingUser(request), request.body.kind ?? 'webpush', request.body.endpoint)
      return statusReply(OK, pushText.unsubscribed)
    },
  )
}
