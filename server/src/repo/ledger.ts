import type { Kysely } from 'kysely'
import type { Database, LedgerEntriesTable, PaymentOrder } from '../db/schema.js'
import { beijingTime } from '../pay/partner.js'

// The money ledger: every payment and refund as the partner made it, and what each booking earns
// its lawyer and the platform. Rows are only added (a refund's row is completed once confirmed);
// each has a key of its own, so that the same movement told twice is one row.

type Executor = Kysely<Database>

export const ledgerKey = {
  payment: (orderNo: string) => `payment:${orderNo}`,
  refund: (refundNo: string) => `refund:${refundNo}`,
  earning: (orderNo: string) => `earning:${orderNo}`,
}

/** Our number of an order's full refund: one per order, so that however often it is asked it pays once. */
export function refundNumber(orderNo: string): string {
  return `R${orderNo}`
}

type NewEntry = Omit<
  LedgerEntriesTable,
  | 'id'
  | 'partner_trade_no'
  | 'refund_no'
  | 'partner_refund_no'
  | 'reason'
  | 'lawyer_id'
  | 'lawyer_fen'
  | 'commission_fen'
  | 'settlement_id'
> &
  Partial<
    Pick<
      LedgerEntriesTable,
      'partner_trade_no' | 'refund_no' | 'partner_refund_no' | 'reason' | 'lawyer_id' | 'lawyer_fen' | 'commission_fen'
    >
  >

/** Adds the entry; false when one of its key was there already. */
async function addEntry(db: Executor, entry: NewEntry): Promise<boolean> {
  const result = await db
    .insertInto('ledger_entries')
    .values({
      partner_trade_no: null,
      refund_no: null,
      partner_refund_no: null,
      reason: null,
      lawyer_id: null,
      lawyer_fen: null,
      commission_fen: null,
      settlement_id: null,
      ...entry,
    })
    .onConflict((oc) => oc.column('entry_key').doNothing())
    .executeTakeFirst()
  return result.numInsertedOrUpdatedRows === 1n
}

export async function recordPayment(
  db: Executor,
  order: Pick<PaymentOrder, 'id' | 'out_trade_no' | 'provider'>,
  payment: { partnerTradeNo: string; amountFen: number; paidAt: number },
  now: number,
): Promise<boolean> {
  return addEntry(db, {
    entry_key: ledgerKey.payment(order.out_trade_no),
    kind: 'payment',
    order_id: order.id,
    provider: order.provider,
    amount_fen: payment.amountFen,
    state: 'done',
    partner_trade_no: payment.partnerTradeNo,
    occurred_at: payment.paidAt,
    recorded_at: now,
  })
}

/** A refund asked of the partner, not yet confirmed. */
export async function recordRefundAsked(
  db: Executor,
  order: Pick<PaymentOrder, 'id' | 'out_trade_no' | 'provider' | 'money_fen' | 'partner_trade_no'>,
  reason: string,
  now: number,
): Promise<boolean> {
  const refundNo = refundNumber(order.out_trade_no)
  return addEntry(db, {
    entry_key: ledgerKey.refund(refundNo),
    kind: 'refund',
    order_id: order.id,
    provider: order.provider,
    amount_fen: -order.money_fen,
    state: 'processing',
    partner_trade_no: order.partner_trade_no,
    refund_no: refundNo,
    reason,
    occurred_at: now,
    recorded_at: now,
  })
}

