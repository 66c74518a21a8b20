import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context.js'
import type { PaymentOrder } from '../db/schema.js'
import { escapeHtml } from '../html.js'
import { OK, statusReply } from '../replies.js'
import { verifiedAlipayOrder } from '../pay/alipay.js'
import { verifiedWechatOrder } from '../pay/wechat.js'
import { findOrder, settleOrder, type Outcome, type Provider } from '../repo/orders.js'
import { serverRoot } from '../settings.js'
import * as f from '../routes/fields.js'

// The sandbox payment sheet: the page the browser platform's pay module shows in a frame, standing
// in for the WeChat Pay and Alipay apps. It checks the order and its signature, shows what is paid,
// and reports the tapped outcome to the server and, in the module's own result shape, to the app.

const MERCHANT = '找律师法律服务'
const ASSETS = path.join(serverRoot, 'sandbox-pages')
const PROVIDER_NAME: Record<Provider, string> = { wx: '微信支付', zfb: '支付宝' }
const OUTCOMES = ['paid', 'cancelled', 'failed'] as const

/** `POST /sandbox/pay/outcome` */
const SettleStatus = { settled: OK, refused: 2 } as const

const text = {
  invalidOrder: '订单无效或签名不符，无法支付',
  settled: '该订单已处理，请返回重新下单',
  // A partner refuses to pay an order the merchant has closed.
  closed: '该订单已关闭，请返回重新下单',
  notYours: '请使用下单的账号支付',
}

type Sheet = { order: PaymentOrder } | { problem: string }

function sheetPage(provider: Provider, sheet: Sheet): string {
  const body =
    'order' in sheet
      ? `<dl>
<dt>收款方</dt><dd>${escapeHtml(MERCHANT)}</dd>
<dt>商品</dt><dd>${escapeHtml(sheet.order.title)}</dd>
</dl>
<p class="amount" aria-label="金额">¥${(sheet.order.money_fen / 100).toFixed(2)}</p>
<p class="problem" role="alert" hidden></p>
<div class="actions" data-order="${escapeHtml(sheet.order.out_trade_no)}">
<button type="button" class="primary" data-outcome="paid">支付</button>
<button type="button" data-outcome="cancelled">取消</button>
<button type="button" data-outcome="failed">失败</button>
${provider === 'zfb' ? '<button type="button" data-outcome="error">系统异常</button>' : ''}
</div>`
      : `<p class="problem" role="alert">${escapeHtml(sheet.problem)}</p>
<div class="actions"><button type="button" class="primary" data-close>关闭</button></div>`
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PROVIDER_NAME[provider]}（沙箱）</title>
<link rel="stylesheet" href="/sandbox/pay/sheet.css">
<script src="/sandbox/pay/sheet.js" defer></script>
</head>
<body class="${provider}" data-provider="${provider}">
<main>
<h1>${PROVIDER_NAME[provider]}<span class="badge">沙箱</span></h1>
${body}
</main>
</body>
</html>
`
}

export async function sandboxPayRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const frameAncestors = ["'self'", ...ctx.settings.allowedOrigins].join(' ')
  const csp = `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${frameAncestors}`

  async function sheetFor(provider: Provider, orderNo: string | null, amount?: string): Promise<Sheet> {
    const order = orderNo ? await findOrder(ctx.db, orderNo) : undefined
    if (!order || order.provider !== provider) return { problem: text.invalidOrder }
    if (amount !== undefined && amount !== (order.money_fen / 100).toFixed(2)) return { problem: text.invalidOrder }
    if (order.state !== 'created') return { problem: order.state === 'closed' ? text.closed : text.settled }
    return { order }
  }

  const sendSheet = (reply: FastifyReply, provider: Provider, sheet: Sheet) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', csp).header('cache-control', 'no-store').send(sheetPage(provider, sheet))

  app.get<{ Querystring: Record<string, string> }>('/sandbox/pay/wechat', async (request, reply) =>
    sendSheet(reply, 'wx', await sheetFor('wx', verifiedWechatOrder(ctx.settings, request.query))),
  )

  app.get<{ Querystring: { order?: string } }>('/sandbox/pay/alipay', async (request, reply) => {
    const order = verifiedAlipayOrder(ctx.settings, request.query.order ?? '')
    return sendSheet(reply, 'zfb', await sheetFor('zfb', order?.out_trade_no ?? null, order?.total_amount))
  })

  for (const [file, type] of [['sheet.js', 'text/javascript'], ['sheet.css', 'text/css']] as const) {
    const content = fs.readFileSync(path.join(ASSETS, file))
    app.get(`/sandbox/pay/${file}`, async (_request, reply) => reply.type(`${type}; charset=utf-8`).header('cache-control', 'no-cache').send(content))
  }

  // Only the signed-in user who prepared the order may settle it.
  app.post<{ Body: { order: string; outcome: Outcome } }>(
    '/sandbox/pay/outcome',
    {
      schema: { body: f.form({ order: f.shortText, outcome: { type: 'string', enum: OUTCOMES } }) },
      config: { auth: 'session' },
    },
    async (request) => {
      const { order, outcome } = request.body
      if (await settleOrder(ctx.db, order, request.userId!, outcome, ctx.settings.now())) return statusReply(SettleStatus.settled, '')
      const existing = await findOrder(ctx.db, order)
      const problem = !existing ? text.invalidOrder : existing.user_id !== request.userId ? text.notYours : existing.state === 'closed' ? text.closed : text.settled
      return statusReply(SettleStatus.refused, problem)
    },
  )
}
