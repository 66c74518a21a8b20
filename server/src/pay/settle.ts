import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { findOrder, markOrderPaid, type PaymentOutcome } from '../repo/orders.js'
import type { PartnerEvent, PaymentPartners } from './partner.js'

// What a partner's verified word does to our orders. For now: a payment marks its order paid; the
// rest is answered as received and books nothing.

export interface NotificationHandlers {
  onPaid(event: Extract<PartnerEvent, { kind: 'paid' }>): Promise<PaymentOutcome>
  onRefunded(event: Extract<PartnerEvent, { kind: 'refunded' }>): Promise<void>
}

export function orderHandlers(db: Kysely<Database>, log: FastifyBaseLogger): NotificationHandlers {
  return {
    async onPaid(event) {
      const outcome = await markOrderPaid(db, { orderNo: event.orderNo, provider: event.provider, amountFen: event.amountFen, paidAt: event.paidAt })
      // Money taken for an order we will not book (closed, another amount): for the refunds to find.
      if (outcome === 'refused') log.warn({ orderNo: event.orderNo, provider: event.provider, amountFen: event.amountFen }, 'payment for an order that is not waiting')
      return outcome
    },
    async onRefunded(event) {
      log.info({ orderNo: event.orderNo, provider: event.provider, refundNo: event.refundNo, state: event.state }, 'refund notified')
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