/** The partner confirmed the refund; true when this call completed it. */
export async function recordRefundDone(
  db: Executor,
  refundNo: string,
  partnerRefundNo: string | null,
  at: number,
): Promise<boolean> {
  const result = await db
    .updateTable('ledger_entries')
    .set((eb) => ({
      state: 'done',
      partner_refund_no: partnerRefundNo ?? eb.ref('partner_refund_no'),
      occurred_at: at,
    }))
    .where('entry_key', '=', ledgerKey.refund(refundNo))
    .where('state', '=', 'processing')
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** The lawyer's share of a booking and the platform's commission, to the fen. */
export function splitEarning(
  amountFen: number,
  commissionPercent: number,
): { lawyerFen: number; commissionFen: number } {
  const commissionFen = Math.round((amountFen * commissionPercent) / 100)
  return { lawyerFen: amountFen - commissionFen, commissionFen }
}

/** What the booking earns the lawyer; once per order. */
export async function recordEarning(
  db: Executor,
  order: Pick<PaymentOrder, 'id' | 'out_trade_no' | 'provider' | 'money_fen'>,
  lawyerId: number,
  commissionPercent: number,
  at: number,
): Promise<boolean> {
  const { lawyerFen, commissionFen } = splitEarning(order.money_fen, commissionPercent)
  return addEntry(db, {
    entry_key: ledgerKey.earning(order.out_trade_no),
    kind: 'earning',
    order_id: order.id,
    provider: order.provider,
    amount_fen: order.money_fen,
    state: 'done',
    lawyer_id: lawyerId,
    lawyer_fen: lawyerFen,
    commission_fen: commissionFen,
    occurred_at: at,
    recorded_at: at,
  })
}

export interface MonthEarnings {
  /** "2026-01", Beijing time. */
  month: string
  bookings: number
  amountFen: number
  commissionFen: number
  lawyerFen: number
  /** Of the lawyer's share, what is not yet settled with the firm. */
  unsettledFen: number
}

/** What of each order went back to its payer (refunds done), in fen. */
export async function refundedByOrder(db: Executor, orderIds: number[]): Promise<Map<number, number>> {
  const refunded = new Map<number, number>()
  for (let i = 0; i < orderIds.length; i += 500) {
    const rows = await db
      .selectFrom('ledger_entries')
      .select(['order_id', 'amount_fen'])
      .where('kind', '=', 'refund')
      .where('state', '=', 'done')
      .where('order_id', 'in', orderIds.slice(i, i + 500))
      .execute()
    for (const row of rows) refunded.set(row.order_id, (refunded.get(row.order_id) ?? 0) - row.amount_fen)
  }
  return refunded
}

/**
 * An earning less what of its booking was refunded (by hand, after it was booked): the lawyer's share
 * and the commission keep the booking's proportion.
 */
export function netEarning(
  row: { amount_fen: number; lawyer_fen: number | null; commission_fen: number | null },
  refundedFen: number,
) {
  const amountFen = Math.max(0, row.amount_fen - refundedFen)
  const lawyerFen = row.amount_fen > 0 ? Math.round(((row.lawyer_fen ?? 0) * amountFen) / row.amount_fen) : 0
  return { amountFen, lawyerFen, commissionFen: amountFen - lawyerFen }
}

/** A lawyer's earnings per month, the latest month first. */
export async function earningsByMonth(db: Executor, lawyerId: number): Promise<MonthEarnings[]> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['order_id', 'amount_fen', 'lawyer_fen', 'commission_fen', 'settlement_id', 'occurred_at'])
    .where('kind', '=', 'earning')
    .where('lawyer_id', '=', lawyerId)
    .execute()
  const refunded = await refundedByOrder(
    db,
    rows.map((row) => row.order_id),
  )
  const months = new Map<string, MonthEarnings>()
  for (const row of rows) {
    const month = beijingTime(row.occurred_at).slice(0, 7)
    const sum = months.get(month) ?? {
      month,
      bookings: 0,
      amountFen: 0,
      commissionFen: 0,
      lawyerFen: 0,
      unsettledFen: 0,
    }
    const net = netEarning(row, refunded.get(row.order_id) ?? 0)
    sum.bookings += 1
    sum.amountFen += net.amountFen
    sum.commissionFen += net.commissionFen
    sum.lawyerFen += net.lawyerFen
    if (row.settlement_id === null) sum.unsettledFen += net.lawyerFen
    months.set(month, sum)
  }
  return [...months.values()].sort((a, b) => b.month.localeCompare(a.month))
}
