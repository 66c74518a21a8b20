import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, PaymentOrder } from '../db/schema.js'
import { reconcileManualRefunds } from './manualRefunds.js'
import { exclusively } from '../repo/leases.js'
import { bookPaidOrder, closeOrder, Unbookable } from '../repo/orders.js'
import { bookQuickConsultation } from '../routes/shared/quickConsultation.js'
import { bookReward } from '../routes/Consultation/reward.js'
import { bookService } from '../routes/shared/servicePurchase.js'
import type { Settings } from '../settings.js'
import {
  finishRefund,
  liveManualRefunds,
  refundOrder,
  refundUnanswered,
  sendRefund,
  type RefundContext,
} from './refunds.js'
import type { NotificationHandlers } from './settle.js'

// What the server does about orders by itself: it books a paid order no record booked, refunds the
// questions nobody took in time, closes unpaid orders past their 30 minutes (at the partner too), and
// reconciles every unfinished order with its partner. Each job runs in one process at a time.

export interface OrderJobContext extends RefundContext {
  settings: Pick<Settings, 'now' | 'acceptDeadlineSeconds' | 'commissionPercent'>
  handlers: NotificationHandlers
  log: FastifyBaseLogger
}

/** Partners close an unpaid order after this (Alipay's timeout_express, WeChat Pay's time_expire). */
export const ORDER_LIFETIME_SECONDS = 30 * 60
/** The record has this long to book a paid order before the server does. */
export const RECORD_GRACE_SECONDS = 10
export const RECONCILE_INTERVAL_MS = 10 * 60_000
/** How many orders one run looks at, of each kind. */
const BATCH = 100

export interface Settled {
  booked: number
  refunded: number
  closed: number
  paid: number
  refundsFinished: number
}

const nothing = (): Settled => ({ booked: 0, refunded: 0, closed: 0, paid: 0, refundsFinished: 0 })

/** Books a paid order from what it holds; one that cannot be booked is refunded at once. */
export async function bookByServer(
  ctx: OrderJobContext,
  order: Pick<PaymentOrder, 'id' | 'out_trade_no'>,
): Promise<'booked' | 'refunded' | 'none'> {
  const now = ctx.settings.now()
  const percent = ctx.settings.commissionPercent
  try {
    const reply = await bookPaidOrder(ctx.db, order.id, now, (trx, paid) => {
      if (paid.purpose === 'quick') return bookQuickConsultation(trx, paid, now)
      if (paid.purpose === 'reward') return bookReward(trx, paid, now, percent)
      return bookService(trx, paid, now, percent)
    })
    return reply === undefined ? 'none' : 'booked'
  } catch (err) {
    if (!(err instanceof Unbookable)) throw err
    return (await refundOrder(ctx, order.out_trade_no, `unbookable: ${err.info}`)) ? 'refunded' : 'none'
  }
}

/** Asks the partner about an unpaid order: paid, it is booked as told; past its time, it is closed there and here. */
async function settleUnpaid(ctx: OrderJobContext, order: PaymentOrder, done: Settled): Promise<void> {
  const partner = ctx.payments[order.provider]
  const status = await partner.query(order.out_trade_no)
  if (status.state === 'paid' && status.partnerTradeNo !== null && status.amountFen !== null) {
    const outcome = await ctx.handlers.onPaid({
      kind: 'paid',
      provider: order.provider,
      orderNo: order.out_trade_no,
      partnerTradeNo: status.partnerTradeNo,
      amountFen: status.amountFen,
      paidAt: status.paidAt ?? ctx.settings.now(),
    })
    if (outcome === 'paid') done.paid++
    return
  }
  const expired = order.created_at + ORDER_LIFETIME_SECONDS <= ctx.settings.now()
  if (status.state === 'closed' || expired) {
    // Closed there first: a payment made until then is told by the next query or its notification.
    if (status.state !== 'closed') await partner.close(order.out_trade_no)
    if (await closeOrder(ctx.db, order.id)) done.closed++
  }
}

async function each<T>(ctx: OrderJobContext, rows: T[], what: string, work: (row: T) => Promise<void>): Promise<void> {
  for (const row of rows) {
    try {
      await work(row)
    } catch (err) {
      ctx.log.warn({ err, row }, what)
    }
  }
}

