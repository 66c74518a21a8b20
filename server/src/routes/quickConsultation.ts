import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { fenOf } from '../money.js'
import { prepareOrder } from '../pay/prepare.js'
import { OK, REFUSED, statusReply, text, type StatusReply } from '../replies.js'
import { createConsultation, quickConsultationPriceFen } from '../repo/consultations.js'
import { bookOrder, type Provider } from '../repo/orders.js'
import * as f from './fields.js'

// The quick consultation's prepare and record, shared by its WeChat and Alipay roads.

export const prepareBody = f.form({ money: f.shortText, title: f.shortText })
export interface PrepareBody {
  money: string
  title: string
}

/** Prepares an order at the current price only, for the signed-in user. */
export async function prepareQuickConsultation(ctx: AppContext, request: FastifyRequest, provider: Provider, body: PrepareBody): Promise<StatusReply> {
  const price = await quickConsultationPriceFen(ctx.db)
  if (fenOf(body.money) !== price) return statusReply(REFUSED, text.priceChanged)
  const title = body.title ? `快速咨询（${body.title}）` : '快速咨询'
  return prepareOrder(ctx, { userId: request.userId!, provider, purpose: 'quick', title, moneyFen: price })
}

export const recordBody = f.form({ uid: f.uid, money: f.shortText, type: f.shortText, context: f.longText, orderid: f.shortText }, ['uid', 'money', 'type', 'context'])
export interface RecordBody {
  uid: number
  money: string
  type: string
  context: string
  orderid?: string
}

/** Books the paid order once as a consultation and starts pushing it; a repeat answers the first booking. */
export async function recordQuickConsultation(ctx: AppContext, body: RecordBody): Promise<StatusReply> {
  const moneyFen = fenOf(body.money)
  if (!body.orderid || moneyFen === null) return statusReply(REFUSED, text.orderNotPaid)
  const now = ctx.settings.now()
  return bookOrder(ctx.db, { orderNo: body.orderid, userId: body.uid, purpose: 'quick', moneyFen }, now, async (trx) => {
    const id = await createConsultation(trx, { userId: body.uid, type: body.type, content: body.context, moneyFen }, now)
    return statusReply(OK, text.questionSubmitted, { id })
  })
}
