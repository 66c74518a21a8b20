import { createPublicKey, createSign, createVerify } from 'node:crypto'
import type { Settings } from '../settings.js'

export interface AlipayOrder {
  out_trade_no: string
  total_amount: string
  subject: string
}

// The signed text is every parameter but sign, sorted by name, as k=v joined by & with raw values.
function signedText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

function alipayTime(now: number): string {
  // Alipay's timestamps are Beijing time, "yyyy-MM-dd HH:mm:ss".
  return new Date((now + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** The complete signed order string of an app payment (RSA2), values URL-encoded. */
export function alipayOrderString(settings: Settings, order: AlipayOrder, now: number): string {
  const params: Record<string, string> = {
    app_id: settings.alipay.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTime(now),
    version: '1.0',
    biz_content: JSON.stringify({ ...order, product_code: 'QUICK_MSECURITY_PAY', timeout_express: '30m' }),
  }
  const sign = createSign('RSA-SHA256').update(signedText(params), 'utf8').sign(settings.alipay.privateKey, 'base64')
  return Object.entries({ ...params, sign })
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
}

/** The order inside an order string this merchant signed, or null. */
export function verifiedAlipayOrder(settings: Settings, orderString: string): AlipayOrder | null {
  const params = Object.fromEntries(new URLSearchParams(orderString))
  if (!params.sign || params.app_id !== settings.alipay.appId || params.sign_type !== 'RSA2') return null
  const publicKey = createPublicKey(settings.alipay.privateKey)
  const valid = createVerify('RSA-SHA256').update(signedText(params), 'utf8').verify(publicKey, params.sign, 'base64')
  if (!valid) return null
  try {
    const biz = JSON.parse(params.biz_content ?? '') as Partial<AlipayOrder>
    if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string' || typeof biz.subject !== 'string') return null
    return { out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, subject: biz.subject }
  } catch {
    return null
  }
}
