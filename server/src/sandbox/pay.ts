import { createPublicKey } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context.js'
import type { SandboxPartner, SandboxTrade } from '../db/schema.js'
import { escapeHtml } from '../html.js'
import { OK, statusReply } from '../replies.js'
import { appPayLines, verifyLines, WECHAT_FIELDS } from '../pay/wechat.js'
import { serverRoot } from '../settings.js'
import * as f from '../routes/fields.js'
import { alipayDeliver, sandboxAlipayRoutes, verifiedAppPayOrder } from './alipay.js'
import { createNotifier, currentTrade, openTrade, type Notifier } from './trades.js'
import { sandboxWechatPayRoutes, wechatDeliver } from './wechatpay.js'

// The sandbox payment partners and their payment sheet: the page the browser platform's pay module
// shows in a frame, standing in for the WeChat Pay and Alipay apps. The sheet checks the phone's
// payload as the partner's app would and tells its partner what the user tapped; the partner then
// notifies the merchant, as the real ones do. The server hears of a payment from nowhere else.

const MERCHANT = '找律师法律服务'
const ASSETS = path.join(serverRoot, 'sandbox-pages')
const PARTNER_NAME: Record<SandboxPartner, string> = { wechatpay: '微信支付', alipay: '支付宝' }
/** 'processing': Alipay's 8000, the money moves a little later; 'unknown': its 6004, it moved but the app is not told. */
const OUTCOMES = ['paid', 'cancelled', 'failed', 'error', 'processing', 'unknown'] as const
type Outcome = (typeof OUTCOMES)[number]
const ALIPAY_ONLY: Outcome[] = ['error', 'processing', 'unknown']
/** How long an Alipay payment "processing" (8000) takes to go through. */
export const PROCESSING_SECONDS = 5

/** `POST /sandbox/{alipay,wechatpay}/sheet/pay` */
const SheetStatus = { done: OK, refused: 2 } as const

const text = {
  invalidOrder: '订单无效或签名不符，无法支付',
  settled: '该订单已支付，请勿重复支付',
  // A partner refuses to pay an order the merchant has closed, or one past its time.
  closed: '该订单已关闭，请返回重新下单',
}

type Sheet = { trade: SandboxTrade } | { problem: string }

function sheetPage(partner: SandboxPartner, sheet: Sheet): string {
  const extra =
    partner === 'alipay'
      ? `<button type="button" data-outcome="processing">处理中（8000）</button>
<button type="button" data-outcome="unknown">结果未知（6004）</button>
<button type="button" data-outcome="error">系统异常</button>`
      : ''
  const body =
    'trade' in sheet
      ? `<dl>
<dt>收款方</dt><dd>${escapeHtml(MERCHANT)}</dd>
<dt>商品</dt><dd>${escapeHtml(sheet.trade.subject)}</dd>
</dl>
<p class="amount" aria-label="金额">¥${(sheet.trade.amount_fen / 100).toFixed(2)}</p>
<p class="problem" role="alert" hidden></p>
<div class="actions" data-trade="${escapeHtml(sheet.trade.trade_no)}">
<button type="button" class="primary" data-outcome="paid">支付</button>
<button type="button" data-outcome="cancelled">取消</button>
<button type="button" data-outcome="failed">失败</button>
${extra}
</div>`
      : `<p class="problem" role="alert">${escapeHtml(sheet.problem)}</p>
<div class="actions"><button type="button" class="primary" data-close>关闭</button></div>`
  const provider = partner === 'alipay' ? 'zfb' : 'wx'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PARTNER_NAME[partner]}（沙箱）</title>
