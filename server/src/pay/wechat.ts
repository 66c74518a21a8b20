import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../settings.js'

/** The seven fields of an app-payment request, as the phone's WeChat Pay module takes them. */
export interface WechatPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

// WeChat Pay's v2 signature: the fields sorted by name as k=v&…, then &key=<merchant key>,
// HMAC-SHA256 under the same key, upper-case hex.
function signOf(fields: Omit<WechatPayRequest, 'sign'>, key: Buffer): string {
  const base = Object.entries(fields)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return createHmac('sha256', key).update(`${base}&key=${key.toString('utf8')}`).digest('hex').toUpperCase()
}

export function wechatPayRequest(settings: Settings, orderNo: string, now: number): WechatPayRequest {
  const fields = {
    appid: settings.wechatPay.appId,
    partnerid: settings.wechatPay.mchId,
    prepayid: orderNo,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(now),
  }
  return { ...fields, sign: signOf(fields, settings.wechatPay.key) }
}

/** The order number of a request this merchant signed, or null. */
export function verifiedWechatOrder(settings: Settings, request: Partial<Record<string, unknown>>): string | null {
  const values: Record<string, string> = {}
  for (const field of WECHAT_FIELDS) {
    const value = request[field]
    if (typeof value !== 'string' || value === '') return null
    values[field] = value
  }
  const { sign, ...fields } = values as unknown as WechatPayRequest
  if (fields.appid !== settings.wechatPay.appId || fields.partnerid !== settings.wechatPay.mchId) return null
  const expected = Buffer.from(signOf(fields, settings.wechatPay.key))
  const given = Buffer.from(sign)
  return expected.length === given.length && timingSafeEqual(expected, given) ? fields.prepayid : null
}
