import type { Settings } from '../settings.js'
import { createAlipayPartner } from './alipay.js'
import type { PaymentPartners } from './partner.js'
import { createWechatPayPartner } from './wechat.js'

export const NOTIFY_PATHS = { zfb: '/pay/notify/alipay', wx: '/pay/notify/wechat' } as const

/** Both partners' clients from the settings; `notifyBase` is where the partners reach this server. */
export function paymentPartners(settings: Settings, notifyBase: string = settings.publicOrigin): PaymentPartners {
  const base = notifyBase.replace(/\/+$/, '')
  return {
    zfb: createAlipayPartner({
      appId: settings.alipay.appId,
      privateKey: settings.alipay.privateKey,
      alipayPublicKey: settings.alipay.publicKey,
      gateway: settings.alipay.gateway,
      notifyUrl: base + NOTIFY_PATHS.zfb,
      now: settings.now,
    }),
    wx: createWechatPayPartner({ ...settings.wechatPay, gateway: settings.wechatPay.gateway, notifyUrl: base + NOTIFY_PATHS.wx, now: settings.now }),
  }
}
