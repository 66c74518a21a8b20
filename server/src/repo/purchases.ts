import type { Kysely } from 'kysely'
import type { Database, PaymentOrder } from '../db/schema.js'
import { yuanText } from '../money.js'

/** What a reward is called in the purchase records. */
export const REWARD_CATEGORY = '送心意'
export const QUICK_CATEGORY = '快速咨询'

/** An order as the user is told of it: `/findlawyer/Order/state`'s `state`. */
export type OrderState = 'unpaid' | 'paid' | 'booked' | 'closed' | 'refunding' | 'refunded'

export function orderStateOf(order: Pick<PaymentOrder, 'state' | 'booking'>): OrderState {
  switch (order.state) {
    case 'created':
      return 'unpaid'
    case 'paid':
      return order.booking === null ? 'paid' : 'booked'
    case 'refunding':
    case 'refunded':
      return order.state
    default:
      // Cancelled, failed or replaced: it can no longer be paid.
      return 'closed'
  }
}

export interface OrderStateReply {
  state: OrderState
  /** Yuan. */
  money: string
  /** Yuan gone back to the payer. */
  refunded: string
}

/**
 * The order of this user by the number the phone knows it by (ours, or WeChat Pay's prepay id);
 * another user's order is as missing as none.
 */
export async function orderStateFor(
  db: Kysely<Database>,
  userId: number,
  orderNo: string,
): Promise<OrderStateReply | null> {
  const order = await db
    .selectFrom('payment_orders')
    .select(['state', 'booking', 'money_fen'])
    .where((eb) => eb.or([eb('out_trade_no', '=', orderNo), eb('prepay_id', '=', orderNo)]))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!order) return null
  const state = orderStateOf(order)
  return { state, money: yuanText(order.money_fen), refunded: yuanText(state === 'refunded' ? order.money_fen : 0) }
}

export interface PurchaseRecord {
  category: string
  /** Empty for a question no lawyer has taken yet. */
  lname: string
  datetime: number
  /** Yuan. */
  amount: string
  /** Ours, beside the record's four: what was bought, what became of the money, and when it went back. */
  kind: PaymentOrder['purpose']
  state: 'paid' | 'refunding' | 'refunded'
  refundtime: number | null
}

/** The consultation a booked quick order created, from the booking's reply. */
function bookedConsultation(booking: string | null): number | null {
  if (booking === null) return null
  try {
    const reply: unknown = JSON.parse(booking)
    const id = typeof reply === 'object' && reply !== null ? (reply as { id?: unknown }).id : undefined
    return typeof id === 'number' ? id : null
  } catch {
    return null
  }
}

/**
 * Everything the user paid for, newest first: each paid order (booked or not, refunded or not)
 * with what it bought and from whom.
 */
export async function purchaseRecords(db: Kysely<Database>, userId: number): Promise<PurchaseRecord[]> {
  const orders = await db
    .selectFrom('payment_orders as o')
    .leftJoin('lawyers as l', 'l.id', 'o.lawyer_id')
    .leftJoin('services as s', 's.id', 'o.service_id')
    .select([
      'o.id',
      'o.purpose',
      'o.state',
      'o.money_fen',
      'o.paid_at',
      'o.created_at',
      'o.booked_at',
      'o.booking',
      'o.refunded_at',
      'l.name as lawyer',
      's.name as service',
    ])
    .where('o.user_id', '=', userId)
    .where('o.state', 'in', ['paid', 'refunding', 'refunded'])
    .execute()

  const consultationIds = orders
    .flatMap((order) => (order.purpose === 'quick' ? [bookedConsultation(order.booking)] : []))
    .filter((id) => id !== null)
  const takers = new Map(
    consultationIds.length === 0
      ? []
      : (
          await db
            .selectFrom('consultations as c')
            .leftJoin('lawyers as l', 'l.id', 'c.lawyer_id')
            .select(['c.id', 'l.name'])
            .where('c.id', 'in', consultationIds)
            .where('c.user_id', '=', userId)
            .execute()
        ).map((row) => [row.id, row.name ?? '']),
  )
  // A reward order names no lawyer; the reward its booking wrote does, at the booking's moment.
  const rewards = orders.some((order) => order.purpose === 'reward' && order.lawyer === null)
    ? await db
        .selectFrom('rewards as r')
        .innerJoin('lawyers as l', 'l.id', 'r.lawyer_id')
        .select(['r.money_fen', 'r.created_at', 'l.name'])
        .where('r.user_id', '=', userId)
        .execute()
    : []

  const records = orders.map((order) => {
    let category: string
    let lname = order.lawyer ?? ''
    if (order.purpose === 'service') category = order.service ?? ''
    else if (order.purpose === 'quick') {
      category = QUICK_CATEGORY
      lname = takers.get(bookedConsultation(order.booking) ?? -1) ?? ''
    } else {
      category = REWARD_CATEGORY
      if (order.lawyer === null) {
        const at = rewards.findIndex(
          (reward) => reward.money_fen === order.money_fen && reward.created_at === order.booked_at,
        )
        if (at >= 0) lname = rewards.splice(at, 1)[0].name
      }
    }
    const state = order.state as PurchaseRecord['state']
    return {
      id: order.id,
      record: {
        category,
        lname,
        datetime: order.paid_at ?? order.created_at,
        amount: yuanText(order.money_fen),
        kind: order.purpose,
        state,
        refundtime: state === 'refunded' ? order.refunded_at : null,
      } satisfies PurchaseRecord,
    }
  })
  return records.sort((a, b) => b.record.datetime - a.record.datetime || b.id - a.id).map(({ record }) => record)
}
