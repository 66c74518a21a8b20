import type { WechatLogin } from '../types'
import { isObject, openSandboxSheet } from './sandboxSheet'

type Authorised = Awaited<ReturnType<WechatLogin['authorize']>>

function authorisation(value: unknown): Authorised | undefined {
  if (!isObject(value)) return undefined
  if (typeof value.code === 'string' && value.code !== '') return { ok: true, code: value.code }
  if (typeof value.errCode === 'number') return { ok: false, code: value.errCode }
  return undefined
}

/**
 * WeChat in the browser: the reference server's sandbox authorisation page plays the WeChat app
 * (it also plays the WeChat Pay sheet, so WeChat counts as installed). Backing out is WeChat's
 * "user cancelled", -2.
 */
export function createWechat(serverUrl: string): WechatLogin {
  return {
    isInstalled: () => Promise.resolve(true),
    authorize: (appId) =>
      openSandboxSheet(
        {
          address: `${serverUrl}/sandbox/login/wechat?${new URLSearchParams({ appid: appId })}`,
          title: '微信登录',
          key: 'sandboxLogin',
          className: 'sandbox-login-sheet',
        },
        authorisation,
        { ok: false, code: -2 },
      ),
  }
}
