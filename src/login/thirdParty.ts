// The rules of QQ and WeChat sign-in that do not depend on a screen.

import { isRecord, textOf } from '../core/reply'

const WECHAT_AUTH_TOASTS: Record<number, string> = {
  [-1]: '发生未知错误',
  0: '成功',
  1: 'apiKey值为空或非法',
  2: 'apiSecret值为空或非法',
  3: 'code值为空或非法',
  4: '网络超时',
}

/** The toast for a failed WeChat authorisation, by the module's error code; null shows nothing. */
export function wechatAuthToast(code: number): string | null {
  return WECHAT_AUTH_TOASTS[code] ?? null
}

/** `nickname` and `figureurl_qq_2` of the QQ module's user-info JSON text; absent when unreadable. */
export function qqProfile(infoText: string): { nickname?: string; headimg?: string } {
  let info: unknown
  try {
    info = JSON.parse(infoText)
  } catch {
    return {}
  }
  return isRecord(info) ? { nickname: textOf(info.nickname), headimg: textOf(info.figureurl_qq_2) } : {}
}
