import type { IncomingHttpHeaders } from 'node:http'
import type { PaymentOrdersTable } from '../db/schema.js'

// What the order code asks of a payment partner (Alipay, WeChat Pay), whichever it is. Each
// partner client speaks its partner's own protocol behind it; only these shapes leave it.

/** An order as the partner is told of it at prepare. */
export interface PartnerOrder {
  orderNo: string
  amountFen: number
  /** What the user sees on the partner's sheet and statement; built by the server, never client text. */
  subject: string
}

export type Provider = PaymentOrdersTable['provider']

/** The seven fields of an app-payment request, as the phone's WeChat Pay module takes them. */
export interface WechatPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** What the phone's payment module is handed: WeChat's seven fields, or Alipay's order string. */
export type PhonePayload = { wechat: WechatPayRequest } | { data: string }

export type TradeState = 'unpaid' | 'paid' | 'closed' | 'refunded'

/** The partner's word on an order. `paidAt` and `amountFen` are null until it is paid. */
export interface TradeStatus {
  state: TradeState
  partnerTradeNo: string | null
  paidAt: number | null
  amountFen: number | null
}

export interface RefundRequest {
  orderNo: string
  /** Ours, one per refund: a retried refund with the same number never pays twice. */
  refundNo: string
  amountFen: number
  totalFen: number
}

/** 'unclear': the partner gave no clear answer (a time-out, an error); ask again with refundQuery. */
export interface RefundStatus {
  state: 'done' | 'processing' | 'unclear'
  partnerRefundNo: string | null
}

/** A notification exactly as it came: the raw body (its signed bytes) and the headers. */
export interface RawNotification {
  headers: IncomingHttpHeaders
  body: Buffer
}

export type PartnerEvent =
  | { kind: 'paid'; provider: Provider; orderNo: string; partnerTradeNo: string; amountFen: number; paidAt: number }
  | {
      kind: 'refunded'
      provider: Provider
      orderNo: string
      refundNo: string | null
      amountFen: number | null
      state: RefundStatus['state']
    }
  /** Verified, but nothing to book: a closed trade, a payment still waiting. */
  | { kind: 'other'; provider: Provider; orderNo: string }

/** 'signature': unsigned or forged (WeChat Pay answers 401); 'invalid': signed but not ours or not readable. */
export type Verification = { event: PartnerEvent } | { refused: 'signature' | 'invalid'; reason: string }

export interface PaymentPartner {
  readonly provider: Provider
  /** Tells the partner of the order where it must be (WeChat Pay's prepay) and signs the phone's payload. */
  prepare(order: PartnerOrder): Promise<PhonePayload>
  query(orderNo: string): Promise<TradeStatus>
  /** Closes an unpaid order at the partner, so that it can no longer be paid. */
  close(orderNo: string): Promise<void>
  refund(request: RefundRequest): Promise<RefundStatus>
  refundQuery(request: Pick<RefundRequest, 'orderNo' | 'refundNo'>): Promise<RefundStatus>
  /** Checks a notification's signature and that it is about this merchant's order, with what it says. */
  verifyNotification(notification: RawNotification): Verification
}

export type PaymentPartners = Record<Provider, PaymentPartner>

/** A partner answered something this client cannot take as an answer. */
export class PartnerError extends Error {}

/** Beijing time, as both partners write it: "yyyy-MM-dd HH:mm:ss". */
export function beijingTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

export function fromBeijingTime(text: string): number | null {
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`)
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000)
}

/** RFC 3339 in Beijing time, as WeChat Pay writes it: "2026-01-01T08:00:00+08:00". */
export function rfc3339(unixSeconds: number): string {
  return `${beijingTime(unixSeconds).replace(' ', 'T')}+08:00`
}

export function fromRfc3339(text: string): number | null {
  const ms = Date.parse(text)
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000)
}

/** "12.30" from 1230 fen, and back; null for anything but a plain amount. */
export function yuanOf(fen: number): string {
  return (fen / 100).toFixed(2)
}

export function fenOfYuan(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d+(\.\d{1,2})?$/.test(text)) return null
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}