<link rel="stylesheet" href="/sandbox/pay/sheet.css">
<script src="/sandbox/pay/sheet.js" defer></script>
</head>
<body class="${provider}" data-provider="${provider}" data-partner="${partner}">
<main>
<h1>${PARTNER_NAME[partner]}<span class="badge">沙箱</span></h1>
${body}
</main>
</body>
</html>
`
}

/** The sandbox partners' notifications, sent by a loop that stops with the app. */
export function sandboxNotifier(app: FastifyInstance, ctx: AppContext): Notifier {
  const { db, settings } = ctx
  const alipayKey = settings.sandboxPartners.alipayPrivateKey
  const wechatKey = settings.sandboxPartners.wechatPayPlatformPrivateKey
  const notifier = createNotifier(
    db,
    {
      alipay: alipayKey ? alipayDeliver(db, settings, alipayKey) : async () => false,
      wechatpay: wechatKey ? wechatDeliver(db, settings, wechatKey) : async () => false,
    },
    settings.now,
    app.log,
  )
  app.addHook('onClose', () => notifier.stop())
  return notifier
}

export async function sandboxPayRoutes(
  app: FastifyInstance,
  options: { ctx: AppContext; notifier: Notifier },
): Promise<void> {
  const { ctx } = options
  const { db, settings } = ctx
  const frameAncestors = ["'self'", ...settings.allowedOrigins].join(' ')
  const csp = `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${frameAncestors}`
  const alipayKey = settings.sandboxPartners.alipayPrivateKey
  const wechatKey = settings.sandboxPartners.wechatPayPlatformPrivateKey
  const merchantWechatKey = createPublicKey(settings.wechatPay.mchPrivateKey)

  const notifier = options.notifier

  // Each partner with its own key: without one (the real partner's public key is configured), it is not played.
  if (alipayKey) await app.register(sandboxAlipayRoutes, { db, settings, key: alipayKey, notifier })
  if (wechatKey) await app.register(sandboxWechatPayRoutes, { db, settings, key: wechatKey, notifier })

  async function sheetOf(trade: SandboxTrade | undefined): Promise<Sheet> {
    const current = await currentTrade(db, trade, settings.now())
    if (!current) return { problem: text.invalidOrder }
    if (current.state === 'closed') return { problem: text.closed }
    if (current.state !== 'unpaid') return { problem: text.settled }
    return { trade: current }
  }

  const sendSheet = (reply: FastifyReply, partner: SandboxPartner, sheet: Sheet) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', csp)
      .header('cache-control', 'no-store')
      .send(sheetPage(partner, sheet))

  // WeChat Pay's app takes the seven fields, checks the merchant's sign, and pays the prepaid order.
  app.get<{ Querystring: Record<string, string> }>('/sandbox/wechatpay/sheet', async (request, reply) => {
    const fields = request.query
    const complete = WECHAT_FIELDS.every((name) => typeof fields[name] === 'string' && fields[name] !== '')
    const valid =
      complete &&
      fields.appid === settings.wechatPay.appId &&
      fields.partnerid === settings.wechatPay.mchId &&
      fields.package === 'Sign=WXPay' &&
      verifyLines(
        merchantWechatKey,
        appPayLines({
          appid: fields.appid,
          timestamp: fields.timestamp,
          noncestr: fields.noncestr,
          prepayid: fields.prepayid,
        }),
        fields.sign,
      )
    const trade = valid
      ? await db
          .selectFrom('sandbox_trades')
          .selectAll()
          .where('prepay_id', '=', fields.prepayid)
          .where('partner', '=', 'wechatpay')
          .executeTakeFirst()
      : undefined
    return sendSheet(reply, 'wechatpay', await sheetOf(trade))
  })

  // Alipay's app takes the order string; the trade begins there, when the user first opens it.
  app.get<{ Querystring: { order?: string } }>('/sandbox/alipay/sheet', async (request, reply) => {
    const order = verifiedAppPayOrder(settings, request.query.order ?? '')
    if (!order) return sendSheet(reply, 'alipay', { problem: text.invalidOrder })
    const now = settings.now()
    const trade = await openTrade(db, {
      partner: 'alipay',
      out_trade_no: order.outTradeNo,
      merchant: settings.alipay.appId,
      app_id: settings.alipay.appId,
      prepay_id: null,
      subject: order.subject,
      amount_fen: order.amountFen,
      notify_url: order.notifyUrl,
      created_at: now,
      expires_at: now + order.timeoutSeconds,
    })
    // Another order string for the same order number is not the trade Alipay knows.
    if (trade.amount_fen !== order.amountFen) return sendSheet(reply, 'alipay', { problem: text.invalidOrder })
    return sendSheet(reply, 'alipay', await sheetOf(trade))
  })

  for (const partner of ['alipay', 'wechatpay'] as const) {
    app.post<{ Body: { trade: string; outcome: Outcome } }>(
      `/sandbox/${partner}/sheet/pay`,
      { schema: { body: f.form({ trade: f.shortText, outcome: { type: 'string', enum: [...OUTCOMES] } }) } },
      async (request) => {
        const { outcome } = request.body
        const now = settings.now()
        const found = await db
          .selectFrom('sandbox_trades')
          .selectAll()
          .where('partner', '=', partner)
          .where('trade_no', '=', request.body.trade)
          .executeTakeFirst()
        const sheet = await sheetOf(found)
        if (!('trade' in sheet)) return statusReply(SheetStatus.refused, sheet.problem)
        if (partner === 'wechatpay' && ALIPAY_ONLY.includes(outcome))
          return statusReply(SheetStatus.refused, text.invalidOrder)
        // Cancelling or failing moves no money, and the partner tells the merchant nothing.
        if (outcome === 'cancelled' || outcome === 'failed' || outcome === 'error')
          return statusReply(SheetStatus.done, '')
        const { trade } = sheet
        const processing = outcome === 'processing'
        const paidAt = processing ? now + PROCESSING_SECONDS : now
        const taken = await db
          .updateTable('sandbox_trades')
          .set(processing ? { state: 'paying', settles_at: paidAt } : { state: 'paid', paid_at: paidAt })
          .where('id', '=', trade.id)
          .where('state', '=', 'unpaid')
          .executeTakeFirst()
        if (taken.numUpdatedRows !== 1n) return statusReply(SheetStatus.refused, text.settled)
        await notifier.notify(
          { partner, kind: 'trade', out_trade_no: trade.out_trade_no, refund_no: null, url: trade.notify_url },
          paidAt,
        )
        return statusReply(SheetStatus.done, '')
      },
    )
  }

  for (const [file, type] of [
    ['sheet.js', 'text/javascript'],
    ['sheet.css', 'text/css'],
  ] as const) {
    const content = fs.readFileSync(path.join(ASSETS, file))
    app.get(`/sandbox/pay/${file}`, async (_request, reply) =>
      reply.type(`${type}; charset=utf-8`).header('cache-control', 'no-cache').send(content),
    )
  }
}
