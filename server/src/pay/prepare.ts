import type { AppContext } from '../context.js'
import { createOrder, type NewOrder } from '../repo/orders.js'
import { alipayOrderString } from './alipay.js'
import { wechatPayRequest, type WechatPayRequest } from './wechat.js'

export type Prepared = { wechat: WechatPayRequest } | { data: string }

/**
 * Creates the order and gives what the phone's payment module needs: WeChat's seven fields or
 * Alipay's order string. Null when the order's coupon is held by a paid order.
 */
export async function prepareOrder(ctx: AppContext, order: NewOrder & { service?: undefined }): Promise<Prepared>
export async function prepareOrder(ctx: AppContext, order: NewOrder): Promise<Prepared | null>
export async function prepareOrder(ctx: AppContext, order: NewOrder): Promise<Prepared | null> {
  const now = ctx.settings.now()
  const row = await createOrder(ctx.db, order, now)
  if (!row) return null
  if (order.provider === 'wx') return { wechat: wechatPayRequest(ctx.settings, row.out_trade_no, now) }
  const data = alipayOrderString(
    ctx.settings,
    { out_trade_no: row.out_trade_no, total_amount: (row.money_fen / 100).toFixed(2), subject: row.title },
    now,
  )
  return { data }
}
