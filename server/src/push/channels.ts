import type { Agent } from 'node:https'
import type { FastifyBaseLogger } from 'fastify'
import webpush, { WebPushError } from 'web-push'
import type { VapidKeys } from './vapid.js'

// One interface for every way a push reaches a phone. Web Push is built; the native channels are
// stubs that a team fills in with its accounts at each service (see server/README.md).

/** How a device subscribed: a browser's Web Push subscription, or a native shell's device token. */
export const PUSH_KINDS = ['webpush', 'fcm', 'apns', 'huawei', 'honor', 'xiaomi', 'oppo', 'vivo'] as const
export type PushKind = (typeof PUSH_KINDS)[number]

export interface PushTarget {
  kind: PushKind
  /** The endpoint, or the device token. */
  address: string
  p256dh: string
  auth: string
}

/** What the device shows, and what a tap opens; the service worker reads the same members. */
export interface PushPayload {
  type: 'accepted' | 'message' | 'reply' | 'refund'
  title: string
  body: string
  /** A chat: the lawyer's id and name. */
  lid?: number
  lname?: string
  /** A reply: the topic's id. */
  tid?: number
}

/**
 * 'sent': the push service took it. 'gone': the device unsubscribed; the row goes. 'failed': try next
 * time. 'unavailable': this channel is not set up here, so the device was not reached.
 */
export type Delivery = 'sent' | 'gone' | 'failed' | 'unavailable'

export interface PushChannel {
  kind: PushKind
  send(target: PushTarget, payload: PushPayload): Promise<Delivery>
}

export interface WebPushOptions {
  vapid: VapidKeys
  /** Tests pass one that trusts their own push service's certificate. */
  agent?: Agent
  timeoutMs?: number
  /** How long the push service keeps a push for a device that is off. */
  ttlSeconds?: number
}

export function webPushChannel(options: WebPushOptions): PushChannel {
  const { vapid, agent, timeoutMs = 10_000, ttlSeconds = 24 * 60 * 60 } = options
  return {
    kind: 'webpush',
    async send(target, payload) {
      const subscription = { endpoint: target.address, keys: { p256dh: target.p256dh, auth: target.auth } }
      try {
        await webpush.sendNotification(subscription, JSON.stringify(payload), {
          vapidDetails: vapid,
          TTL: ttlSeconds,
          // RFC 8291's encoding, which every current browser reads.
          contentEncoding: 'aes128gcm',
          timeout: timeoutMs,
          urgency: payload.type === 'message' || payload.type === 'accepted' ? 'high' : 'normal',
          ...(agent ? { agent } : {}),
        })
        return 'sent'
      } catch (err) {
        // 404 and 410: the subscription expired or was withdrawn, and will never work again.
        if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) return 'gone'
        throw err
      }
    },
  }
}

/** A channel whose service this server has no account with yet: it says so once and reaches nobody. */
export function channelToBuild(kind: PushKind, what: string, log: FastifyBaseLogger): PushChannel {
  let told = false
  return {
    kind,
    async send() {
      if (!told) log.warn({ kind }, `${what} is not set up; devices registered with it get no pushes`)
      told = true
      return 'unavailable'
    },
  }
}

/**
 * The channels a server starts with. FCM reaches Android phones with Google's services and APNs
 * iPhones; most phones sold in mainland China have no FCM, and their makers' own push services
 * (Huawei, Honor, Xiaomi, OPPO, vivo) reach them instead.
 */
export function defaultChannels(vapid: VapidKeys | null, log: FastifyBaseLogger): PushChannel[] {
  return [
    vapid
      ? webPushChannel({ vapid })
      : channelToBuild('webpush', 'Web Push (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY)', log),
    channelToBuild('fcm', 'Firebase Cloud Messaging', log),
    channelToBuild('apns', 'Apple Push Notification service', log),
    channelToBuild('huawei', 'Huawei Push Kit', log),
    channelToBuild('honor', 'Honor Push', log),
    channelToBuild('xiaomi', 'Xiaomi Push', log),
    channelToBuild('oppo', 'OPPO Push', log),
    channelToBuild('vivo', 'vivo Push', log),
  ]
}