/** The minute's work: stranded paid orders booked, unanswered questions refunded, expired orders closed. */
export async function settleDue(ctx: OrderJobContext): Promise<Settled> {
  const done = nothing()
  const now = ctx.settings.now()
  const stranded = await ctx.db
    .selectFrom('payment_orders')
    .select(['id', 'out_trade_no'])
    .where('state', '=', 'paid')
    .where('booking', 'is', null)
    .where('paid_at', '<=', now - RECORD_GRACE_SECONDS)
    .orderBy('id')
    .limit(BATCH)
    .execute()
  await each(ctx, stranded, 'a paid order could not be booked', async (order) => {
    const outcome = await bookByServer(ctx, order)
    if (outcome !== 'none') done[outcome]++
  })

  const unanswered = await ctx.db
    .selectFrom('consultations')
    .select('id')
    .where('state', '=', 'pushing')
    .where('order_id', 'is not', null)
    .where('created_at', '<=', now - ctx.settings.acceptDeadlineSeconds)
    .where(({ not, exists, selectFrom }) => not(exists(liveManualRefunds(selectFrom))))
    .orderBy('id')
    .limit(BATCH)
    .execute()
  await each(ctx, unanswered, 'an unanswered question could not be refunded', async ({ id }) => {
    if (await refundUnanswered(ctx, id)) done.refunded++
  })

  const expired = await ctx.db
    .selectFrom('payment_orders')
    .selectAll()
    .where('state', '=', 'created')
    .where('created_at', '<=', now - ORDER_LIFETIME_SECONDS)
    .orderBy('id')
    .limit(BATCH)
    .execute()
  await each(ctx, expired, 'an expired order could not be closed', (order) => settleUnpaid(ctx, order, done))
  return done
}

/** Every unfinished order compared with its partner and settled, then the minute's work. */
export async function reconcile(ctx: OrderJobContext): Promise<Settled> {
  const done = nothing()
  const unpaid = await ctx.db
    .selectFrom('payment_orders')
    .selectAll()
    .where('state', '=', 'created')
    .orderBy('id')
    .limit(BATCH * 5)
    .execute()
  await each(ctx, unpaid, 'an unpaid order could not be reconciled', (order) => settleUnpaid(ctx, order, done))

  const refunding = await ctx.db
    .selectFrom('payment_orders')
    .selectAll()
    .where('state', '=', 'refunding')
    .orderBy('id')
    .limit(BATCH * 5)
    .execute()
  await each(ctx, refunding, 'a refund could not be reconciled', async (order) => {
    const status = await ctx.payments[order.provider].refundQuery({
      orderNo: order.out_trade_no,
      refundNo: `R${order.out_trade_no}`,
    })
    if (status.state === 'done') {
      await finishRefund(ctx.db, order.out_trade_no, status.partnerRefundNo, ctx.settings.now())
      done.refundsFinished++
    } else if (status.state === 'unclear') {
      // Not known there: asked again under the same number, so it is paid once whatever happened before.
      await sendRefund(ctx, order)
    }
  })

  done.refundsFinished += await reconcileManualRefunds(ctx)

  const later = await settleDue(ctx)
  for (const key of Object.keys(done) as (keyof Settled)[]) done[key] += later[key]
  return done
}

/** Runs the jobs, each under its lease; none runs twice at once, in this process or another. */
export function exclusiveJobs(ctx: OrderJobContext) {
  const run = (name: string, seconds: number, work: (ctx: OrderJobContext) => Promise<Settled>) => () =>
    exclusively(ctx.db as Kysely<Database>, name, ctx.settings.now(), seconds, () => work(ctx))
  return { settleDue: run('orders: settle due', 120, settleDue), reconcile: run('orders: reconcile', 1800, reconcile) }
}

export interface OrderJobs {
  stop(): Promise<void>
}

/** The background loop of a server process. */
export function startOrderJobs(ctx: OrderJobContext, intervals: { settleMs: number; reconcileMs: number }): OrderJobs {
  const jobs = exclusiveJobs(ctx)
  const running = new Set<Promise<unknown>>()
  let stopped = false
  const every = (ms: number, job: () => Promise<unknown>) => {
    const timer = setInterval(() => {
      if (stopped) return
      const work = job().catch((err: unknown) => ctx.log.error({ err }, 'order job failed'))
      running.add(work)
      void work.finally(() => running.delete(work))
    }, ms)
    timer.unref()
    return timer
  }
  const timers = [every(intervals.settleMs, jobs.settleDue), every(intervals.reconcileMs, jobs.reconcile)]
  return {
    async stop() {
      stopped = true
      for (const timer of timers) clearInterval(timer)
      await Promise.all([...running])
    },
  }
}
