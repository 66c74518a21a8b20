import type { Settings } from '../settings.js'
import { createAlipayPartner } from './alipay.js'
import type { PaymentPartners } from './partner.js'
import { createWechatPayPartner } from './wechat.js'

export const NOTIFY_PATHS = { zfb: '/pay/notify/alipay', wx: '/pay/notify/wechat' } as const

/**
 * Both partners' clients from the settings. `origin` is where this server is reached (ownOrigin):
 * the partners notify there, and in the demo their sandbox stand-ins live there too.
 */
export function paymentPartners(settings: Settings, origin: string): PaymentPartners {
  const base = origin.replace(/\/+$/, '')
  return {
    zfb: createAlipayPartner({
      appId: settings.alipay.appId,
      privateKey: settings.alipay.privateKey,
      alipayPublicKey: settings.alipay.publicKey,
      gateway: settings.alipay.gateway || `${base}/sandbox/alipay/gateway.do`,
      notifyUrl: base + NOTIFY_PATHS.zfb,
      now: settings.now,
    }),
    wx: createWechatPayPartner({
      ...settings.wechatPay,
      gateway: settings.wechatPay.gateway || `${base}/sandbox/wechatpay`,
      notifyUrl: base + NOTIFY_PATHS.wx,
      now: settings.now,
    }),
  }
}
