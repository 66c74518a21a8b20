import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../../context.js'
import type { ThirdPartyProvider } from '../../db/schema.js'
import { OK, REFUSED, statusReply } from '../../replies.js'
import { createSession } from '../../repo/sessions.js'
import { bindingOf, completeBinding, startBinding, userForIdentity } from '../../repo/thirdParty.js'
import { actingUser, SESSION_COOKIE, setSessionCookie } from '../../session.js'
import type { ThirdPartyProfile } from '../../thirdParty/services.js'
import * as f from '../fields.js'

// QQ and WeChat sign-in. Who the user is comes from the login service, never from the phone's word:
// QQ's access token must belong to the open id sent, and WeChat's authorisation code is exchanged
// here with the app secret, which never leaves the server. A user without a phone gets a session
// marked as binding, the only kind that may bind a phone to the account.

/** `/findlawyer/Third/qqLogin` and `/findlawyer/Third/wxLogin`: 1 and 4 ask for a phone binding. */
export const ThirdLoginStatus = { newAccount: 1, refused: 2, signedIn: 3, needsPhone: 4 } as const
/** `/findlawyer/Thrid/qqbind` and `/findlawyer/Third/wxbind`: 2 is every refusal. */
export const BindStatus = { bound: OK, refused: REFUSED } as const

export const thirdPartyText = {
  bindPhone: '请绑定手机号',
  signedIn: '登录成功',
  qqRefused: 'QQ登录验证失败，请重试',
  wechatRefused: '微信授权失败，请重试',
  disabled: '该账号已被停用',
  bound: '绑定成功',
  notBinding: '请先使用QQ或微信登录',
  notRegistered: '请先验证并注册手机号',
  taken: '该手机号已注册',
} as const
const t = thirdPartyText

export async function thirdRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  async function signIn(reply: FastifyReply, provider: ThirdPartyProvider, profile: ThirdPartyProfile) {
    const now = ctx.settings.now()
    const user = await userForIdentity(ctx.db, provider, profile, now)
    if (user.disabled) return statusReply(ThirdLoginStatus.refused, t.disabled)
    const token = await createSession(ctx.db, user.userId, now)
    setSessionCookie(reply, token, ctx)
    if (user.phone) return statusReply(ThirdLoginStatus.signedIn, t.signedIn, { uid: user.userId, phone: user.phone })
    await startBinding(ctx.db, token, user.accountId)
    return statusReply(user.isNew ? ThirdLoginStatus.newAccount : ThirdLoginStatus.needsPhone, t.bindPhone, {
      uid: user.userId,
    })
  }

  // `headimg` and `nickname` are the phone's copy of what QQ's user info says; ours comes from QQ.
  app.post<{ Body: { openid: string; access_token?: string; headimg?: string; nickname?: string } }>(
    '/findlawyer/Third/qqLogin',
    {
      schema: {
        body: f.form({ openid: f.shortText, access_token: f.shortText, headimg: f.longText, nickname: f.shortText }, [
          'openid',
        ]),
      },
      config: { limit: 'sign-in' },
    },
    async (request, reply) => {
      const { openid, access_token: accessToken = '' } = request.body
      const owner = accessToken ? await ctx.qq.me(accessToken) : null
      if (!owner || owner.appId !== ctx.settings.qq.appId || owner.openid !== openid)
        return statusReply(ThirdLoginStatus.refused, t.qqRefused)
      const profile = await ctx.qq.userInfo(accessToken, openid)
      if (!profile) return statusReply(ThirdLoginStatus.refused, t.qqRefused)
      return signIn(reply, 'qq', profile)
    },
  )

  // The phone still sends `nickname`, `headerimg` and `openid`; only the code is believed, the rest comes from WeChat.
  app.post<{ Body: { code?: string } }>(
    '/findlawyer/Third/wxLogin',
    {
      schema: {
        body: f.form({ code: f.shortText, nickname: f.shortText, headerimg: f.longText, openid: f.shortText }, []),
      },
      config: { limit: 'sign-in' },
    },
    async (request, reply) => {
      const { appId, secret } = ctx.settings.wechat
      const token = request.body.code ? await ctx.wechat.exchange(appId, secret, request.body.code) : null
      const profile = token ? await ctx.wechat.userInfo(token.accessToken, token.openid) : null
      if (!profile) return statusReply(ThirdLoginStatus.refused, t.wechatRefused)
      return signIn(reply, 'wechat', profile)
    },
  )

  for (const [path, provider] of [
    ['/findlawyer/Thrid/qqbind', 'qq'],
    ['/findlawyer/Third/wxbind', 'wechat'],
  ] as const) {
    // The phone and password were registered, with a code checked, by this same session just before.
    app.post<{ Body: { phone: string; password: string } }>(
      path,
      { schema: { body: f.form({ uid: f.uid, phone: f.phone, password: f.password }) } },
      async (request) => {
        const token = request.cookies[SESSION_COOKIE]!
        const binding = await bindingOf(ctx.db, token)
        if (!binding || binding.provider !== provider) return statusReply(BindStatus.refused, t.notBinding)
        if (binding.phone === null || binding.passwordHash === null || binding.phone !== request.body.phone) {
          return statusReply(BindStatus.refused, t.notRegistered)
        }
        const held = { ...binding, phone: binding.phone, passwordHash: binding.passwordHash }
        if (!(await completeBinding(ctx.db, token, actingUser(request), held)))
          return statusReply(BindStatus.refused, t.taken)
        return statusReply(BindStatus.bound, t.bound)
      },
    )
  }
}
