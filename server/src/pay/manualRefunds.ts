import type { Kysely, Selectable, Transaction } from 'kysely'
import { dialectOf, serializeOn } from '../db/dialect.js'
import type { Database, ManualRefundsTable, PaymentOrder } from '../db/schema.js'
import { yuanText } from '../money.js'
import { ledgerKey, recordRefundDone, refundNumber } from '../repo/ledger.js'
import { sendSystemMessage } from '../repo/messages.js'
import { notifyUser } from '../push/notify.js'
import type { RefundContext } from './refunds.js'

// Refunds decided by an operator, all or part of what is left of a paid order, through the same
// road as the automatic ones: a ledger row (processing) before the partner is asked, a number of
// its own that makes asking again safe, completion by the partner's word. Above the approval
// threshold a refund waits for a second operator. What is reserved by refunds waiting or under
// way counts as gone, so that two operators at once never refund more than was paid.

export type ManualRefund = Selectable<ManualRefundsTable>

export const manualRefundText = {
  title: '退款通知',
  content: (fen: number, reason: string) =>
    `您的订单已退款¥${yuanText(fen)}，将原路退回您的支付账户。退款原因：${reason}`,
} as const

/** Orders whose money came: paid (booked or not), or refunded in part. */
const PAID_STATES: PaymentOrder['state'][] = ['paid']

type Executor = Kysely<Database> | Transaction<Database>

