/*
 * Plays Alipay's side of a payment against the trades in the sandbox tables. A signed order string
 * is checked and turned into an order for the payment sheet, gateway calls query, close or refund
 * a trade, and a delivery function posts signed form notifications to the merchant. A gateway call
 * is flattened to string parameters, checked for app id and signature, dispatched by method name,
 * and its result signed. Two key pairs are in play: the merchant's, used here only to verify, and
 * the sandbox's own key, which signs replies and notifications. Trade state lives in the database,
 * so handlers go through currentTrade before judging it.
 */
import { createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, SandboxTrade } from '../db/schema.js'
import { beijingTime, fenOfYuan, yuanOf } from '../pay/partner.js'
import type { Settings } from '../settings.js'
import { currentTrade, findTrade, nonceText, type Notification, type Notifier } from './trades.js'

// The sandbox Alipay: the classic gateway (gateway.do) for the merchant's calls, signatures checked
// with the merchant's public key and replies signed with Alipay's own; and the notifications.

export const ALIPAY_SANDBOX_GATEWAY = '/sandbox/alipay/gateway.do'

/** The text Alipay signs a request over: every parameter but sign that has a value, sorted by name. */
function requestText(params: Record<string, string>): string {
  // With { b: '2', a: '1', c: '', sign: 'x' } this gives "a=1&b=2". The sign_type parameter stays
  // in, and values go in decoded, not percent-encoded.
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export interface AppPayOrder {
  outTradeNo: string
  amountFen: number
  subject: string
  notifyUrl: string
  /** Seconds from the signing within which it may be paid. */
  timeoutSeconds: number
}

/**
 * Turns "90m" into 5400, "2h" into 7200 and "1d" into 86400. Anything without exactly digits and
 * one of these three units, such as "90" or a number, gives null, which the caller treats as an
 * invalid order.
 */
function timeoutSeconds(express: unknown): number | null {
  const match = typeof express === 'string' ? /^(\d+)([mhd])$/.exec(express) : null
  if (!match) return null
  return Number(match[1]) * { m: 60, h: 3600, d: 86400 }[match[2] as 'm' | 'h' | 'd']
}

/** The app-payment order in an order string the merchant signed, or null. */
export function verifiedAppPayOrder(settings: Settings, orderString: string): AppPayOrder | null {
  // URLSearchParams undoes the percent-encoding, which the signature text needs. If a name occurs
  // twice, the last value wins.
  const params = Object.fromEntries(new URLSearchParams(orderString))
  if (
    !params.sign ||
    params.app_id !== settings.alipay.appId ||
    params.sign_type !== 'RSA2' ||
    params.method !== 'alipay.trade.app.pay'
  )
    return null
  // createPublicKey derives the public half from the configured merchant private key, so no
  // separate public key setting is needed. The check comes before biz_content is parsed, so only
  // signed content is read.
  if (!verify(createPublicKey(settings.alipay.privateKey), requestText(params), params.sign)) return null
  try {
    // A missing biz_content becomes an empty text, which JSON.parse rejects, so it ends in the
    // catch like malformed JSON does. The text "null" parses, but reading a property of it throws
    // and ends there too.
    const biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>
    const amountFen = fenOfYuan(biz.total_amount)
    // Only an absent timeout falls back to 90 minutes (5400 seconds); one that is present but
    // malformed makes the whole order null.
    const timeout = timeoutSeconds(biz.timeout_express ?? '90m')
    if (
      typeof biz.out_trade_no !== 'string' ||
      typeof biz.subject !== 'string' ||
      amountFen === null ||
      timeout === null
    )
      return null
    if (!params.notify_url) return null
    return {
      outTradeNo: biz.out_trade_no,
      amountFen,
      subject: biz.subject,
      notifyUrl: params.notify_url,
      timeoutSeconds: timeout,
    }
  } catch {
    return null
  }
}

/**
 * Malformed input that makes the crypto call throw counts as a failed check, so callers have just
 * one refusal path.
 */
function verify(key: KeyObject, text: string, sign: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64')
  } catch {
    return false
  }
}

