import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { yuanText } from '../money.js'
import type { ChatKind } from '../repo/chat.js'
import { forgetSubscription, subscriptionsOf } from '../repo/pushSubscriptions.js'
import type { SmsSender } from '../sms.js'
import type { PushChannel, PushKind, PushPayload } from './channels.js'

/** What a user is told about while the app is closed. */
export type PushEvent =
  | { type: 'accepted'; lawyerId: number; lawyerName: string }
  | { type: 'message'; lawyerId: number; lawyerName: string; kind: ChatKind; content: string }
  | { type: 'reply'; topicId: number; lawyerId: number; content: string }
  | { type: 'refund'; amountFen: number }

/** Sends in the background: a request that causes a push never waits for it, nor fails with it. */
export interface PushNotifier {
  notify(userId: number, event: PushEvent): void
  /** The same, for an event whose user and details the database still has to tell; null sends nothing. */
  notifyOnceKnown(find: () => Promise<{ userId: number; event: PushEvent } | null>): void
  /** Resolves once everything handed over so far has been tried (tests, shutdown). */
  settled(): Promise<void>
}

/** The start of a text, as much as a notification shows. */
const BODY_CHARS = 60

function start(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > BODY_CHARS ? `${chars.slice(0, BODY_CHARS - 1).join('')}…` : chars.join('')
}

export function pushPayload(event: PushEvent): PushPayload {
  switch (event.type) {
    case 'accepted':
      return {
        type: 'accepted',
        title: `${event.lawyerName}律师已接单`,
        body: '点击进入咨询，律师正在等您',
        lid: event.lawyerId,
        lname: event.lawyerName,
      }
    case 'message': {
      const body = event.kind === 'picture' ? '[图片]' : event.kind === 'voice' ? '[语音]' : start(event.content)
      return { type: 'message', title: `${event.lawyerName}律师`, body, lid: event.lawyerId, lname: event.lawyerName }
    }
    case 'reply':
      return {
        type: 'reply',
        title: '有人回复了您的评论',
        body: start(event.content),
        tid: event.topicId,
        lid: event.lawyerId,
      }
    case 'refund':
      return { type: 'refund', title: '退款已原路退回', body: `¥${yuanText(event.amountFen)} 已退回您的支付账户` }
  }
}

/** Events important enough for an SMS when nothing else reaches the user. */
const SMS_WORTHY = new Set<PushEvent['type']>(['accepted', 'refund'])

export function smsNoticeText(payload: PushPayload): string {
  return `【法律服务平台】${payload.title}：${payload.body}`
}

export interface PushNotifierOptions {
  db: Kysely<Database>
  channels: PushChannel[]
  log: FastifyBaseLogger
  sms: SmsSender
  smsFallback: boolean
  now: () => number
  /** Pushes waiting at most; past it new ones are dropped with a warning rather than held without end. */
  maxWaiting?: number
}

export function createNotifier(options: PushNotifierOptions): PushNotifier {
  const { db, log, sms, smsFallback, now, maxWaiting = 1000 } = options
  const channels = new Map<PushKind, PushChannel>(options.channels.map((channel) => [channel.kind, channel]))
  let waiting = 0
  let tail: Promise<void> = Promise.resolve()

  async function deliver(userId: number, event: PushEvent): Promise<void> {
    const payload = pushPayload(event)
    let reached = false
    for (const target of await subscriptionsOf(db, userId)) {
      const channel = channels.get(target.kind as PushKind)
      if (!channel) continue
      try {
        const delivery = await channel.send({ ...target, kind: channel.kind }, payload)
        if (delivery === 'sent') reached = true
        if (delivery === 'gone') await forgetSubscription(db, target.id, target.address)
      } catch (err) {
        log.warn({ err, kind: target.kind, type: event.type }, 'a push was not delivered')
      }
    }
    if (!reached && smsFallback && SMS_WORTHY.has(event.type)) {
      const user = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
      if (user?.phone) await sms.notice({ phone: user.phone, text: smsNoticeText(payload) }, now())
    }
  }

  function enqueue(find: () => Promise<{ userId: number; event: PushEvent } | null>): void {
    if (waiting >= maxWaiting) {
      log.warn('too many pushes waiting; one was dropped')
      return
    }
    waiting++
    // One at a time, in order: a user's notices arrive as they happened.
    tail = tail
      .then(async () => {
        const found = await find()
        if (found) await deliver(found.userId, found.event)
      })
      .catch((err: unknown) => log.error({ err }, 'a push failed'))
      .finally(() => {
        waiting--
      })
  }

  return {
    notify: (userId, event) => enqueue(async () => ({ userId, event })),
    notifyOnceKnown: enqueue,
    settled: () => tail,
  }
}

/** What the payments and every other part call: hands an event to the app's notifier and returns at once. */
export function notifyUser(ctx: { push: PushNotifier }, userId: number, event: PushEvent): void {
  ctx.push.notify(userId, event)
}

/** A lawyer took a question: its asker hears who. */
export function notifyAcceptance(ctx: { push: PushNotifier; db: Kysely<Database> }, consultationId: number): void {
  ctx.push.notifyOnceKnown(async () => {
    const row = await ctx.db
      .selectFrom('consultations as c')
      .innerJoin('lawyers as l', 'l.id', 'c.lawyer_id')
      .select(['c.user_id', 'l.id as lawyerId', 'l.name'])
      .where('c.id', '=', consultationId)
      .executeTakeFirst()
    return row
      ? { userId: row.user_id, event: { type: 'accepted', lawyerId: row.lawyerId, lawyerName: row.name } }
      : null
  })
}
