import type { QqLogin } from '../types'
import { isObject, openSandboxSheet } from './sandboxSheet'

interface Grant {
  openId?: string
  accessToken?: string
}

function grantOf(value: unknown): Grant | undefined {
  if (!isObject(value)) return undefined
  if (value.cancelled === true) return {}
  if (typeof value.openId === 'string' && typeof value.accessToken === 'string')
    return { openId: value.openId, accessToken: value.accessToken }
  return undefined
}

/**
 * QQ in the browser: the reference server's sandbox authorisation page plays the QQ app, and its
 * user-info call plays QQ's service. Like the module, it keeps the last sign-in for the user-info
 * step, which fails with QQ's message when there is none.
 */
export function createQq(serverUrl: string): QqLogin {
  let appId = ''
  let grant: Grant = {}
  return {
    isInstalled: () => Promise.resolve(true),
    async login(id) {
      appId = id
      grant = await openSandboxSheet(
        {
          address: `${serverUrl}/sandbox/login/qq?${new URLSearchParams({ appid: id })}`,
          title: 'QQ登录',
          key: 'sandboxLogin',
          className: 'sandbox-login-sheet',
        },
        grantOf,
        {},
      )
      return grant
    },
    async getUserInfo() {
      if (!grant.openId || !grant.accessToken) return { ok: false, msg: '用户未登录' }
      const query = new URLSearchParams({
        access_token: grant.accessToken,
        oauth_consumer_key: appId,
        openid: grant.openId,
      })
      try {
        const response = await fetch(`${serverUrl}/sandbox/login/qq/user_info?${query}`, { credentials: 'omit' })
        const body: unknown = await response.json()
        if (isObject(body) && body.ret === 0) return { ok: true, info: JSON.stringify(body) }
        return { ok: false, msg: isObject(body) && typeof body.msg === 'string' ? body.msg : '获取用户信息失败' }
      } catch {
        return { ok: false, msg: '网络连接失败' }
      }
    },
  }
}
