/*
 * Plays the payment partner's side of app payments and refunds over trades kept in the database.
 * Each route first passes the signature check, then brings the trade up to date through
 * currentTrade where its state matters, and answers with a signed reply. A refund also queues a
 * notification with the notifier, which later calls the function made by wechatDeliver; that one
 * reads the trade and refund again and posts them to the merchant. The refund row must therefore
 * be stored before its notification is queued.
 */
import { createPublicKey, randomUUID, type KeyObject } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/dialect.js'
import type { Database, SandboxTrade } from '../db/schema.js'
import { fromRfc3339, rfc3339 } from '../pay/partner.js'
import { authorizationParts, encryptResource, signLines, verifyLines } from '../pay/wechat.js'
import type { Settings } from '../settings.js'
import {
  currentTrade,
  findTrade,
  nonceText,
  openTrade,
  partnerNumber,
  type Notification,
  type Notifier,
} from './trades.js'

// The sandbox WeChat Pay (API v3) under /sandbox/wechatpay: the merchant's calls with their
// Authorization checked against the merchant's key, replies and notifications signed with the
// platform's own key, notification resources encrypted with the APIv3 key.

export const WECHATPAY_SANDBOX_BASE = '/sandbox/wechatpay'

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Any refund, even a partial one, turns a paid trade into REFUND: with 1 fen of 1000 returned it
 * no longer reads SUCCESS. The stored state stays 'paid', which is what lets further partial
 * refunds through.
 */
function tradeState(trade: SandboxTrade): string {
  if (trade.state === 'paid') return trade.refunded_fen > 0 ? 'REFUND' : 'SUCCESS'
  if (trade.state === 'paying') return 'USERPAYING'
  return trade.state === 'closed' ? 'CLOSED' : 'NOTPAY'
}

/** The transaction as WeChat Pay describes it, in queries and (encrypted) in notifications. */
function transaction(trade: SandboxTrade): Record<string, unknown> {
  // The transaction number, payment time and payer appear only once the trade is paid; before that
  // a query shows just the order, its state and its total.
  const paid = trade.state === 'paid'
  return {
    appid: trade.app_id,
    mchid: trade.merchant,
    out_trade_no: trade.out_trade_no,
    ...(paid
      ? {
          transaction_id: trade.trade_no,
          success_time: rfc3339(trade.paid_at ?? trade.created_at),
          bank_type: 'OTHERS',
          payer: { openid: 'oSandboxPayer0000000000000001' },
        }
      : {}),
    trade_type: 'APP',
    trade_state: tradeState(trade),
    trade_state_desc: paid ? '支付成功' : '未支付',
    attach: '',
    amount: {
      total: trade.amount_fen,
      currency: 'CNY',
      ...(paid ? { payer_total: trade.amount_fen, payer_currency: 'CNY' } : {}),
    },
  }
}

interface RefundRow {
  out_trade_no: string
  refund_no: string
  refund_id: string
  amount_fen: number
  created_at: number
}

/**
 * A sandbox refund succeeds the moment it is recorded, so the status is fixed and both times come
 * from created_at. The total is the whole trade's amount, the refund figure this one refund's: 300
 * of 1000 fen gives total 1000, refund 300.
 */
function refundOf(trade: SandboxTrade, refund: RefundRow): Record<string, unknown> {
  return {
    refund_id: refund.refund_id,
    out_refund_no: refund.refund_no,
    transaction_id: trade.trade_no,
    out_trade_no: trade.out_trade_no,
    channel: 'ORIGINAL',
    status: 'SUCCESS',
    success_time: rfc3339(refund.created_at),
    create_time: rfc3339(refund.created_at),
    amount: {
      total: trade.amount_fen,
      refund: refund.amount_fen,
      payer_total: trade.amount_fen,
      payer_refund: refund.amount_fen,
      currency: 'CNY',
    },
  }
}

