/*
 * Turns the shared partner calls into signed WeChat Pay v3 requests, and its replies and
 * notifications back into the shared shapes. Requests go through one inner `call`, which signs
 * with the merchant's key and throws PartnerError unless the reply carries the platform's
 * signature, so the methods interpret only a verified reply. Notifications take a path of their
 * own without network: key serial, timestamp, signature, decryption, then merchant and order, in
 * that order. The helpers exist in both directions, signing with checking and encrypting with
 * decrypting. Nothing is remembered between calls; keys, clock and addresses come from the
 * options.
 */
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import {
  fromRfc3339,
  PartnerError,
  rfc3339,
  type PartnerEvent,
  type PartnerOrder,
  type PaymentPartner,
  type RawNotification,
  type RefundStatus,
  type TradeStatus,
  type Verification,
  type WechatPayRequest,
} from './partner.js'

// WeChat Pay API v3, written with node:crypto: the partner publishes no Node library of its own,
// and the protocol is a few RSA-SHA256 signatures and one AES-GCM decryption.

export type { WechatPayRequest } from './partner.js'

export const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/**
 * Shared by `call`, which writes the header, and authorizationParts, which reads it, so the two
 * agree on the scheme.
 */
export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** An order nobody pays is closed by WeChat Pay after this many seconds. */
export const WECHAT_EXPIRY_SECONDS = 30 * 60
/** A notification whose timestamp is further off than this is refused: it may be a replay. */
const NOTIFICATION_SKEW_SECONDS = 5 * 60

/**
 * Every line, the last one too, ends in a newline: ['a', 'b'] is signed as "a\nb\n". An empty body
 * still adds its own newline, so a GET must pass '' rather than leave the line out.
 */
export function signLines(key: KeyObject, lines: string[]): string {
  return createSign('RSA-SHA256')
    .update(lines.map((line) => `${line}\n`).join(''), 'utf8')
    .sign(key, 'base64')
}

/**
 * Rebuilds the text exactly as signLines does, so the number and order of the lines must match the
 * signer's.
 */
export function verifyLines(key: KeyObject, lines: string[], signature: string): boolean {
  try {
    return createVerify('RSA-SHA256')
      .update(lines.map((line) => `${line}\n`).join(''), 'utf8')
      .verify(key, signature, 'base64')
  } catch {
    // A key or signature that makes the check throw counts as a mismatch, so callers have one
    // failure to handle.
    return false
  }
}

/** The lines the phone's payment request is signed over. */
export function appPayLines(
  request: Pick<WechatPayRequest, 'appid' | 'timestamp' | 'noncestr' | 'prepayid'>,
): string[] {
  // This array's order is what gets signed. `partnerid` and `package` are not covered by the
  // signature.
  return [request.appid, request.timestamp, request.noncestr, request.prepayid]
}

export interface Encrypted {
  algorithm: string
  ciphertext: string
  associated_data: string
  nonce: string
}

/** AEAD_AES_256_GCM under the APIv3 key: base64 of the ciphertext followed by its 16-byte tag. */
export function encryptResource(key: Buffer, plaintext: string, associatedData: string): Encrypted {
  // Six random bytes in hex are 12 characters, hence the 12-byte nonce usual for GCM. Both
  // directions use the nonce as text and never decode the hex.
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  // The tag exists only after final(), so the order inside the array matters as well as giving the
  // layout decryptResource expects.
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString(
    'base64',
  )
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce }
}

