import type { FastifyBaseLogger } from 'fastify'
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely'
import { dialectOf } from '../db/dialect.js'
import type { Database, PaymentOrder } from '../db/schema.js'
import { yuanText } from '../money.js'
import { recordRefundAsked, recordRefundDone, refundNumber } from '../repo/ledger.js'
import { sendSystemMessage } from '../repo/messages.js'
import type { Settings } from '../settings.js'
import { notifyUser, type PushNotifier } from '../push/notify.js'
import type { PaymentPartners } from './partner.js'

// Refunds, always in full and through the order's own partner. An order is claimed for its refund
// by one conditional update (of two refunds at once one claims it), the refund is a row of the
// ledger before the partner is asked, and its number is the order's own, so that asking again
// (after a time-out, or from another process) never pays twice.

export interface RefundContext {
  db: Kysely<Database>
  payments: PaymentPartners
  settings: Pick<Settings, 'now' | 'acceptDeadlineSeconds'>
  log?: FastifyBaseLogger
  /** Tells the payer of the refund while their app is closed; without it only the system message or the lists do. */
  push?: PushNotifier
}

function tellOfRefund(ctx: RefundContext, order: Pick<PaymentOrder, 'user_id' | 'money_fen'>): void {
  if (ctx.push && order.user_id !== null)
    notifyUser({ push: ctx.push }, order.user_id, { type: 'refund', amountFen: order.money_fen })
}

/** States an order may be refunded from: paid and not booked, or paid at the partner after it was closed. */
const REFUNDABLE: PaymentOrder['state'][] = ['paid', 'closed', 'cancelled', 'failed']

async function lockedOrder(trx: Transaction<Database>, orderId: number): Promise<PaymentOrder | undefined> {
  return trx
    .selectFrom('payment_orders')
    .selectAll()
    .where('id', '=', orderId)
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst()
}

/** Within a transaction: the order becomes 'refunding' and its refund a ledger row; false when it cannot be (any more). */
async function claimRefund(
  trx: Transaction<Database>,
  order: PaymentOrder,
  reason: string,
  now: number,
): Promise<boolean> {
  if (!REFUNDABLE.includes(order.state)) return false
  // Money never came for an unpaid order closed in time: nothing to refund.
  if (order.state !== 'paid' && order.partner_trade_no === null) return false
  const claimed = await trx
    .updateTable('payment_orders')
    .set({ state: 'refunding', coupon_hold: null })
    .where('id', '=', order.id)
    .where('state', '=', order.state)
    .executeTakeFirst()
  if (claimed.numUpdatedRows !== 1n) return false
  await recordRefundAsked(trx, order, reason, now)
  return true
}

/** The partner confirmed the refund of the order: its ledger row is completed, the order refunded. */
export async function finishRefund(
  db: Kysely<Database>,
  orderNo: string,
  partnerRefundNo: string | null,
  at: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await recordRefundDone(trx, refundNumber(orderNo), partnerRefundNo, at)
    await trx
      .updateTable('payment_orders')
      .set({ state: 'refunded', refunded_at: at })
      .where('out_trade_no', '=', orderNo)
      .where('state', '=', 'refunding')
      .execute()
  })
}

/**
 * Asks the partner for the refund of an order being refunded (again, when the last answer was
 * unclear). A refund still processing is finished by its notification or by the reconciliation.
 */
export async function sendRefund(
  ctx: RefundContext,
  order: Pick<PaymentOrder, 'out_trade_no' | 'provider' | 'money_fen'>,
): Promise<void> {
  try {
    const status = await ctx.payments[order.provider].refund({
      orderNo: order.out_trade_no,
      refundNo: refundNumber(order.out_trade_no),
      amountFen: order.money_fen,
      totalFen: order.money_fen,
    })
    if (status.state === 'done')
      await finishRefund(ctx.db, order.out_trade_no, status.partnerRefundNo, ctx.settings.now())
  } catch (err) {
    ctx.log?.warn({ err, orderNo: order.out_trade_no }, 'refund not confirmed; the reconciliation asks again')
  }
}

