import type { AlipayResult, Pay, WechatPayRequest, WechatPayResult } from '../types'
import { isObject, openSandboxSheet } from './sandboxSheet'

function wechatResult(value: unknown): WechatPayResult | undefined {
  if (!isObject(value) || typeof value.status !== 'boolean') return undefined
  return typeof value.code === 'number' ? { status: value.status, code: value.code } : { status: value.status }
}

function alipayResult(value: unknown): AlipayResult | undefined {
  return isObject(value) && typeof value.code === 'number' ? { code: value.code } : undefined
}

const PAY_SHEET = { title: '支付', key: 'sandboxPay', className: 'sandbox-pay-sheet' }

/** WeChat Pay and Alipay as the reference server's sandbox partners play them, on their payment sheet. */
export function createPay(serverUrl: string): Pay {
  return {
    wechat: (order: WechatPayRequest) =>
      openSandboxSheet(
        { address: `${serverUrl}/sandbox/wechatpay/sheet?${new URLSearchParams({ ...order })}`, ...PAY_SHEET },
        wechatResult,
        { status: false, code: -2 },
      ),
    alipay: (orderString: string) =>
      openSandboxSheet(
        { address: `${serverUrl}/sandbox/alipay/sheet?${new URLSearchParams({ order: orderString })}`, ...PAY_SHEET },
        alipayResult,
        { code: 6001 },
      ),
  }
}
