import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { dialectOf, isUniqueViolation } from '../db/dialect.js'
import type { Database, PaymentOrder, PaymentOrdersTable } from '../db/schema.js'
import type { Provider } from '../pay/partner.js'
import { recordPayment } from './ledger.js'

// Every paid thing (a quick consultation, a reward, a lawyer's service) goes through one order:
// prepared for the signed-in user at an amount the server set, holding all that its booking needs,
// marked paid on the payment partner's word alone (a verified notification or a query), then booked
// once, by the record or by the server. Created → paid (booked once booked_at is set), or closed
// (expired or replaced), or refunding → refunded.

export type { Provider }
export type Purpose = PaymentOrdersTable['purpose']

export interface NewOrder {
  userId: number
  provider: Provider
  purpose: Purpose
  title: string
  moneyFen: number
  /** A service purchase: what the amount was computed for. */
  service?: { lawyerId: number; serviceId: number; couponId: number | null }
  /** A reward: the lawyer it goes to. */
  lawyerId?: number
  /** A question's category, or the service's name. */
  category?: string
  /** A question's text, or a reward's words; absent when the client did not send it at prepare. */
  context?: string
}

/** Order numbers name the order at the partners (out_trade_no); unguessable. */
function orderNumber(now: number): string {
  const date = new Date(now * 1000).toISOString().slice(0, 10).replaceAll('-', '')
  return `${date}${randomBytes(12).toString('hex')}`
}

async function insertOrder(db: Kysely<Database>, order: NewOrder, now: number): Promise<PaymentOrder> {
  const couponId = order.service?.couponId ?? null
  return db
    .insertInto('payment_orders')
    .values({
      out_trade_no: orderNumber(now),
      user_id: order.userId,
      provider: order.provider,
      purpose: order.purpose,
      title: order.title,
      money_fen: order.moneyFen,
      state: 'created',
      created_at: now,
      paid_at: null,
      lawyer_id: order.service?.lawyerId ?? order.lawyerId ?? null,
      category: order.category ?? null,
      context: order.context ?? null,
      service_id: order.service?.serviceId ?? null,
      coupon_id: couponId,
      coupon_hold: couponId,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Tries to replace the coupon's order: this many times, against prepares of it running at once. */
const HOLD_TRIES = 5

export interface CreatedOrder {
  order: PaymentOrder
  /** Earlier unpaid orders this one replaced: to be closed at their partner too. */
  replaced: Pick<PaymentOrder, 'out_trade_no' | 'provider'>[]
}

/**
 * Creates the order. An order with a coupon takes the coupon's hold: an earlier unpaid order
 * holding it is closed first, so that it can no longer be paid. Null when a paid order holds the
 * coupon (it is about to be used up), or the hold could not be had.
 */
export async function createOrder(db: Kysely<Database>, order: NewOrder, now: number): Promise<CreatedOrder | null> {
  const couponId = order.service?.couponId ?? null
  if (couponId === null) return { order: await insertOrder(db, order, now), replaced: [] }
  const replaced: CreatedOrder['replaced'] = []
  for (let attempt = 0; attempt < HOLD_TRIES; attempt++) {
    // Closing and paying are both conditional on 'created': of a close and a payment at once, one wins.
    const closed = await db
      .updateTable('payment_orders')
      .set({ state: 'closed', coupon_hold: null })
      .where('coupon_hold', '=', couponId)
      .where('state', '=', 'created')
      .returning(['out_trade_no', 'provider'])
      .execute()
    replaced.push(...closed)
    try {
      return { order: await insertOrder(db, order, now), replaced }
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
    }
    // Another order holds the coupon: a paid one keeps it; an unpaid one, prepared meanwhile, is closed on the next try.
    const holder = await db
      .selectFrom('payment_orders')
      .select('state')
      .where('coupon_hold', '=', couponId)
      .executeTakeFirst()
    if (holder?.state === 'paid') return null
  }
  return null
}

/** The order of this number, or of this WeChat prepay id: the phone names WeChat orders by theirs. */
export async function findOrder(db: Kysely<Database>, orderNo: string): Promise<PaymentOrder | undefined> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where((eb) => eb.or([eb('out_trade_no', '=', orderNo), eb('prepay_id', '=', orderNo)]))
    .executeTakeFirst()
}

export async function setPrepayId(db: Kysely<Database>, orderNo: string, prepayId: string): Promise<void> {
  await db.updateTable('payment_orders').set({ prepay_id: prepayId }).where('out_trade_no', '=', orderNo).execute()
}

export interface Payment {
  orderNo: string
  provider: Provider
  partnerTradeNo: string
  amountFen: number
  paidAt: number
}

/**
 * 'paid': this call marked it; 'already': the payment was known before (a repeated notification, or
 * the query and the notification both); 'stray': money came for an order that can no longer be
 * booked (closed, expired or replaced), told for the first time: it is to be refunded; 'refused':
 * no such order of that partner, or another amount.
 */
export type PaymentOutcome = 'paid' | 'already' | 'stray' | 'refused'

/** States in which an order paid at the partner can no longer be booked. */
const UNBOOKABLE: PaymentOrder['state'][] = ['closed', 'cancelled', 'failed']

/**
 * A partner's verified word that an order was paid. Only an order still waiting, of that partner
 * and at exactly its amount, becomes paid, and only once however often the word comes. The payment
 * is a row of the ledger, once, also when it came for an order that was closed.
 */
export async function markOrderPaid(
  db: Kysely<Database>,
  payment: Payment,
  now = payment.paidAt,
): Promise<PaymentOutcome> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('payment_orders')
      .set({ state: 'paid', paid_at: payment.paidAt, partner_trade_no: payment.partnerTradeNo })
      .where('out_trade_no', '=', payment.orderNo)
      .where('provider', '=', payment.provider)
      .where('money_fen', '=', payment.amountFen)
      .where('state', '=', 'created')
      .returningAll()
      .executeTakeFirst()
    if (result) {
      await recordPayment(trx, result, payment, now)
      return 'paid'
    }
    const order = await findOrder(trx, payment.orderNo)
    if (!order || order.provider !== payment.provider || order.money_fen !== payment.amountFen) return 'refused'
    // Told again, or the money of an order that is refunded or being refunded: already in the ledger.
    const first = await recordPayment(trx, order, payment, now)
    if (first && UNBOOKABLE.includes(order.state)) {
      await trx
        .updateTable('payment_orders')
        .set({ partner_trade_no: payment.partnerTradeNo, paid_at: payment.paidAt })
        .where('id', '=', order.id)
        .execute()
      return 'stray'
    }
    return 'already'
  })
}