/** The form of a notification about a trade, or one of its refunds, signed as Alipay signs them. */
export function alipayNotificationForm(
  key: KeyObject,
  trade: SandboxTrade,
  refund: { refund_no: string; amount_fen: number; created_at: number } | null,
  now: number,
): URLSearchParams {
  // The status is TRADE_CLOSED only when this notification is about a refund and the refunds have
  // used up the trade. For a trade of 10000 fen, a refund that brings refunded_fen to 4000 still
  // says TRADE_SUCCESS, and one that brings it to 10000 says TRADE_CLOSED. A payment notification
  // says TRADE_SUCCESS whatever refunded_fen holds.
  const fields: Record<string, string> = {
    notify_time: beijingTime(now),
    notify_type: 'trade_status_sync',
    notify_id: nonceText(),
    app_id: trade.app_id,
    charset: 'utf-8',
    version: '1.0',
    trade_no: trade.trade_no,
    out_trade_no: trade.out_trade_no,
    trade_status: refund && trade.refunded_fen >= trade.amount_fen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
    total_amount: yuanOf(trade.amount_fen),
    receipt_amount: yuanOf(trade.amount_fen),
    buyer_pay_amount: yuanOf(trade.amount_fen),
    subject: trade.subject,
    gmt_create: beijingTime(trade.created_at),
    gmt_payment: beijingTime(trade.paid_at ?? now),
    buyer_id: '2088000000000001',
    seller_id: '2088000000000002',
  }
  // These fields must be added before the text is built below, or the signature would not cover
  // them.
  if (refund)
    Object.assign(fields, {
      out_biz_no: refund.refund_no,
      refund_fee: yuanOf(refund.amount_fen),
      gmt_refund: beijingTime(refund.created_at),
    })
  // Notifications are signed without sign_type, which is added after.
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
  // Percent-encoding happens when the form is turned into a string, after signing, so the receiver
  // has to decode the values before it checks the signature.
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign })
}

/** Sends a notification as Alipay does: a form POST, answered with the text "success". */
export function alipayDeliver(db: Kysely<Database>, settings: Settings, key: KeyObject) {
  // The returned function resolves to true when nothing remains to be told and to false when the
  // merchant has not acknowledged the notification. A network error or timeout in fetch rejects
  // instead, and is left to the caller.
  return async (notification: Notification): Promise<boolean> => {
    // A payment under way is told once it has gone through.
    const trade = await currentTrade(db, await findTrade(db, 'alipay', notification.out_trade_no), settings.now())
    // Without a trade there is nothing to send, so this counts as done; a trade in another state
    // than paid counts as not delivered.
    if (!trade) return true
    if (trade.state !== 'paid') return false
    // The refund is read from its row here, not carried in the notification, so the row must exist
    // before the notification is queued. The refund handler below keeps that order.
    const refund = notification.refund_no
      ? await db
          .selectFrom('sandbox_refunds')
          .selectAll()
          .where('partner', '=', 'alipay')
          .where('out_trade_no', '=', trade.out_trade_no)
          .where('refund_no', '=', notification.refund_no)
          .executeTakeFirst()
      : null
    const form = alipayNotificationForm(key, trade, refund ?? null, settings.now())
    const response = await fetch(notification.url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form.toString(),
      signal: AbortSignal.timeout(5000),
    })
    // Both conditions must hold: a 200 with another body is not an acknowledgement. Whitespace
    // around the word is tolerated, so "success" followed by a newline passes.
    return response.status === 200 && (await response.text()).trim() === 'success'
  }
}

type Biz = Record<string, unknown>

