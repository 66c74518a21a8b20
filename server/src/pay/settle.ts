import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { finishManualRefund } from './manualRefunds.js'
import { findOrder, markOrderPaid, type PaymentOutcome } from '../repo/orders.js'
import type { PartnerEvent, PaymentPartners } from './partner.js'
import { finishRefund, refundOrder, type RefundContext } from './refunds.js'

// What a partner's verified word does to our orders: a payment marks its order paid (a row of the
// ledger), and money for an order that can no longer be booked is refunded at once; a refund's
// word completes it. The booking itself is the record's, or the server's when no record comes.

export interface NotificationHandlers {
  onPaid(event: Extract<PartnerEvent, { kind: 'paid' }>): Promise<PaymentOutcome>
  onRefunded(event: Extract<PartnerEvent, { kind: 'refunded' }>): Promise<void>
}

export function orderHandlers(ctx: Omit<RefundContext, 'log'>, log: FastifyBaseLogger): NotificationHandlers {
  const refunds: RefundContext = { ...ctx, log }
  return {
    async onPaid(event) {
      const { orderNo, provider, partnerTradeNo, amountFen, paidAt } = event
      const outcome = await markOrderPaid(
        ctx.db,
        { orderNo, provider, partnerTradeNo, amountFen, paidAt },
        ctx.settings.now(),
      )
      if (outcome === 'stray') await refundOrder(refunds, orderNo, 'paid after it was closed')
      // Another amount than the order's, or no order of ours: nothing we can book or match.
      if (outcome === 'refused') log.warn({ orderNo, provider, amountFen }, 'payment that matches no order')
      return outcome
    },
    async onRefunded(event) {
      log.info(
        { orderNo: event.orderNo, provider: event.provider, refundNo: event.refundNo, state: event.state },
        'refund notified',
      )
      const order = await findOrder(ctx.db, event.orderNo)
      if (event.state !== 'done' || order?.provider !== event.provider) return
      // A refund by hand has a number of its own; the automatic refund has the order's.
      const byHand =
        event.refundNo &&
        (await ctx.db
          .selectFrom('manual_refunds')
          .select('id')
          .where('refund_no', '=', event.refundNo)
          .where('order_id', '=', order.id)
          .executeTakeFirst())
      if (byHand) await finishManualRefund(refunds, event.refundNo!, null)
      else await finishRefund(ctx.db, order.out_trade_no, null, ctx.settings.now())
    },
  }
}

/**
 * Before a record is answered: an order of this user still waiting may have been paid without the
 * notification having come yet, so the partner is asked. Partner failures leave the order as it is.
 */
export async function confirmPayment(
  ctx: { db: Kysely<Database>; payments: PaymentPartners; handlers: NotificationHandlers },
  orderNo: string | undefined,
  userId: number,
): Promise<void> {
  if (!orderNo) return
  const order = await findOrder(ctx.db, orderNo)
  if (!order || order.user_id !== userId || order.state !== 'created') return
  try {
    const status = await ctx.payments[order.provider].query(order.out_trade_no)
    if (status.state !== 'paid' || status.amountFen === null || status.partnerTradeNo === null) return
    await ctx.handlers.onPaid({
      kind: 'paid',
      provider: order.provider,
      orderNo: order.out_trade_no,
      partnerTradeNo: status.partnerTradeNo,
      amountFen: status.amountFen,
      paidAt: status.paidAt ?? Math.floor(Date.now() / 1000),
    })
  } catch {
    // Not known now; the notification, or the next record, will tell.
  }
}