/** An unpaid order is closed (expired, or closed at the partner); false when it was not unpaid any more. */
export async function closeOrder(db: Kysely<Database>, orderId: number): Promise<boolean> {
  const result = await db
    .updateTable('payment_orders')
    .set({ state: 'closed', coupon_hold: null })
    .where('id', '=', orderId)
    .where('state', '=', 'created')
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

export interface Booking {
  /** The order's number, or its WeChat prepay id. */
  orderNo: string
  userId: number
  purpose: Purpose
  moneyFen: number
}

export type BookingOutcome<R> = { booked: R } | { refused: 'not-paid' | 'other-amount' | 'refunded' }

/** Thrown by a booking whose order cannot be booked by what it holds (its coupon went elsewhere): it is refunded. */
export class Unbookable extends Error {
  constructor(readonly info: string) {
    super(info)
  }
}

/** Within the transaction, once the order is locked: the kept reply, or the booking made now. */
async function bookLocked<R>(
  trx: Transaction<Database>,
  order: PaymentOrder,
  now: number,
  book: (trx: Transaction<Database>, order: PaymentOrder) => Promise<R>,
): Promise<R> {
  if (order.booking !== null) return JSON.parse(order.booking) as R
  const reply = await book(trx, order)
  await trx
    .updateTable('payment_orders')
    .set({ booked_at: now, booking: JSON.stringify(reply) })
    .where('id', '=', order.id)
    .where('booking', 'is', null)
    .execute()
  return reply
}

/**
 * The server books a paid order that no record has booked, from what the order holds. Undefined
 * when it is not paid, or booked already.
 */
export async function bookPaidOrder<R>(
  db: Kysely<Database>,
  orderId: number,
  now: number,
  book: (trx: Transaction<Database>, order: PaymentOrder) => Promise<R>,
): Promise<R | undefined> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('payment_orders')
      .selectAll()
      .where('id', '=', orderId)
      .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
    if (!order || order.state !== 'paid' || order.booking !== null) return undefined
    return bookLocked(trx, order, now, book)
  })
}

/**
 * Books a paid order of this user for this caller and amount, once: `book` creates what was bought
 * and returns the record reply, which is kept and answered again to any repeat, also to one sent
 * at the same moment. A `book` that throws leaves everything as it was.
 */
export async function bookOrder<R>(
  db: Kysely<Database>,
  booking: Booking,
  now: number,
  book: (trx: Transaction<Database>, order: PaymentOrder) => Promise<R>,
): Promise<BookingOutcome<R>> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('payment_orders')
      .selectAll()
      .where((eb) => eb.or([eb('out_trade_no', '=', booking.orderNo), eb('prepay_id', '=', booking.orderNo)]))
      .where('user_id', '=', booking.userId)
      .where('purpose', '=', booking.purpose)
      // A second booking of the order waits here for the first to end, then reads its reply.
      .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
    // Booked, then refunded (a question nobody took): the repeat still gets the first booking's reply.
    if (order?.booking) return { booked: JSON.parse(order.booking) as R }
    if (order && (order.state === 'refunding' || order.state === 'refunded')) return { refused: 'refunded' }
    if (!order || order.state !== 'paid') return { refused: 'not-paid' }
    if (order.money_fen !== booking.moneyFen) return { refused: 'other-amount' }
    return { booked: await bookLocked(trx, order, now, book) }
  })
}