/** Refunds an order that cannot be booked; false when it is not (or no longer) refundable. */
export async function refundOrder(ctx: RefundContext, orderNo: string, reason: string): Promise<boolean> {
  const now = ctx.settings.now()
  const order = await ctx.db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('payment_orders')
      .select('id')
      .where((eb) => eb.or([eb('out_trade_no', '=', orderNo), eb('prepay_id', '=', orderNo)]))
      .executeTakeFirst()
    const locked = found && (await lockedOrder(trx, found.id))
    if (!locked || locked.booking !== null) return undefined
    return (await claimRefund(trx, locked, reason, now)) ? locked : undefined
  })
  if (!order) return false
  ctx.log?.warn({ orderNo: order.out_trade_no, reason }, 'paid order refunded')
  await sendRefund(ctx, order)
  tellOfRefund(ctx, order)
  return true
}

/** An order that could not be booked at its record: refunded at once. */
export async function refundUnbookable(ctx: RefundContext, orderNo: string, reason: string): Promise<void> {
  await refundOrder(ctx, orderNo, `unbookable: ${reason}`)
}

/** "12小时", "90分钟", "5秒": how long the deadline is, in the largest whole unit. */
export function deadlineText(seconds: number): string {
  if (seconds % 3600 === 0) return `${seconds / 3600}小时`
  if (seconds % 60 === 0) return `${seconds / 60}分钟`
  return `${seconds}秒`
}

export function unansweredText(deadlineSeconds: number): string {
  return `您的问题在${deadlineText(deadlineSeconds)}内未被律师接单，已全额退款`
}

/**
 * Refunds by hand of the consultation's order that are not declined: an order refunded by hand (in
 * part, after its question went back to the pool) is for the operators, never refunded in full again.
 */
export function liveManualRefunds(selectFrom: ExpressionBuilder<Database, 'consultations'>['selectFrom']) {
  return selectFrom('manual_refunds as mr')
    .select('mr.id')
    .whereRef('mr.order_id', '=', 'consultations.order_id')
    .where('mr.state', '!=', 'declined')
}

/**
 * A quick consultation nobody took before the deadline: it stops being offered (one conditional
 * update, so a lawyer accepting at the same moment either wins or finds it gone), its order is
 * refunded in full and the user is told. False when it was taken, or refunded already.
 */
export async function refundUnanswered(ctx: RefundContext, consultationId: number): Promise<boolean> {
  const now = ctx.settings.now()
  const deadline = ctx.settings.acceptDeadlineSeconds
  const order = await ctx.db.transaction().execute(async (trx) => {
    const question = await trx
      .updateTable('consultations')
      .set({ state: 'refunded', refunded_at: now })
      .where('id', '=', consultationId)
      .where('state', '=', 'pushing')
      .where('created_at', '<=', now - deadline)
      .where('order_id', 'is not', null)
      .where(({ not, exists, selectFrom }) => not(exists(liveManualRefunds(selectFrom))))
      .returning(['user_id', 'order_id'])
      .executeTakeFirst()
    if (!question) return undefined
    const locked = await lockedOrder(trx, question.order_id!)
    if (!locked || locked.state !== 'paid')
      throw new Error(`the order of consultation ${consultationId} is ${locked?.state ?? 'missing'}`)
    const claimed = await trx
      .updateTable('payment_orders')
      .set({ state: 'refunding' })
      .where('id', '=', locked.id)
      .where('state', '=', 'paid')
      .executeTakeFirst()
    if (claimed.numUpdatedRows !== 1n)
      throw new Error(`the order of consultation ${consultationId} changed under its refund`)
    await recordRefundAsked(trx, locked, 'unanswered', now)
    const sentence = unansweredText(deadline)
    await sendSystemMessage(
      trx,
      {
        userId: question.user_id,
        title: sentence,
        content: `${sentence}，¥${yuanText(locked.money_fen)}将原路退回您的支付账户。`,
      },
      now,
    )
    return locked
  })
  if (!order) return false
  await sendRefund(ctx, order)
  tellOfRefund(ctx, order)
  return true
}
