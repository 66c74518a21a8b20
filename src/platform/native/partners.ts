import type { Pay, QqLogin, Sms, WechatLogin } from '../types'
import { createPay } from '../web/pay'
import { createQq } from '../web/qq'
import { createSms } from '../web/sms'
import { createWechat } from '../web/wechat'
import type { PartnerSdks, PartnersPlugin } from './partnersPlugin'

const NO_SDKS: PartnerSdks = { wechat: false, alipay: false, qq: false, sms: false }

/** The SDKs the app was built with; none when the bridge does not answer. */
export function partnerSdks(bridge: PartnersPlugin): Promise<PartnerSdks> {
  return bridge.sdks().then(
    (sdks) => ({ ...NO_SDKS, ...sdks }),
    () => NO_SDKS,
  )
}

/**
 * The partner modules through the app's bridge to their SDKs. A partner whose SDK the build left out
 * is played by the server's sandbox pages, as in the browser. A bridge call that fails answers as the
 * module's own unknown error does.
 */
export function createPartners(
  bridge: PartnersPlugin,
  sdks: PartnerSdks,
  serverUrl: string,
): { pay: Pay; qq: QqLogin; wechat: WechatLogin; sms: Sms } {
  const sandboxPay = createPay(serverUrl)
  const pay: Pay = {
    wechat: sdks.wechat
      ? (order) =>
          bridge.wechatPay(order).then(
            ({ errCode }) => (errCode === 0 ? { status: true } : { status: false, code: errCode }),
            () => ({ status: false, code: -1 }),
          )
      : sandboxPay.wechat,
    alipay: sdks.alipay
      ? (orderString) =>
          bridge.alipay({ orderString }).then(
            ({ resultStatus }) => {
              const code = Number.parseInt(resultStatus ?? '', 10)
              return Number.isNaN(code) ? null : { code }
            },
            () => ({ code: 4000 }),
          )
      : sandboxPay.alipay,
  }

  const qq: QqLogin = sdks.qq
    ? {
        isInstalled: () =>
          bridge.qqInstalled().then(
            ({ installed }) => installed,
            () => false,
          ),
        login: (appId) =>
          bridge.qqLogin({ appId }).then(
            ({ openId, accessToken }) => (openId && accessToken ? { openId, accessToken } : {}),
            () => ({}),
          ),
        getUserInfo: () =>
          bridge.qqUserInfo().then(
            (answer) =>
              answer.ok && typeof answer.info === 'string'
                ? { ok: true, info: answer.info }
                : { ok: false, msg: answer.msg || '获取用户信息失败' },
            () => ({ ok: false, msg: '获取用户信息失败' }),
          ),
      }
    : createQq(serverUrl)

  const sandboxWechat = createWechat(serverUrl)
  const wechat: WechatLogin = {
    // WeChat's presence decides the payment too, so it is asked whenever the SDK is in.
    isInstalled: sdks.wechat
      ? () =>
          bridge.wechatInstalled().then(
            ({ installed }) => installed,
            () => false,
          )
      : sandboxWechat.isInstalled,
    authorize: sdks.wechat
      ? (appId) =>
          bridge.wechatAuthorize({ appId }).then(
            ({ errCode, code }) =>
              errCode === 0 && code ? { ok: true, code } : { ok: false, code: errCode === 0 ? -1 : errCode },
            () => ({ ok: false, code: -1 }),
          )
      : sandboxWechat.authorize,
  }

  const sms: Sms = sdks.sms
    ? {
        register: () =>
          bridge.smsRegister().then(
            ({ ok }) => ok === true,
            () => false,
          ),
      }
    : createSms()

  return { pay, qq, wechat, sms }
}
