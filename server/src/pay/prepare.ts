import type { AppContext } from '../context.js'
import { OK, statusReply, text, type StatusReply } from '../replies.js'
import { createOrder, type NewOrder } from '../repo/orders.js'
import { alipayOrderString } from './alipay.js'
import { wechatPayRequest } from './wechat.js'

/** Creates the order and answers what the phone's payment module needs: WeChat's seven fields or Alipay's order string. */
export async function prepareOrder(ctx: AppContext, order: NewOrder): Promise<StatusReply> {
  const now = ctx.settings.now()
  const row = await createOrder(ctx.db, order, now)
  if (order.provider === 'wx') {
    return statusReply(OK, text.ordered, { wechat: wechatPayRequest(ctx.settings, row.out_trade_no, now) })
  }
  const data = alipayOrderString(
    ctx.settings,
    { out_trade_no: row.out_trade_no, total_amount: (row.money_fen / 100).toFixed(2), subject: row.title },
    now,
  )
  return statusReply(OK, text.ordered, { data })
}
