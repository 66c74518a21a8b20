import type { AppContext } from '../context.js'
import { createOrder, setPrepayId, type NewOrder } from '../repo/orders.js'
import type { PhonePayload } from './partner.js'

export type Prepared = PhonePayload

/**
 * Creates the order, tells its partner, and gives what the phone's payment module needs: WeChat's
 * seven fields or Alipay's order string. Null when the order's coupon is held by a paid order.
 * `order.title` is the subject the partner shows; the server builds it, never the client.
 */
export async function prepareOrder(ctx: AppContext, order: NewOrder & { service?: undefined }): Promise<Prepared>
export async function prepareOrder(ctx: AppContext, order: NewOrder): Promise<Prepared | null>
export async function prepareOrder(ctx: AppContext, order: NewOrder): Promise<Prepared | null> {
  const created = await createOrder(ctx.db, order, ctx.settings.now())
  if (!created) return null
  // The replaced orders are closed here already; closed at their partner too, they cannot be paid there.
  await Promise.all(
    created.replaced.map(({ out_trade_no, provider }) =>
      ctx.payments[provider].close(out_trade_no).catch(() => undefined),
    ),
  )
  const { out_trade_no, money_fen, title } = created.order
  const payload = await ctx.payments[order.provider].prepare({
    orderNo: out_trade_no,
    amountFen: money_fen,
    subject: title,
  })
  if ('wechat' in payload) await setPrepayId(ctx.db, out_trade_no, payload.wechat.prepayid)
  return payload
}
