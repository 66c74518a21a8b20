import type { FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database, PaymentOrder } from '../../db/schema.js'
import type { AppContext } from '../../context.js'
import { fenOf } from '../../money.js'
import { prepareOrder } from '../../pay/prepare.js'
import { confirmPayment } from '../../pay/settle.js'
import { OK, statusReply, type StatusReply } from '../../replies.js'
import { createConsultation, questionCategories, quickConsultationPriceFen } from '../../repo/consultations.js'
import { bookOrder, type Provider } from '../../repo/orders.js'
import * as f from '../fields.js'

// The quick consultation's prepare and record, shared by its WeChat and Alipay roads.

/** `/findlawyer/Consultation/quickConsultationwxpay` and `/findlawyer/FindLawyer/zfbpay` */
export const PrepareStatus = { ordered: OK, refused: 2 } as const
export const prepareText = {
  ordered: '下单成功',
  priceChanged: '价格已更新，请重新确认支付',
  noCategory: '请选择问题类型',
} as const

/** `/findlawyer/Consultation/quickConsultation` */
export const RecordStatus = { booked: OK, refused: 2 } as const
export const recordText = {
  booked: '提交成功，正在为您推送律师',
  notPaid: '未找到已支付的订单',
  otherAmount: '支付金额与订单不符',
  refunded: '订单已原路退款',
} as const

/** What a record that books nothing is told, by why. */
export function refusalText(refused: 'not-paid' | 'other-amount' | 'refunded'): string {
  return refused === 'not-paid'
    ? recordText.notPaid
    : refused === 'other-amount'
      ? recordText.otherAmount
      : recordText.refunded
}

// `context`, the question, is held by the order, so that the server can book it from the payment alone.
export const prepareBody = f.form({ money: f.shortText, title: f.shortText, context: f.longText }, ['money', 'title'])
export interface PrepareBody {
  money: string
  title: string
  context?: string
}

/**
 * Prepares an order at the current price only, for the signed-in user, of a question in one of the
 * categories the form offers: the lawyers are found by it, and at the record the money is paid already.
 */
export async function prepareQuickConsultation(
  ctx: AppContext,
  request: FastifyRequest,
  provider: Provider,
  body: PrepareBody,
): Promise<StatusReply> {
  const categories = await questionCategories(ctx.db)
  if (!categories.some((category) => category.title === body.title))
    return statusReply(PrepareStatus.refused, prepareText.noCategory)
  const price = await quickConsultationPriceFen(ctx.db)
  if (fenOf(body.money) !== price) return statusReply(PrepareStatus.refused, prepareText.priceChanged)
  const title = `快速咨询（${body.title}）`
  const prepared = await prepareOrder(ctx, {
    userId: request.userId!,
    provider,
    purpose: 'quick',
    title,
    moneyFen: price,
    category: body.title,
    context: body.context,
  })
  return statusReply(PrepareStatus.ordered, prepareText.ordered, prepared)
}

export const recordBody = f.form(
  { uid: f.uid, money: f.shortText, type: f.shortText, context: f.longText, orderid: f.shortText },
  ['uid', 'money', 'type', 'context'],
)
export interface RecordBody {
  money: string
  type: string
  context: string
  orderid?: string
}

/** Books the paid order once as a consultation and starts pushing it; a repeat answers the first booking. */
export async function recordQuickConsultation(ctx: AppContext, userId: number, body: RecordBody): Promise<StatusReply> {
  const moneyFen = fenOf(body.money)
  if (!body.orderid || moneyFen === null) return statusReply(RecordStatus.refused, recordText.notPaid)
  const now = ctx.settings.now()
  // Paid but not notified yet: the partner is asked first.
  await confirmPayment(ctx, body.orderid, userId)
  const outcome = await bookOrder(
    ctx.db,
    { orderNo: body.orderid, userId, purpose: 'quick', moneyFen },
    now,
    (trx, order) => bookQuickConsultation(trx, order, now, { type: body.type, context: body.context }),
  )
  if ('booked' in outcome) return outcome.booked
  return statusReply(RecordStatus.refused, refusalText(outcome.refused))
}

/**
 * Books a paid quick-consultation order as a consultation: with the record's category and text when
 * a record books it, else (the server booking it alone) with what the order holds.
 */
export async function bookQuickConsultation(
  trx: Transaction<Database>,
  order: PaymentOrder,
  now: number,
  record: { type?: string; context?: string } = {},
): Promise<StatusReply> {
  const question = {
    userId: order.user_id!,
    type: record.type ?? order.category ?? '',
    content: record.context ?? order.context ?? '',
    moneyFen: order.money_fen,
    orderId: order.id,
  }
  const id = await createConsultation(trx, question, now)
  return statusReply(RecordStatus.booked, recordText.booked, { id })
}