/** The signed notification of a payment or a refund, as WeChat Pay sends it. */
export function wechatNotification(
  settings: Settings,
  key: KeyObject,
  trade: SandboxTrade,
  refund: RefundRow | null,
  now: number,
): { headers: Record<string, string>; body: string } {
  const plain = refund
    ? {
        mchid: trade.merchant,
        out_trade_no: trade.out_trade_no,
        transaction_id: trade.trade_no,
        out_refund_no: refund.refund_no,
        refund_id: refund.refund_id,
        refund_status: 'SUCCESS',
        success_time: rfc3339(refund.created_at),
        amount: {
          total: trade.amount_fen,
          refund: refund.amount_fen,
          payer_total: trade.amount_fen,
          payer_refund: refund.amount_fen,
        },
      }
    : transaction(trade)
  // Serialized once and kept as a string, because the signature covers these exact characters; the
  // same string must be both signed and posted. The id is made anew on each call, so a retried
  // notification carries a different one.
  const body = JSON.stringify({
    id: randomUUID(),
    create_time: rfc3339(now),
    resource_type: 'encrypt-resource',
    event_type: refund ? 'REFUND.SUCCESS' : 'TRANSACTION.SUCCESS',
    summary: refund ? '退款成功' : '支付成功',
    resource: {
      original_type: refund ? 'refund' : 'transaction',
      ...encryptResource(settings.wechatPay.apiV3Key, JSON.stringify(plain), refund ? 'refund' : 'transaction'),
    },
  })
  // The signature is made over timestamp, nonce and body in that order, and the receiver rebuilds
  // those lines from the headers, so the values sent must be the ones signed.
  const timestamp = String(now)
  const nonce = nonceText()
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': settings.wechatPay.platformKeyId,
      'wechatpay-signature': signLines(key, [timestamp, nonce, body]),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    },
  }
}

/** Sends a notification as WeChat Pay does; a 200 or 204 answers it. */
export function wechatDeliver(db: Kysely<Database>, settings: Settings, key: KeyObject) {
  // The result steers the retries in trades.ts: true marks the notification delivered, while false
  // or a thrown error leaves the due time that was set when the attempt was claimed. Trade and
  // refund are read at sending time, so a retry reports the state as it is then.
  return async (notification: Notification): Promise<boolean> => {
    // A payment under way is told once it has gone through.
    const trade = await currentTrade(db, await findTrade(db, 'wechatpay', notification.out_trade_no), settings.now())
    // With no trade there is nothing to tell, so the notification counts as answered and is not
    // tried again.
    if (!trade) return true
    if (trade.state !== 'paid') return false
    const refund = notification.refund_no
      ? await db
          .selectFrom('sandbox_refunds')
          .selectAll()
          .where('partner', '=', 'wechatpay')
          .where('refund_no', '=', notification.refund_no)
          .executeTakeFirst()
      : null
    const { headers, body } = wechatNotification(settings, key, trade, refund ?? null, settings.now())
    // A merchant that takes longer than five seconds makes fetch throw; the notifier catches that,
    // logs it and leaves the retry standing.
    const response = await fetch(notification.url, { method: 'POST', headers, body, signal: AbortSignal.timeout(5000) })
    // The content does not matter, but reading it to the end lets the connection be released.
    await response.arrayBuffer()
    return response.status === 200 || response.status === 204
  }
}