export function decryptResource(key: Buffer, resource: Encrypted): string | null {
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    // Too short to hold the tag; the negative offsets below would otherwise count from the end.
    // Exactly 16 bytes is an empty plaintext.
    if (data.length < 16) return null
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(resource.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    // Of 40 bytes, 0 to 23 are ciphertext and 24 to 39 the tag. final() throws when the tag does
    // not match, so partly decrypted text is never returned.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The parts of an Authorization header of the v3 scheme, or null. */
export function authorizationParts(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith(`${AUTH_SCHEME} `)) return null
  const parts: Record<string, string> = {}
  // A repeated name keeps its last value. A header with the scheme but no pairs gives an empty
  // record, not null, so a caller must check each part it needs.
  for (const match of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) parts[match[1]] = match[2]
  return parts
}

export interface WechatPayOptions {
  appId: string
  mchId: string
  mchPrivateKey: KeyObject
  mchSerial: string
  /**
   * Must be 32 bytes for AES-256; with another length decryptResource returns null for every
   * notification.
   */
  apiV3Key: Buffer
  platformPublicKey: KeyObject
  /**
   * Compared with the `wechatpay-serial` header of replies and notifications before
   * platformPublicKey is tried.
   */
  platformKeyId: string
  /** The base address that the /v3/… paths follow. */
  gateway: string
  /** Where WeChat Pay sends its notifications: …/pay/notify/wechat. */
  notifyUrl: string
  /**
   * Unix seconds, not milliseconds: it is signed as the timestamp and added to the expiry in
   * seconds.
   */
  now: () => number
  timeoutMs?: number
}

/**
 * A verified reply with a status below 500. `body` is {} when the reply was empty or its JSON was
 * not an object.
 */
interface Reply {
  status: number
  body: Record<string, unknown>
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export function createWechatPayPartner(options: WechatPayOptions): PaymentPartner {
  const base = options.gateway.replace(/\/+$/, '')
  const nonce = () => randomBytes(16).toString('hex')

  /** A signed call; the reply is believed only with the platform's signature over it. */
  async function call(method: 'GET' | 'POST', path: string, payload?: object): Promise<Reply> {
    // The path is signed as the URL holds it, including the gateway's own prefix: with a gateway
    // ending in /sandbox/wechatpay, the signed path starts there and not at /v3.
    const url = new URL(base + path)
    // Serialized once, because the string signed and the string sent must be the same bytes.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(options.now())
    const nonceStr = nonce()
    const signature = signLines(options.mchPrivateKey, [method, url.pathname + url.search, timestamp, nonceStr, body])
    const authorization = `${AUTH_SCHEME} mchid="${options.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${options.mchSerial}"`
    let response: Response
    let text: string
    try {
      response = await fetch(url, {
        method,
        headers: {
          authorization,
          accept: 'application/json',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
      })
      // Read inside the try, since the time-out can also strike while the body is still arriving.
      text = await response.text()
    } catch (err) {
      throw new PartnerError(`${method} ${path}: ${err instanceof Error ? err.message : String(err)}`)
    }
    // Thrown before the signature check, so a server error is reported by its HTTP status. A 4xx
    // goes on to the callers, some of which give 404 a meaning.
    if (response.status >= 500) throw new PartnerError(`${method} ${path}: HTTP ${response.status}`)
    const header = (name: string) => response.headers.get(name) ?? ''
    // Checked over the raw text before parsing; JSON written out again could differ from the
    // signed bytes.
    const signed =
      header('wechatpay-serial') === options.platformKeyId &&
      verifyLines(
        options.platformPublicKey,
        [header('wechatpay-timestamp'), header('wechatpay-nonce'), text],
        header('wechatpay-signature'),
      )
    if (!signed) throw new PartnerError(`${method} ${path}: the reply is not signed by the platform`)
    // An empty reply stays {}, as with the 204 that `close` expects.
    let parsed: unknown = {}
    if (text) {
      try {
        parsed = JSON.parse(text)
      } catch {
        throw new PartnerError(`${method} ${path}: the reply is not JSON`)
      }
    }
    return { status: response.status, body: isObject(parsed) ? parsed : {} }
  }

  // Builds the error without throwing it; the callers throw.
  const failure = (what: string, reply: Reply) =>
    new PartnerError(
      `${what}: HTTP ${reply.status} ${String(reply.body.code ?? '')} ${String(reply.body.message ?? '')}`,
    )

  // Any status other than the two named is 'unclear', still with the partner's refund number if
  // one came.
  const refundStatus = (reply: Reply): RefundStatus => {
    const status = reply.body.status
    const partnerRefundNo = typeof reply.body.refund_id === 'string' ? reply.body.refund_id : null
    if (status === 'SUCCESS') return { state: 'done', partnerRefundNo }
    if (status === 'PROCESSING') return { state: 'processing', partnerRefundNo }
    return { state: 'unclear', partnerRefundNo }
  }

  return {
    provider: 'wx',

    async prepare(order: PartnerOrder) {
      // One reading of the clock serves both the expiry and the phone's timestamp: at 1000 the
      // order expires at 2800.
      const now = options.now()
      const reply = await call('POST', '/v3/pay/transactions/app', {
        appid: options.appId,
        mchid: options.mchId,
        description: order.subject,
        out_trade_no: order.orderNo,
        time_expire: rfc3339(now + WECHAT_EXPIRY_SECONDS),
        notify_url: options.notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      })
      const prepayId = reply.body.prepay_id
      if (reply.status !== 200 || typeof prepayId !== 'string' || !prepayId) throw failure('prepay', reply)
      // The same object is signed and handed over, so the phone's values cannot differ from the
      // signed ones. Its nonce is fresh, not the one of the prepay request.
      const fields = {
        appid: options.appId,
        partnerid: options.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: nonce(),
        timestamp: String(now),
      }
      return { wechat: { ...fields, sign: signLines(options.mchPrivateKey, appPayLines(fields)) } }
    },

    async query(orderNo: string): Promise<TradeStatus> {
      const reply = await call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(options.mchId)}`,
      )
      const none: TradeStatus = { state: 'unpaid', partnerTradeNo: null, paidAt: null, amountFen: null }
      // An order the partner does not know counts as unpaid, not as an error.
      if (reply.status === 404) return none
      // A genuine signature is not enough: the reply must also name this merchant and this order.
      if (reply.status !== 200 || reply.body.mchid !== options.mchId || reply.body.out_trade_no !== orderNo)
        throw failure('query', reply)
      const tradeNo = typeof reply.body.transaction_id === 'string' ? reply.body.transaction_id : null
      switch (reply.body.trade_state) {
        case 'SUCCESS': {
          const total = isObject(reply.body.amount) ? reply.body.amount.total : undefined
          // A payment without a whole amount or a trade number throws, so 'paid' always carries
          // both.
          if (!Number.isInteger(total) || !tradeNo) throw failure('query', reply)
          const paidAt = typeof reply.body.success_time === 'string' ? fromRfc3339(reply.body.success_time) : null
          return { state: 'paid', partnerTradeNo: tradeNo, paidAt: paidAt ?? options.now(), amountFen: total as number }
        }
        case 'REFUND':
          return { ...none, state: 'refunded', partnerTradeNo: tradeNo }
        case 'NOTPAY':
        case 'USERPAYING':
          return none
        case 'CLOSED':
        case 'REVOKED':
        case 'PAYERROR':
          return { ...none, state: 'closed' }
        default:
          // An unknown state throws instead of passing for unpaid; confirmPayment then leaves the
          // order as it is.
          throw failure('query', reply)
      }
    },

    async close(orderNo: string) {
      const reply = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, {
        mchid: options.mchId,
      })
      if (reply.status !== 204) throw failure('close', reply)
    },

    async refund({ orderNo, refundNo, amountFen, totalFen }) {
      let reply: Reply
      try {
        reply = await call('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: orderNo,
          out_refund_no: refundNo,
          notify_url: options.notifyUrl,
          amount: { refund: amountFen, total: totalFen, currency: 'CNY' },
        })
      } catch {
        // The request may have reached the partner before the failure, so the outcome is unknown,
        // not refused. Asking again with the same refundNo is how it is resolved.
        return { state: 'unclear', partnerRefundNo: null }
      }
      // Unlike a lost reply, a verified refusal throws; sendRefund logs it and the order stays
      // 'refunding'.
      if (reply.status !== 200) throw failure('refund', reply)
      return refundStatus(reply)
    },

    async refundQuery({ refundNo }) {
      const reply = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
      if (reply.status === 404) return { state: 'unclear', partnerRefundNo: null }
      if (reply.status !== 200) throw failure('refund query', reply)
      return refundStatus(reply)
    },

    verifyNotification({ headers, body }: RawNotification): Verification {
      const header = (name: string) => {
        const value = headers[name]
        return typeof value === 'string' ? value : ''
      }
      if (header('wechatpay-serial') !== options.platformKeyId)
        return { refused: 'signature', reason: 'another platform key' }
      const timestamp = header('wechatpay-timestamp')
      // The digits test must come first: Number('abc') is NaN, and comparing NaN with the limit is
      // false, which would let it through. At 10000, timestamps from 9700 to 10300 pass.
      if (!/^\d+$/.test(timestamp) || Math.abs(options.now() - Number(timestamp)) > NOTIFICATION_SKEW_SECONDS) {
        return { refused: 'signature', reason: 'timestamp too far off' }
      }
      const text = body.toString('utf8')
      if (
        !verifyLines(
          options.platformPublicKey,
          [timestamp, header('wechatpay-nonce'), text],
          header('wechatpay-signature'),
        )
      ) {
        return { refused: 'signature', reason: 'signature does not match' }
      }
      // The signature holds from here on, so the refusals below are 'invalid'.
      let notification: unknown
      try {
        notification = JSON.parse(text)
      } catch {
        return { refused: 'invalid', reason: 'not JSON' }
      }
      if (!isObject(notification) || !isObject(notification.resource))
        return { refused: 'invalid', reason: 'no resource' }
      // The cast checks nothing; a missing ciphertext or nonce throws inside decryptResource and
      // comes back as null.
      const resource = notification.resource as unknown as Encrypted
      if (resource.algorithm !== 'AEAD_AES_256_GCM') return { refused: 'invalid', reason: 'unknown algorithm' }
      const plaintext = decryptResource(options.apiV3Key, resource)
      if (plaintext === null) return { refused: 'invalid', reason: 'cannot decrypt' }
      let data: unknown
      try {
        data = JSON.parse(plaintext)
      } catch {
        return { refused: 'invalid', reason: 'resource not JSON' }
      }
      if (
        !isObject(data) ||
        data.mchid !== options.mchId ||
        typeof data.out_trade_no !== 'string' ||
        !data.out_trade_no
      ) {
        return { refused: 'invalid', reason: 'another merchant or no order' }
      }
      const orderNo = data.out_trade_no
      const eventType = String(notification.event_type ?? '')
      // Refunds return before the appid check below, so they are matched by merchant and order
      // alone. Payments and refunds share one notify address, and the event type tells them apart.
      if (eventType.startsWith('REFUND.')) {
        const refund =
          isObject(data.amount) && Number.isInteger(data.amount.refund) ? (data.amount.refund as number) : null
        const event: PartnerEvent = {
          kind: 'refunded',
          provider: 'wx',
          orderNo,
          refundNo: typeof data.out_refund_no === 'string' ? data.out_refund_no : null,
          amountFen: refund,
          state: data.refund_status === 'SUCCESS' ? 'done' : 'unclear',
        }
        return { event }
      }
      if (data.appid !== options.appId) return { refused: 'invalid', reason: 'another app' }
      // Answered as an event rather than a refusal, since the notification is genuine but reports
      // no completed payment.
      if (eventType !== 'TRANSACTION.SUCCESS' || data.trade_state !== 'SUCCESS')
        return { event: { kind: 'other', provider: 'wx', orderNo } }
      const total = isObject(data.amount) ? data.amount.total : undefined
      if (!Number.isInteger(total) || typeof data.transaction_id !== 'string')
        return { refused: 'invalid', reason: 'no amount or transaction' }
      // A missing or unreadable time falls back to the present, so a payment is not lost for want
      // of its date.
      const paidAt = typeof data.success_time === 'string' ? fromRfc3339(data.success_time) : null
      return {
        event: {
          kind: 'paid',
          provider: 'wx',
          orderNo,
          partnerTradeNo: data.transaction_id,
          amountFen: total as number,
          paidAt: paidAt ?? options.now(),
        },
      }
    },
  }
}
