import type { KeyObject } from 'node:crypto'
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import {
  fenOfYuan,
  fromBeijingTime,
  PartnerError,
  yuanOf,
  type PartnerOrder,
  type PaymentPartner,
  type RawNotification,
  type RefundStatus,
  type TradeStatus,
  type Verification,
} from './partner.js'

// Alipay on the gateway's classic form interface (gateway.do), through Alipay's own SDK: it signs
// the calls and the app's order string, and checks the replies' signatures with Alipay's key.

export interface AlipayOptions {
  appId: string
  /** The merchant's application key. */
  privateKey: KeyObject
  /** Alipay's public key: checks replies and notifications. */
  alipayPublicKey: KeyObject
  /** The address of gateway.do. */
  gateway: string
  /** Where Alipay sends its notifications: …/pay/notify/alipay. */
  notifyUrl: string
  now: () => number
  timeoutMs?: number
}

const SUCCESS = '10000'
const NOT_EXIST = 'ACQ.TRADE_NOT_EXIST'
/** Codes after which the call may or may not have taken effect. */
const UNCLEAR = new Set(['20000', 'ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR'])
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
/** Alipay closes a trade nobody paid within this, counted from the order string's signing. */
export const ALIPAY_TIMEOUT = '30m'

export function createAlipayPartner(options: AlipayOptions): PaymentPartner {
  const sdk = new AlipaySdk({
    appId: options.appId,
    privateKey: options.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    // The SDK reads PKCS#1 unless told; the key is exported as PKCS#8.
    keyType: 'PKCS8',
    alipayPublicKey: options.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
    gateway: options.gateway,
    camelcase: false,
    timeout: options.timeoutMs ?? 5000,
  })

  /** A business call, its reply's signature checked; throws when there is no signed reply. */
  async function call(method: string, bizContent: Record<string, string>): Promise<AlipaySdkCommonResult> {
    try {
      return await sdk.exec(method, { bizContent }, { validateSign: true })
    } catch (err) {
      throw new PartnerError(`${method}: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  const failure = (method: string, reply: AlipaySdkCommonResult) =>
    new PartnerError(`${method}: ${reply.code} ${reply.sub_code ?? ''} ${reply.sub_msg ?? reply.msg ?? ''}`)

  async function refundQuery({ orderNo, refundNo }: { orderNo: string; refundNo: string }): Promise<RefundStatus> {
    const reply = await call('alipay.trade.fastpay.refund.query', { out_trade_no: orderNo, out_request_no: refundNo })
    if (reply.code !== SUCCESS) throw failure('alipay.trade.fastpay.refund.query', reply)
    // A refund Alipay does not know is answered with no refund fields at all.
    if (reply.refund_status === 'REFUND_SUCCESS') return { state: 'done', partnerRefundNo: refundNo }
    return { state: reply.refund_amount ? 'processing' : 'unclear', partnerRefundNo: null }
  }

  return {
    provider: 'zfb',

    async prepare(order: PartnerOrder) {
      const data = sdk.sdkExecute('alipay.trade.app.pay', {
        format: 'JSON',
        notify_url: options.notifyUrl,
        bizContent: {
          out_trade_no: order.orderNo,
          total_amount: yuanOf(order.amountFen),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          timeout_express: ALIPAY_TIMEOUT,
        },
      })
      return { data }
    },

    async query(orderNo: string): Promise<TradeStatus> {
      const reply = await call('alipay.trade.query', { out_trade_no: orderNo })
      // The app creates the trade at Alipay only when the user opens the order string.
      if (reply.sub_code === NOT_EXIST) return { state: 'unpaid', partnerTradeNo: null, paidAt: null, amountFen: null }
      if (reply.code !== SUCCESS) throw failure('alipay.trade.query', reply)
      const status = String(reply.trade_status)
      if (PAID.has(status)) {
        const amountFen = fenOfYuan(reply.total_amount)
        if (amountFen === null) throw failure('alipay.trade.query', reply)
        const paidAt = typeof reply.send_pay_date === 'string' ? fromBeijingTime(reply.send_pay_date) : null
        return { state: 'paid', partnerTradeNo: String(reply.trade_no), paidAt: paidAt ?? options.now(), amountFen }
      }
      // A trade refunded in full reads TRADE_CLOSED too; the refunds are ours to know.
      return {
        state: status === 'TRADE_CLOSED' ? 'closed' : 'unpaid',
        partnerTradeNo: reply.trade_no ? String(reply.trade_no) : null,
        paidAt: null,
        amountFen: null,
      }
    },

    async close(orderNo: string) {
      const reply = await call('alipay.trade.close', { out_trade_no: orderNo })
      // Not opened yet: there is nothing at Alipay to close (the order string lapses by itself).
      if (reply.code === SUCCESS || reply.sub_code === NOT_EXIST) return
      throw failure('alipay.trade.close', reply)
    },

    async refund({ orderNo, refundNo, amountFen }) {
      let reply: AlipaySdkCommonResult
      try {
        reply = await call('alipay.trade.refund', {
          out_trade_no: orderNo,
          refund_amount: yuanOf(amountFen),
          out_request_no: refundNo,
        })
      } catch {
        return { state: 'unclear', partnerRefundNo: null }
      }
      if (reply.code === SUCCESS) {
        // 'N': this call moved no money; a repeat of a refund done before, or one still under way.
        if (reply.fund_change === 'Y') return { state: 'done', partnerRefundNo: refundNo }
        return refundQuery({ orderNo, refundNo }).catch((): RefundStatus => ({
          state: 'unclear',
          partnerRefundNo: null,
        }))
      }
      if (UNCLEAR.has(reply.code) || UNCLEAR.has(reply.sub_code ?? ''))
        return { state: 'unclear', partnerRefundNo: null }
      throw failure('alipay.trade.refund', reply)
    },

    refundQuery,

    verifyNotification({ body }: RawNotification): Verification {
      const form = new URLSearchParams(body.toString('utf8'))
      const fields = new Map<string, string>()
      for (const [name, value] of form) {
        if (fields.has(name)) return { refused: 'invalid', reason: `${name} twice` }
        fields.set(name, value)
      }
      const sign = fields.get('sign')
      if (!sign || fields.get('sign_type') !== 'RSA2') return { refused: 'signature', reason: 'no RSA2 signature' }
      // Signed: every field as posted but sign and sign_type, sorted by name.
      const content = [...fields.keys()]
        .filter((name) => name !== 'sign' && name !== 'sign_type')
        .sort()
        .map((name) => `${name}=${fields.get(name)}`)
        .join('&')
      if (!sdk.rsaCheck(content, sign, 'RSA2')) return { refused: 'signature', reason: 'signature does not match' }
      if (fields.get('app_id') !== options.appId) return { refused: 'invalid', reason: 'another app' }
      const orderNo = fields.get('out_trade_no')
      if (!orderNo) return { refused: 'invalid', reason: 'no out_trade_no' }
      // A refund is told with the trade's status and the refund's fields.
      if (fields.has('refund_fee') || fields.has('gmt_refund')) {
        const amountFen = fenOfYuan(fields.get('refund_fee'))
        return {
          event: {
            kind: 'refunded',
            provider: 'zfb',
            orderNo,
            refundNo: fields.get('out_biz_no') ?? null,
            amountFen,
            state: 'done',
          },
        }
      }
      const status = fields.get('trade_status') ?? ''
      if (PAID.has(status)) {
        const amountFen = fenOfYuan(fields.get('total_amount'))
        const tradeNo = fields.get('trade_no')
        if (amountFen === null || !tradeNo) return { refused: 'invalid', reason: 'no amount or trade_no' }
        const paidAt = fromBeijingTime(fields.get('gmt_payment') ?? '') ?? options.now()
        return { event: { kind: 'paid', provider: 'zfb', orderNo, partnerTradeNo: tradeNo, amountFen, paidAt } }
      }
      if (status === 'TRADE_CLOSED' || status === 'WAIT_BUYER_PAY')
        return { event: { kind: 'other', provider: 'zfb', orderNo } }
      return { refused: 'invalid', reason: `trade_status ${status}` }
    },
  }
}