export async function sandboxAlipayRoutes(
  app: FastifyInstance,
  options: { db: Kysely<Database>; settings: Settings; key: KeyObject; notifier: Notifier },
) {
  const { db, settings, key, notifier } = options
  const merchantKey = createPublicKey(settings.alipay.privateKey)

  /** Alipay's reply: the method's response object, and a signature over exactly its JSON text. */
  function signed(method: string, response: Record<string, unknown>): string {
    // The response is serialised once and the same string is both signed and embedded. Serialising
    // the whole reply again could change the bytes and break the merchant's check.
    const json = JSON.stringify(response)
    const sign = createSign('RSA-SHA256').update(json, 'utf8').sign(key, 'base64')
    // For alipay.trade.query the object's name is alipay_trade_query_response.
    return `{"${method.replaceAll('.', '_')}_response":${json},"sign":"${sign}"}`
  }
  const ok = (fields: Record<string, unknown> = {}) => ({ code: '10000', msg: 'Success', ...fields })
  const businessFailed = (subCode: string, subMsg: string) => ({
    code: '40004',
    msg: 'Business Failed',
    sub_code: subCode,
    sub_msg: subMsg,
  })

  // A trade in state paying still shows as WAIT_BUYER_PAY, the same as an unpaid one. A paid trade
  // turns to TRADE_CLOSED once its refunds reach the full amount.
  function tradeStatus(trade: SandboxTrade): string {
    if (trade.state === 'paid') return trade.refunded_fen >= trade.amount_fen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS'
    return trade.state === 'closed' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY'
  }

  // Keyed by the method name as it arrives in the request. Handlers return business failures as
  // ordinary response objects, so these are signed like successes.
  const methods: Record<string, (biz: Biz, now: number) => Promise<Record<string, unknown>>> = {
    async 'alipay.trade.query'(biz, now) {
      const trade = await currentTrade(db, await findTrade(db, 'alipay', String(biz.out_trade_no ?? '')), now)
      if (!trade) return businessFailed('ACQ.TRADE_NOT_EXIST', '交易不存在')
      return ok({
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        trade_status: tradeStatus(trade),
        total_amount: yuanOf(trade.amount_fen),
        ...(trade.state === 'paid' && trade.paid_at !== null ? { send_pay_date: beijingTime(trade.paid_at) } : {}),
      })
    },
    // Closing a trade that is already closed succeeds again: it passes the state check and the
    // update matches no row.
    async 'alipay.trade.close'(biz, now) {
      const trade = await currentTrade(db, await findTrade(db, 'alipay', String(biz.out_trade_no ?? '')), now)
      if (!trade) return businessFailed('ACQ.TRADE_NOT_EXIST', '交易不存在')
      if (trade.state === 'paid' || trade.state === 'paying')
        return businessFailed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      // The state condition keeps this write from overwriting a payment that was taken after the
      // trade was read.
      await db
        .updateTable('sandbox_trades')
        .set({ state: 'closed' })
        .where('id', '=', trade.id)
        .where('state', '=', 'unpaid')
        .execute()
      return ok({ trade_no: trade.trade_no, out_trade_no: trade.out_trade_no })
    },
    async 'alipay.trade.refund'(biz, now) {
      const trade = await currentTrade(db, await findTrade(db, 'alipay', String(biz.out_trade_no ?? '')), now)
      const amountFen = fenOfYuan(biz.refund_amount)
      const refundNo = typeof biz.out_request_no === 'string' && biz.out_request_no ? biz.out_request_no : null
      if (!trade) return businessFailed('ACQ.TRADE_NOT_EXIST', '交易不存在')
      if (amountFen === null || amountFen === 0 || !refundNo)
        return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' }
      // The lookup by request number comes before the state and amount checks, so a repeated
      // request gets its answer even when the trade has nothing left to refund.
      const done = await db
        .selectFrom('sandbox_refunds')
        .selectAll()
        .where('partner', '=', 'alipay')
        .where('out_trade_no', '=', trade.out_trade_no)
        .where('refund_no', '=', refundNo)
        .executeTakeFirst()
      // The refund_fee is the total refunded on the trade, not this request's share. After refunds
      // of 3000 and 2000 fen it stands for 5000, with fund_change telling whether this call moved
      // money.
      const answer = (fundChange: 'Y' | 'N', refunded: number) =>
        ok({
          trade_no: trade.trade_no,
          out_trade_no: trade.out_trade_no,
          fund_change: fundChange,
          refund_fee: yuanOf(refunded),
        })
      // The same request number again moves no more money.
      if (done) return answer('N', trade.refunded_fen)
      if (trade.state !== 'paid') return businessFailed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      // The update applies only if refunded_fen is still what was read, so two refunds running at
      // once cannot both build on the same total. It also caps the sum: with 3000 of 10000 fen
      // refunded, 7000 more passes and 7001 matches no row.
      const moved = await db
        .updateTable('sandbox_trades')
        .set({ refunded_fen: trade.refunded_fen + amountFen })
        .where('id', '=', trade.id)
        .where('refunded_fen', '=', trade.refunded_fen)
        .where('amount_fen', '>=', trade.refunded_fen + amountFen)
        .executeTakeFirst()
      if (moved.numUpdatedRows !== 1n) return businessFailed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
      await db
        .insertInto('sandbox_refunds')
        .values({
          partner: 'alipay',
          out_trade_no: trade.out_trade_no,
          refund_no: refundNo,
          refund_id: refundNo,
          amount_fen: amountFen,
          created_at: now,
        })
        .execute()
      // Queued after the insert because alipayDeliver looks the refund row up by this number.
      await notifier.notify(
        {
          partner: 'alipay',
          kind: 'refund',
          out_trade_no: trade.out_trade_no,
          refund_no: refundNo,
          url: trade.notify_url,
        },
        now,
      )
      return answer('Y', trade.refunded_fen + amountFen)
    },
    // An unknown refund is also answered with code 10000, but without refund_status, so the caller
    // must look at that field and not at the code.
    async 'alipay.trade.fastpay.refund.query'(biz) {
      const refund = await db
        .selectFrom('sandbox_refunds')
        .selectAll()
        .where('partner', '=', 'alipay')
        .where('out_trade_no', '=', String(biz.out_trade_no ?? ''))
        .where('refund_no', '=', String(biz.out_request_no ?? ''))
        .executeTakeFirst()
      if (!refund)
        return ok({ out_trade_no: String(biz.out_trade_no ?? ''), out_request_no: String(biz.out_request_no ?? '') })
      return ok({
        out_trade_no: refund.out_trade_no,
        out_request_no: refund.refund_no,
        refund_amount: yuanOf(refund.amount_fen),
        refund_status: 'REFUND_SUCCESS',
      })
    },
  }

  app.post<{ Querystring: Record<string, string>; Body: Record<string, string> | undefined }>(
    ALIPAY_SANDBOX_GATEWAY,
    async (request, reply) => {
      // Query and body are merged before the signature check, since parameters may come in either.
      // The body is read second and wins on a shared name; values that are not strings are
      // dropped.
      const params: Record<string, string> = {}
      for (const source of [request.query, request.body ?? {}]) {
        for (const [name, value] of Object.entries(source)) if (typeof value === 'string') params[name] = value
      }
      reply.type('application/json; charset=utf-8')
      const method = params.method ?? ''
      // The own-property check keeps names such as "constructor" from finding a member inherited
      // from Object.prototype.
      const handler = Object.hasOwn(methods, method) ? methods[method] : undefined
      // These refusals go out under error_response and without a signature, unlike everything that
      // passes through signed.
      const refuse = (subCode: string, subMsg: string) =>
        JSON.stringify({
          error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: subCode, sub_msg: subMsg },
        })
      if (params.app_id !== settings.alipay.appId) return refuse('isv.invalid-app-id', '无效的AppID参数')
      if (params.sign_type !== 'RSA2' || !params.sign || !verify(merchantKey, requestText(params), params.sign))
        return refuse('isv.invalid-signature', '验签出错')
      if (!handler) return refuse('isv.invalid-method', '不存在的方法名')
      let biz: Biz
      try {
        const parsed: unknown = JSON.parse(params.biz_content ?? '{}')
        // Valid JSON that is not an object, such as 3 or null, becomes an empty object, so
        // handlers can read fields without a guard and see them as missing.
        biz = typeof parsed === 'object' && parsed !== null ? (parsed as Biz) : {}
      } catch {
        return refuse('isv.invalid-parameter', 'biz_content 无效')
      }
      return signed(method, await handler(biz, settings.now()))
    },
  )
}
