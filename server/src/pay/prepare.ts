import type { AppContext } from '../context.js'
import { createOrder, type NewOrder } from '../repo/orders.js'
import { alipayOrderString } from './alipay.js'
import { wechatPayRequest, type WechatPayRequest } from './wechat.js'

/** Creates the order and gives what the phone's payment module needs: WeChat's seven fields or Alipay's order string. */
export async function prepareOrder(ctx: AppContext, order: NewOrder): Promise<{ wechat: WechatPayRequest } | { data: string }> {
  const now = ctx.settings.now()
  const row = await createOrder(ctx.db, order, now)
  if (order.provider === 'wx') return { wechat: wechatPayRequest(ctx.settings, row.out_trade_no, now) }
  const data = alipayOrderString(
    ctx.settings,
    { out_trade_no: row.out_trade_no, total_amount: (row.money_fen / 100).toFixed(2), subject: row.title },
    now,
  )
  return { data }
}
