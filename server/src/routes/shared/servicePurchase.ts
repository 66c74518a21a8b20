import type { FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import type { ServiceName } from '../../db/reference.js'
import type { Database, PaymentOrder } from '../../db/schema.js'
import { fenOf } from '../../money.js'
import { prepareOrder } from '../../pay/prepare.js'
import { refundUnbookable } from '../../pay/refunds.js'
import { confirmPayment } from '../../pay/settle.js'
import { OK, REFUSED, statusReply, type StatusReply } from '../../replies.js'
import { storeChatMessage } from '../../repo/chat.js'
import {
  couponPaidElsewhere,
  discountedFen,
  findCoupon,
  findUserCoupon,
  useCoupon,
  type Coupon,
} from '../../repo/coupons.js'
import { offeredService, type OfferedService } from '../../repo/lawyers.js'
import { recordEarning } from '../../repo/ledger.js'
import { bookOrder, Unbookable, type Provider } from '../../repo/orders.js'
import { makePrivateLawyer } from '../../repo/privateLawyers.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'
import { PrepareStatus, prepareText, recordText, refusalText } from '../shared/quickConsultation.js'

// Buying a lawyer's service: the coupons, the amount the server computes, the prepare and the
// booking. The client's amounts are checked against ours, never taken.

/** `/findlawyer/FindLawyer/nums`, `/findlawyer/FindLawyer/zhifu_queren`, `/findlawyer/My/guoqi` */
export const PurchaseStatus = { done: OK, refused: REFUSED } as const
export const text = {
  notOffered: '该律师未开通此服务',
  noCoupon: '优惠券不存在',
  couponUsed: '该优惠券已使用',
  couponExpired: '该优惠券已过期',
  couponElsewhere: '该优惠券不适用于此服务',
  orderElsewhere: '订单与购买的服务不符',
  bought: '购买成功',
  marked: '优惠券已过期',
  notExpired: '该优惠券未过期',
  greeting: (service: string) => `您好，已收到您购买的${service}服务，请详细描述您的情况，我会尽快回复。`,
} as const

/** Services delivered in the chat; a purchase of one opens the conversation with the lawyer. */
export const CHAT_SERVICES: readonly ServiceName[] = ['图文咨询', '私人律师', '合同起草']
export const PRIVATE_LAWYER: ServiceName = '私人律师'

/** Why the user cannot use the coupon at `moment`, or null when they can. */
function couponRefusal(coupon: Coupon | undefined, userId: number, moment: number): string | null {
  if (!coupon || coupon.userId !== userId) return text.noCoupon
  if (coupon.usedAt !== null) return text.couponUsed
  if (coupon.endtime < moment || coupon.removedAt !== null) return text.couponExpired
  return null
}

export interface Priced {
  service: OfferedService
  couponId: number | null
  moneyFen: number
}

/** The amount due for the service, with the user's coupon if one is named; a refusal text otherwise. */
export async function priceOf(
  ctx: AppContext,
  userId: number,
  service: OfferedService | undefined,
  couponId: number | undefined,
): Promise<Priced | string> {
  if (!service) return text.notOffered
  if (couponId === undefined) return { service, couponId: null, moneyFen: service.priceFen }
  const coupon = await findUserCoupon(ctx.db, userId, couponId)
  const refusal = couponRefusal(coupon, userId, ctx.settings.now())
  if (refusal || !coupon) return refusal ?? text.noCoupon
  if (coupon.lawyerId !== service.lawyerId || coupon.serviceId !== service.serviceId) return text.couponElsewhere
  if (await couponPaidElsewhere(ctx.db, coupon.id)) return text.couponUsed
  return { service, couponId: coupon.id, moneyFen: discountedFen(service.priceFen, coupon.discount) }
}

/** An empty form value counts as absent. */
function idOf(value: number | '' | undefined): number | undefined {
  return value === '' || value === undefined ? undefined : value
}

export const servicePrepareBody = f.form(
  { money: f.shortText, type: f.shortText, title: f.shortText, lid: f.id, cid: f.optionalId },
  ['money', 'lid'],
)
export interface ServicePrepareBody {
  money: string
  /** The service's name: `type` on WeChat Pay's prepare, `title` on Alipay's. */
  type?: string
  title?: string
  lid: number
  cid?: number | ''
}

/** Prepares an order for the service at the amount the server computes, refused at any other amount. */
export async function prepareService(
  ctx: AppContext,
  request: FastifyRequest,
  provider: Provider,
  body: ServicePrepareBody,
): Promise<StatusReply> {
  const userId = actingUser(request)
  const service = await offeredService(ctx.db, body.lid, { name: body.type ?? body.title ?? '' })
  const priced = await priceOf(ctx, userId, service, idOf(body.cid))
  if (typeof priced === 'string') return statusReply(PrepareStatus.refused, priced)
  if (fenOf(body.money) !== priced.moneyFen) return statusReply(PrepareStatus.refused, prepareText.priceChanged)
  const { lawyerId, serviceId, name, lawyerName } = priced.service
  const prepared = await prepareOrder(ctx, {
    userId,
    provider,
    purpose: 'service',
    title: `${name}（${lawyerName}律师）`,
    moneyFen: priced.moneyFen,
    service: { lawyerId, serviceId, couponId: priced.couponId },
    category: name,
  })
  // Paid meanwhile by an order prepared on another phone.
  if (!prepared) return statusReply(PrepareStatus.refused, text.couponUsed)
  return statusReply(PrepareStatus.ordered, prepareText.ordered, prepared)
}

export interface ConfirmBody {
  id?: number | ''
  lid: number
  money: string
  type: string
  orderid?: string
}

/** A record that names another purchase than its order's; thrown, so that the transaction leaves everything as it was. */
class Declined extends Error {
  constructor(readonly info: string) {
    super(info)
  }
}

/**
 * What the booking of a paid service order creates, once, from what the order holds. Its coupon
 * had to be good when the payment was made, and is used up here; if it went elsewhere the order
 * cannot be booked (and is refunded).
 */
export async function bookService(
  trx: Transaction<Database>,
  order: PaymentOrder,
  now: number,
  commissionPercent: number,
): Promise<StatusReply> {
  const userId = order.user_id!
  const lawyerId = order.lawyer_id!
  // What was paid for is booked, even if the lawyer has stopped offering it since.
  const service = await trx
    .selectFrom('services')
    .select('name')
    .where('id', '=', order.service_id!)
    .executeTakeFirstOrThrow()
  const couponId = order.coupon_id
  if (couponId !== null) {
    const refusal = couponRefusal(await findCoupon(trx, couponId), userId, order.paid_at ?? now)
    if (refusal) throw new Unbookable(refusal)
    if (!(await useCoupon(trx, couponId, now))) throw new Unbookable(text.couponUsed)
  }
  await trx
    .insertInto('purchases')
    .values({
      user_id: userId,
      lawyer_id: lawyerId,
      service_id: order.service_id!,
      coupon_id: couponId,
      money_fen: order.money_fen,
      created_at: now,
    })
    .execute()
  if (service.name === PRIVATE_LAWYER) await makePrivateLawyer(trx, userId, lawyerId, now)
  if ((CHAT_SERVICES as readonly string[]).includes(service.name)) {
    await storeChatMessage(trx, {
      user_id: userId,
      lawyer_id: lawyerId,
      sender: 'lawyer',
      kind: 'text',
      content: text.greeting(service.name),
      created_at: now,
    })
  }
  await recordEarning(trx, order, lawyerId, commissionPercent, now)
  return statusReply(PurchaseStatus.done, text.bought)
}

/** The record must name the order's own purchase: its lawyer, service and coupon. */
async function checkRecord(trx: Transaction<Database>, order: PaymentOrder, body: ConfirmBody): Promise<void> {
  const service = await trx.selectFrom('services').select('id').where('name', '=', body.type).executeTakeFirst()
  if (!service || order.lawyer_id !== body.lid || order.service_id !== service.id)
    throw new Declined(text.orderElsewhere)
  if ((idOf(body.id) ?? null) !== order.coupon_id) throw new Declined(text.couponElsewhere)
}

/** Books the paid order once; a repeat answers the first booking again. */
export async function confirmPurchase(ctx: AppContext, userId: number, body: ConfirmBody): Promise<StatusReply> {
  const moneyFen = fenOf(body.money)
  if (!body.orderid || moneyFen === null) return statusReply(PurchaseStatus.refused, recordText.notPaid)
  const now = ctx.settings.now()
  try {
    // Paid but not notified yet: the partner is asked first.
    await confirmPayment(ctx, body.orderid, userId)
    const outcome = await bookOrder(
      ctx.db,
      { orderNo: body.orderid, userId, purpose: 'service', moneyFen },
      now,
      async (trx, order) => {
        await checkRecord(trx, order, body)
        return bookService(trx, order, now, ctx.settings.commissionPercent)
      },
    )
    if ('booked' in outcome) return outcome.booked
    return statusReply(PurchaseStatus.refused, refusalText(outcome.refused))
  } catch (err) {
    if (err instanceof Declined) return statusReply(PurchaseStatus.refused, err.info)
    if (err instanceof Unbookable) {
      await refundUnbookable(ctx, body.orderid, err.info)
      return statusReply(PurchaseStatus.refused, `${err.info}，${recordText.refunded}`)
    }
    throw err
  }
}
