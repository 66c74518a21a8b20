import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { escapeHtml } from '../html.js'
import { ownOrigin, type OriginSettings } from '../origins.js'
import { FAILED, statusReply, text } from '../replies.js'
import * as f from '../routes/fields.js'
import { serverRoot } from '../settings.js'
import { DEMO_IDENTITIES, type DemoIdentity, type SandboxLogin } from '../thirdParty/sandbox.js'

// The sandbox QQ and WeChat authorisation pages, which the browser platform's login modules show in
// a frame, and the user-info call of QQ's service that the QQ module makes. A tester picks one of a
// few demo identities, or refuses; the page answers the app in the module's own result shape.

type Provider = 'qq' | 'wechat'
const NAME: Record<Provider, string> = { qq: 'QQ', wechat: '微信' }
const ASSETS = path.join(serverRoot, 'sandbox-pages')
// WeChat's own failure codes, so that every branch of the app's table can be reached from the page.
const WECHAT_FAILURES = [
  [-1, '未知错误'],
  [1, 'apiKey非法'],
  [2, 'apiSecret非法'],
  [3, 'code非法'],
  [4, '网络超时'],
] as const

function identityOf(provider: Provider, key: string): DemoIdentity | undefined {
  return DEMO_IDENTITIES[provider].find((identity) => identity.key === key)
}

/** The head image the sandbox service supplies, an absolute address as the real services give. */
function avatarAddress(request: FastifyRequest, origin: OriginSettings, identity: DemoIdentity): string {
  return `${ownOrigin(origin, request.server.server)}/sandbox/login/avatar/${identity.key}.svg`
}

function page(provider: Provider, appKnown: boolean): string {
  const identities = DEMO_IDENTITIES[provider]
    .map(
      (identity) =>
        `<button type="button" class="identity" data-identity="${escapeHtml(identity.key)}"><img src="/sandbox/login/avatar/${escapeHtml(identity.key)}.svg" alt="" width="40" height="40"><span>${escapeHtml(identity.nickname)}</span></button>`,
    )
    .join('\n')
  const failures =
    provider === 'wechat'
      ? `<details><summary>模拟授权失败</summary><div class="failures">${WECHAT_FAILURES.map(([code, label]) => `<button type="button" data-fail="${code}">${escapeHtml(label)}（${code}）</button>`).join('')}</div></details>`
      : ''
  const body = appKnown
    ? `<p>找律师 申请使用你的${NAME[provider]}账号登录，获得你的昵称和头像。选择一个演示身份：</p>
<div class="identities">${identities}</div>
<p class="problem" role="alert" hidden></p>
<div class="actions"><button type="button" data-refuse>拒绝</button></div>
${failures}`
    : `<p class="problem" role="alert">应用未登记，无法授权</p>
<div class="actions"><button type="button" class="primary" data-unknown>关闭</button></div>`
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${NAME[provider]}登录（沙箱）</title>
<link rel="stylesheet" href="/sandbox/pay/sheet.css">
<link rel="stylesheet" href="/sandbox/login/login.css">
<script src="/sandbox/login/login.js" defer></script>
</head>
<body class="${provider === 'qq' ? 'qq' : 'wx'}" data-provider="${provider}">
<main>
<h1>${NAME[provider]}授权登录<span class="badge">沙箱</span></h1>
${body}
</main>
</body>
</html>
`
}

function avatar(identity: DemoIdentity): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80"><rect width="80" height="80" rx="40" fill="${identity.colour}"/><text x="40" y="52" font-size="34" text-anchor="middle" fill="#fff" font-family="sans-serif">${escapeHtml(identity.nickname.slice(0, 1))}</text></svg>`
}

export async function sandboxLoginRoutes(
  app: FastifyInstance,
  { sandbox, origins }: { sandbox: SandboxLogin; origins: OriginSettings },
): Promise<void> {
  const frameAncestors = ["'self'", ...origins.allowedOrigins].join(' ')
  const csp = `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${frameAncestors}`
  const appIdOf = (provider: Provider) => sandbox.apps[provider].appId

  for (const provider of ['qq', 'wechat'] as const) {
    app.get<{ Querystring: { appid?: string } }>(`/sandbox/login/${provider}`, async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', csp)
        .send(page(provider, request.query.appid === appIdOf(provider))),
    )
  }

  const refused = () => statusReply(FAILED, text.badRequest)
  app.post<{ Body: { appid: string; identity: string } }>(
    '/sandbox/login/qq/grant',
    { schema: { body: f.form({ appid: f.shortText, identity: f.shortText }) } },
    async (request, reply) => {
      const identity = identityOf('qq', request.body.identity)
      if (!identity || request.body.appid !== appIdOf('qq')) return reply.code(400).send(refused())
      return sandbox.grantQq(request.body.appid, identity, avatarAddress(request, origins, identity))
    },
  )
  app.post<{ Body: { appid: string; identity: string } }>(
    '/sandbox/login/wechat/grant',
    { schema: { body: f.form({ appid: f.shortText, identity: f.shortText }) } },
    async (request, reply) => {
      const identity = identityOf('wechat', request.body.identity)
      if (!identity || request.body.appid !== appIdOf('wechat')) return reply.code(400).send(refused())
      return sandbox.grantWechat(request.body.appid, identity, avatarAddress(request, origins, identity))
    },
  )

  // QQ's get_user_info, in its own reply shape: `ret` 0 with the fields, or an error code and `msg`.
  app.get<{ Querystring: { access_token?: string; oauth_consumer_key?: string; openid?: string } }>(
    '/sandbox/login/qq/user_info',
    async (request) => {
      const { access_token: token = '', oauth_consumer_key: appId, openid = '' } = request.query
      const info = appId === appIdOf('qq') ? await sandbox.qq.userInfo(token, openid) : null
      if (!info) return { ret: 100016, msg: 'access token check failed' }
      return { ret: 0, msg: '', nickname: info.nickname, figureurl_qq_2: info.headimg }
    },
  )

  app.get<{ Params: { key: string } }>('/sandbox/login/avatar/:key.svg', async (request, reply) => {
    const identity = identityOf('qq', request.params.key) ?? identityOf('wechat', request.params.key)
    if (!identity) return reply.code(404).send(statusReply(FAILED, text.notFound))
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'")
      .send(avatar(identity))
  })

  for (const [file, type] of [
    ['login.js', 'text/javascript'],
    ['login.css', 'text/css'],
  ] as const) {
    const content = fs.readFileSync(path.join(ASSETS, file))
    app.get(`/sandbox/login/${file}`, async (_request, reply) =>
      reply.type(`${type}; charset=utf-8`).header('cache-control', 'no-cache').send(content),
    )
  }
}