export async function sandboxWechatPayRoutes(
  app: FastifyInstance,
  options: { db: Kysely<Database>; settings: Settings; key: KeyObject; notifier: Notifier },
) {
  const { db, settings, key, notifier } = options
  // Derives the public half from the merchant's private key, so the sandbox needs no separate
  // setting to verify what the merchant signs.
  const merchantKey = createPublicKey(settings.wechatPay.mchPrivateKey)

  // The merchant signs the body as sent, so it is read raw here.
  app.removeAllContentTypeParsers()
  // Keeps each body as the string received. Parsing to an object here and serializing it again
  // could change spacing or escapes, and the merchant's signature would no longer match.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body))

  // Every reply from these routes goes out through here, refusals included, so all carry a
  // signature. A reply without a payload is signed over an empty body, which is what the 204 of a
  // close sends.
  function send(reply: FastifyReply, status: number, payload?: object) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(settings.now())
    const nonce = nonceText()
    reply
      .code(status)
      .header('request-id', randomUUID())
      .header('wechatpay-timestamp', timestamp)
      .header('wechatpay-nonce', nonce)
      .header('wechatpay-serial', settings.wechatPay.platformKeyId)
      .header('wechatpay-signature', signLines(key, [timestamp, nonce, body]))
    return payload === undefined ? reply.send() : reply.type('application/json; charset=utf-8').send(body)
  }
  const fail = (reply: FastifyReply, status: number, code: string, message: string) =>
    send(reply, status, { code, message })

  /** The merchant's Authorization over this very request; the JSON body, or null when refused. */
  function authorized(request: FastifyRequest): Record<string, unknown> | null {
    // The claimed merchant and key serial are compared before any signature work, since
    // merchantKey can only vouch for that one pair.
    const parts = authorizationParts(request.headers.authorization)
    const body = typeof request.body === 'string' ? request.body : ''
    if (!parts || parts.mchid !== settings.wechatPay.mchId || parts.serial_no !== settings.wechatPay.mchSerial)
      return null
    if (
      !verifyLines(
        merchantKey,
        [request.method, request.url, parts.timestamp ?? '', parts.nonce_str ?? '', body],
        parts.signature ?? '',
      )
    )
      return null
    // An empty object rather than null, because null means refused: a correctly signed GET must
    // get past the check in route().
    if (!body) return {}
    try {
      // Only a JSON object is accepted. A signed array, number or malformed text is refused with
      // the same 401 as a wrong signature, so handlers can read properties off body directly.
      const parsed: unknown = JSON.parse(body)
      return isObject(parsed) ? parsed : null
    } catch {
      return null
    }
  }

  // Registers a handler under the sandbox base path behind the signature check. New endpoints
  // should be added through it, since a route put straight on app would run without authorized().
  const route = (
    method: 'GET' | 'POST',
    url: string,
    handle: (
      body: Record<string, unknown>,
      request: FastifyRequest<{ Params: Record<string, string> }>,
      reply: FastifyReply,
    ) => Promise<unknown>,
  ) =>
    app.route<{ Params: Record<string, string> }>({
      method,
      url: WECHATPAY_SANDBOX_BASE + url,
      handler: async (request, reply) => {
        const body = authorized(request)
        if (!body) return fail(reply, 401, 'SIGN_ERROR', '签名错误')
        return handle(body, request, reply)
      },
    })

  route('POST', '/v3/pay/transactions/app', async (body, _request, reply) => {
    const amount = isObject(body.amount) ? body.amount.total : undefined
    const { appid, mchid, out_trade_no: outTradeNo, description, notify_url: notifyUrl } = body
    if (appid !== settings.wechatPay.appId || mchid !== settings.wechatPay.mchId)
      return fail(reply, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    // Amounts are whole fen of at least 1, so 0, 9.9 and "100" are all refused. The checks also
    // narrow the unknown values to the types openTrade needs.
    if (
      typeof outTradeNo !== 'string' ||
      !outTradeNo ||
      typeof description !== 'string' ||
      typeof notifyUrl !== 'string' ||
      !Number.isInteger(amount) ||
      (amount as number) < 1
    ) {
      return fail(reply, 400, 'PARAM_ERROR', '参数错误')
    }
    const now = settings.now()
    // Falls back to two hours from now when time_expire is absent, is not a string or cannot be
    // turned into a time.
    const expiresAt = (typeof body.time_expire === 'string' ? fromRfc3339(body.time_expire) : null) ?? now + 7200
    let trade: SandboxTrade
    try {
      trade = await openTrade(db, {
        partner: 'wechatpay',
        out_trade_no: outTradeNo,
        merchant: mchid,
        app_id: appid,
        prepay_id: `wx${partnerNumber(12)}${nonceText().slice(0, 18)}`,
        subject: description,
        amount_fen: amount as number,
        notify_url: notifyUrl,
        created_at: now,
        expires_at: expiresAt,
      })
    } catch (err) {
      if (isUniqueViolation(err)) return fail(reply, 500, 'SYSTEM_ERROR', '系统错误')
      throw err
    }
    // openTrade may return a trade from an earlier call, so its state is settled before answering.
    // An unpaid one created at 1000 with expiry 8200 is closed by a repeat call at 8200 and gets
    // ORDER_CLOSED.
    const current = await currentTrade(db, trade, now)
    if (current?.state === 'paid' || current?.state === 'paying') return fail(reply, 400, 'ORDERPAID', '该订单已支付')
    if (current?.state === 'closed') return fail(reply, 400, 'ORDER_CLOSED', '订单已关闭')
    // Repeating an unpaid order with the same amount returns the first prepay_id; the same order
    // number with another amount is refused.
    if (trade.amount_fen !== amount) return fail(reply, 400, 'INVALID_REQUEST', '201 商户订单号重复')
    return send(reply, 200, { prepay_id: trade.prepay_id })
  })

  route('GET', '/v3/pay/transactions/out-trade-no/:no', async (_body, request, reply) => {
    const trade = await currentTrade(db, await findTrade(db, 'wechatpay', request.params.no), settings.now())
    // Another merchant's number gets the same answer as an unknown order.
    if (!trade || (request.query as Record<string, string>).mchid !== trade.merchant)
      return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
    return send(reply, 200, transaction(trade))
  })

  route('POST', '/v3/pay/transactions/out-trade-no/:no/close', async (body, request, reply) => {
    const trade = await currentTrade(db, await findTrade(db, 'wechatpay', request.params.no), settings.now())
    if (!trade || body.mchid !== trade.merchant) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
    if (trade.state === 'paid' || trade.state === 'paying') return fail(reply, 400, 'ORDERPAID', '该订单已支付')
    // The state condition keeps a payment that began after the read above from being overwritten.
    // Closing a trade that is already closed changes no row and still answers 204.
    await db
      .updateTable('sandbox_trades')
      .set({ state: 'closed' })
      .where('id', '=', trade.id)
      .where('state', '=', 'unpaid')
      .execute()
    return send(reply, 204)
  })

  route('POST', '/v3/refund/domestic/refunds', async (body, _request, reply) => {
    const now = settings.now()
    const trade = await currentTrade(db, await findTrade(db, 'wechatpay', String(body.out_trade_no ?? '')), now)
    const refundNo = typeof body.out_refund_no === 'string' && body.out_refund_no ? body.out_refund_no : null
    const amount = isObject(body.amount) ? body.amount : {}
    if (!trade) return fail(reply, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (
      !refundNo ||
      !Number.isInteger(amount.refund) ||
      (amount.refund as number) < 1 ||
      amount.total !== trade.amount_fen
    )
      return fail(reply, 400, 'PARAM_ERROR', '参数错误')
    // Looked up before the state and the remaining amount are checked, so that repeating a full
    // refund still succeeds. Otherwise a 1000 fen trade already refunded in full would fail the
    // sum below, as 1000 is less than 2000.
    const existing = await db
      .selectFrom('sandbox_refunds')
      .selectAll()
      .where('partner', '=', 'wechatpay')
      .where('refund_no', '=', refundNo)
      .executeTakeFirst()
    // The same out_refund_no again is the same refund.
    if (existing)
      return existing.out_trade_no === trade.out_trade_no
        ? send(reply, 200, refundOf(trade, existing))
        : fail(reply, 400, 'INVALID_REQUEST', '退款单号重复')
    if (trade.state !== 'paid') return fail(reply, 400, 'TRADE_ERROR', '订单未支付')
    // Reserves the money in one conditional update. The match on the old refunded_fen lets only
    // one of two simultaneous refunds through, and the amount condition caps the sum: with 300 of
    // 1000 fen returned, 700 more passes and 701 does not. Either miss updates no row and answers
    // NOT_ENOUGH.
    const moved = await db
      .updateTable('sandbox_trades')
      .set({ refunded_fen: trade.refunded_fen + (amount.refund as number) })
      .where('id', '=', trade.id)
      .where('refunded_fen', '=', trade.refunded_fen)
      .where('amount_fen', '>=', trade.refunded_fen + (amount.refund as number))
      .executeTakeFirst()
    if (moved.numUpdatedRows !== 1n) return fail(reply, 403, 'NOT_ENOUGH', '可退金额不足')
    const refund = {
      partner: 'wechatpay' as const,
      out_trade_no: trade.out_trade_no,
      refund_no: refundNo,
      refund_id: `50${partnerNumber(28)}`,
      amount_fen: amount.refund as number,
      created_at: now,
    }
    // Stored ahead of notify(), because the delivery finds the refund by its number and may start
    // right after this request.
    await db.insertInto('sandbox_refunds').values(refund).execute()
    // A refund may name its own address; without one the notification goes to the address given
    // when the order was opened.
    const url = typeof body.notify_url === 'string' && body.notify_url ? body.notify_url : trade.notify_url
    await notifier.notify(
      { partner: 'wechatpay', kind: 'refund', out_trade_no: trade.out_trade_no, refund_no: refundNo, url },
      now,
    )
    return send(reply, 200, refundOf(trade, refund))
  })

  route('GET', '/v3/refund/domestic/refunds/:no', async (_body, request, reply) => {
    const refund = await db
      .selectFrom('sandbox_refunds')
      .selectAll()
      .where('partner', '=', 'wechatpay')
      .where('refund_no', '=', request.params.no)
      .executeTakeFirst()
    // The trade supplies the total and the transaction number. It needs no currentTrade, since
    // only paid trades are refunded and neither of its transitions applies to them.
    const trade = refund ? await findTrade(db, 'wechatpay', refund.out_trade_no) : undefined
    if (!refund || !trade) return fail(reply, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    return send(reply, 200, refundOf(trade, refund))
  })
}
