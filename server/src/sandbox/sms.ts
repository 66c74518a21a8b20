import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import { escapeHtml } from '../html.js'
import { FAILED, statusReply, text } from '../replies.js'

// The sandbox's stand-in for people's phones: every code "sent" by SMS can be read here.

interface Delivered {
  phone: string
  code: string
  text: string
  sentAt: number
}

async function latestPerPhone(db: Kysely<Database>, limit: number): Promise<Delivered[]> {
  const latest = db
    .selectFrom('sandbox_sms')
    .select(({ fn }) => fn.max('id').as('id'))
    .groupBy('phone')
  return db
    .selectFrom('sandbox_sms')
    .select(['phone', 'code', 'text', 'sent_at as sentAt'])
    .where('id', 'in', latest)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

async function latestFor(db: Kysely<Database>, phone: string): Promise<Delivered | undefined> {
  return db
    .selectFrom('sandbox_sms')
    .select(['phone', 'code', 'text', 'sent_at as sentAt'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

function clockText(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19) + ' UTC'
}

function inboxPage(messages: Delivered[]): string {
  const rows = messages.length
    ? messages
        .map(
          (
            m,
          ) => `<li><div class="head"><span class="phone">${escapeHtml(m.phone)}</span><time>${clockText(m.sentAt)}</time></div>
<div class="code" aria-label="验证码">${escapeHtml(m.code)}</div><p>${escapeHtml(m.text)}</p></li>`,
        )
        .join('\n')
    : '<li class="empty">还没有发出的短信</li>'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱短信</title>
<style>
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f7;color:#333}
header{background:#455a64;color:#fff;padding:14px 16px}
h1{margin:0;font-size:18px}
header p{margin:4px 0 0;font-size:13px;opacity:.85}
ul{list-style:none;margin:0;padding:8px}
li{background:#fff;border-radius:8px;margin:8px 0;padding:12px}
.head{display:flex;justify-content:space-between;gap:8px;flex-wrap:wrap;font-size:13px;color:#666}
.phone{font-weight:600;color:#222}
.code{font-size:28px;letter-spacing:6px;font-weight:700;color:#0a7f8f;margin:4px 0}
li p{margin:0;font-size:13px;color:#555}
.empty{text-align:center;color:#888}
</style>
</head>
<body>
<header><h1>沙箱短信</h1><p>演示环境不发送真实短信，每个号码最近一条验证码显示在这里。</p></header>
<ul>
${rows}
</ul>
</body>
</html>
`
}

export async function sandboxSmsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/sandbox/sms', async (_request, reply) =>
    reply
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(inboxPage(await latestPerPhone(ctx.db, 50))),
  )

  app.get<{ Querystring: { phone: string } }>(
    '/sandbox/sms.json',
    {
      schema: {
        querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 32 } }, required: ['phone'] },
      },
    },
    async (request, reply) => {
      const message = await latestFor(ctx.db, request.query.phone)
      reply.header('cache-control', 'no-store')
      if (!message) return reply.code(404).send(statusReply(FAILED, text.notFound))
      return { phone: message.phone, code: message.code, sentAt: message.sentAt }
    },
  )
}