/** What of the order is refunded or reserved: automatic refunds and manual ones not declined. */
export async function refundedOrReserved(
  db: Executor,
  order: Pick<PaymentOrder, 'id' | 'out_trade_no'>,
): Promise<number> {
  const automatic = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
    .where('order_id', '=', order.id)
    .where('kind', '=', 'refund')
    .where('refund_no', '=', refundNumber(order.out_trade_no))
    .executeTakeFirstOrThrow()
  const manual = await db
    .selectFrom('manual_refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
    .where('order_id', '=', order.id)
    .where('state', '!=', 'declined')
    .executeTakeFirstOrThrow()
  return -Number(automatic.fen) + Number(manual.fen)
}

export type RequestOutcome =
  | { ok: true; refund: ManualRefund }
  | { ok: false; reason: 'unknown' | 'not-paid' | 'too-much' | 'nothing-left' | 'question-waiting' }

async function lockOrder(trx: Transaction<Database>, orderNo: string): Promise<PaymentOrder | undefined> {
  await serializeOn(trx, `order:${orderNo}`)
  return trx
    .selectFrom('payment_orders')
    .selectAll()
    .where('out_trade_no', '=', orderNo)
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst()
}

/** Records an operator's refund; it waits for approval above `approvalFen`, else it is sent at once. */
export async function requestManualRefund(
  ctx: RefundContext,
  request: { orderNo: string; amountFen: number; reason: string; operatorId: number; approvalFen: number },
): Promise<RequestOutcome> {
  const now = ctx.settings.now()
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<RequestOutcome> => {
    const order = await lockOrder(trx, request.orderNo)
    if (!order) return { ok: false, reason: 'unknown' }
    if (!PAID_STATES.includes(order.state) || order.partner_trade_no === null) return { ok: false, reason: 'not-paid' }
    // A question still waiting for a lawyer is refunded in full by the deadline, or taken: not both.
    const waiting = await trx
      .selectFrom('consultations')
      .select('id')
      .where('order_id', '=', order.id)
      .where('state', '=', 'pushing')
      .executeTakeFirst()
    if (waiting) return { ok: false, reason: 'question-waiting' }
    const left = order.money_fen - (await refundedOrReserved(trx, order))
    if (left <= 0) return { ok: false, reason: 'nothing-left' }
    if (request.amountFen > left) return { ok: false, reason: 'too-much' }
    const { count } = await trx
      .selectFrom('manual_refunds')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow()
    const awaiting = request.amountFen > request.approvalFen
    const refund = await trx
      .insertInto('manual_refunds')
      .values({
        order_id: order.id,
        amount_fen: request.amountFen,
        reason: request.reason,
        state: awaiting ? 'awaiting' : 'sent',
        refund_no: `${refundNumber(order.out_trade_no)}M${Number(count) + 1}`,
        requested_by: request.operatorId,
        approved_by: null,
        declined_reason: null,
        created_at: now,
        decided_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (!awaiting) await askedInLedger(trx, order, refund, now)
    return { ok: true, refund }
  })
  if (outcome.ok && outcome.refund.state === 'sent') outcome.refund = await sendManualRefund(ctx, outcome.refund.id)
  return outcome
}

async function askedInLedger(
  trx: Transaction<Database>,
  order: PaymentOrder,
  refund: ManualRefund,
  now: number,
): Promise<void> {
  await trx
    .insertInto('ledger_entries')
    .values({
      entry_key: ledgerKey.refund(refund.refund_no),
      kind: 'refund',
      order_id: order.id,
      provider: order.provider,
      amount_fen: -refund.amount_fen,
      state: 'processing',
      partner_trade_no: order.partner_trade_no,
      refund_no: refund.refund_no,
      partner_refund_no: null,
      reason: refund.reason,
      lawyer_id: null,
      lawyer_fen: null,
      commission_fen: null,
      settlement_id: null,
      occurred_at: now,
      recorded_at: now,
    })
    .onConflict((oc) => oc.column('entry_key').doNothing())
    .execute()
}

export type DecisionOutcome =
  { ok: true; refund: ManualRefund } | { ok: false; reason: 'unknown' | 'not-awaiting' | 'same-operator' | 'not-paid' }

/** A second operator approves a waiting refund: it is sent. */
export async function approveManualRefund(
  ctx: RefundContext,
  refundId: number,
  operatorId: number,
): Promise<DecisionOutcome> {
  const now = ctx.settings.now()
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<DecisionOutcome> => {
    const refund = await trx.selectFrom('manual_refunds').selectAll().where('id', '=', refundId).executeTakeFirst()
    if (!refund) return { ok: false, reason: 'unknown' }
    if (refund.state !== 'awaiting') return { ok: false, reason: 'not-awaiting' }
    if (refund.requested_by === operatorId) return { ok: false, reason: 'same-operator' }
    const order = await trx
      .selectFrom('payment_orders')
      .selectAll()
      .where('id', '=', refund.order_id)
      .executeTakeFirstOrThrow()
    // Refunded meanwhile by the automatic road: nothing of it is left to send.
    if (order.state !== 'paid') return { ok: false, reason: 'not-paid' }
    const taken = await trx
      .updateTable('manual_refunds')
      .set({ state: 'sent', approved_by: operatorId, decided_at: now })
      .where('id', '=', refundId)
      .where('state', '=', 'awaiting')
      .returningAll()
      .executeTakeFirst()
    if (!taken) return { ok: false, reason: 'not-awaiting' }
    await askedInLedger(trx, order, taken, now)
    return { ok: true, refund: taken }
  })
  if (!outcome.ok) return outcome
  return { ok: true, refund: await sendManualRefund(ctx, refundId) }
}

export async function declineManualRefund(
  db: Kysely<Database>,
  refundId: number,
  operatorId: number,
  reason: string,
  now: number,
): Promise<DecisionOutcome> {
  const refund = await db.selectFrom('manual_refunds').selectAll().where('id', '=', refundId).executeTakeFirst()
  if (!refund) return { ok: false, reason: 'unknown' }
  const declined = await db
    .updateTable('manual_refunds')
    .set({ state: 'declined', approved_by: operatorId, declined_reason: reason, decided_at: now })
    .where('id', '=', refundId)
    .where('state', '=', 'awaiting')
    .returningAll()
    .executeTakeFirst()
  return declined ? { ok: true, refund: declined } : { ok: false, reason: 'not-awaiting' }
}

/** Asks the partner (again) for a sent refund; done at once when the partner says so. */
export async function sendManualRefund(ctx: RefundContext, refundId: number): Promise<ManualRefund> {
  const refund = await ctx.db
    .selectFrom('manual_refunds')
    .selectAll()
    .where('id', '=', refundId)
    .executeTakeFirstOrThrow()
  if (refund.state !== 'sent') return refund
  const order = await ctx.db
    .selectFrom('payment_orders')
    .selectAll()
    .where('id', '=', refund.order_id)
    .executeTakeFirstOrThrow()
  try {
    const status = await ctx.payments[order.provider].refund({
      orderNo: order.out_trade_no,
      refundNo: refund.refund_no,
      amountFen: refund.amount_fen,
      totalFen: order.money_fen,
    })
    if (status.state === 'done') await finishManualRefund(ctx, refund.refund_no, status.partnerRefundNo)
  } catch (err) {
    ctx.log?.warn({ err, refundNo: refund.refund_no }, 'refund by hand not confirmed; the reconciliation asks again')
  }
  return ctx.db.selectFrom('manual_refunds').selectAll().where('id', '=', refundId).executeTakeFirstOrThrow()
}

/** The partner confirmed a refund by hand: its row and ledger row are done, the payer is told; once. */
export async function finishManualRefund(
  ctx: RefundContext,
  refundNo: string,
  partnerRefundNo: string | null,
): Promise<boolean> {
  const now = ctx.settings.now()
  const finished = await ctx.db.transaction().execute(async (trx) => {
    const refund = await trx
      .updateTable('manual_refunds')
      .set({ state: 'done' })
      .where('refund_no', '=', refundNo)
      .where('state', '=', 'sent')
      .returningAll()
      .executeTakeFirst()
    if (!refund) return undefined
    await recordRefundDone(trx, refundNo, partnerRefundNo, now)
    const order = await trx
      .selectFrom('payment_orders')
      .selectAll()
      .where('id', '=', refund.order_id)
      .executeTakeFirstOrThrow()
    const done = await trx
      .selectFrom('manual_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
      .where('order_id', '=', order.id)
      .where('state', '=', 'done')
      .executeTakeFirstOrThrow()
    // Refunded in full: the order reads refunded, as after an automatic refund.
    if (Number(done.fen) >= order.money_fen) {
      await trx
        .updateTable('payment_orders')
        .set({ state: 'refunded', refunded_at: now, coupon_hold: null })
        .where('id', '=', order.id)
        .where('state', '=', 'paid')
        .execute()
    }
    if (order.user_id !== null)
      await sendSystemMessage(
        trx,
        {
          userId: order.user_id,
          title: manualRefundText.title,
          content: manualRefundText.content(refund.amount_fen, refund.reason),
        },
        now,
      )
    return { userId: order.user_id, amountFen: refund.amount_fen }
  })
  if (finished && ctx.push && finished.userId !== null)
    notifyUser({ push: ctx.push }, finished.userId, { type: 'refund', amountFen: finished.amountFen })
  return finished !== undefined
}

/** The reconciliation's part: refunds by hand still under way are asked about again. */
export async function reconcileManualRefunds(ctx: RefundContext): Promise<number> {
  const sent = await ctx.db
    .selectFrom('manual_refunds')
    .selectAll()
    .where('state', '=', 'sent')
    .orderBy('id')
    .limit(100)
    .execute()
  let finished = 0
  for (const refund of sent) {
    const order = await ctx.db
      .selectFrom('payment_orders')
      .select(['out_trade_no', 'provider'])
      .where('id', '=', refund.order_id)
      .executeTakeFirstOrThrow()
    try {
      const status = await ctx.payments[order.provider].refundQuery({
        orderNo: order.out_trade_no,
        refundNo: refund.refund_no,
      })
      if (status.state === 'done' && (await finishManualRefund(ctx, refund.refund_no, status.partnerRefundNo)))
        finished++
      else if (status.state === 'unclear') await sendManualRefund(ctx, refund.id)
    } catch (err) {
      ctx.log?.warn({ err, refundNo: refund.refund_no }, 'a refund by hand could not be reconciled')
    }
  }
  return finished
}
