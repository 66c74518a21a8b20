import { registerPlugin } from '@capacitor/core'
import type { WechatPayRequest } from '../types'

/** Which partner SDKs the app was built with; each is false in a build without them. */
export interface PartnerSdks {
  wechat: boolean
  alipay: boolean
  qq: boolean
  sms: boolean
}

/**
 * The app's own bridge to the partners' SDKs (android/app/src/*\/partners, ios/App/App/Partners).
 * Each call answers with what the SDK reported, in the SDK's own codes.
 */
export interface PartnersPlugin {
  sdks(): Promise<PartnerSdks>
  wechatInstalled(): Promise<{ installed: boolean }>
  /** WeChat Pay's `BaseResp.errCode`: 0 paid, -1 failed, -2 cancelled. */
  wechatPay(order: WechatPayRequest): Promise<{ errCode: number }>
  /** Alipay's `resultStatus` (9000, 6001, 4000…), absent when the SDK gave no result. */
  alipay(options: { orderString: string }): Promise<{ resultStatus?: string }>
  wechatAuthorize(options: { appId: string }): Promise<{ errCode: number; code?: string }>
  qqInstalled(): Promise<{ installed: boolean }>
  /** Both absent when the user backed out. */
  qqLogin(options: { appId: string }): Promise<{ openId?: string; accessToken?: string }>
  /** The user-info reply as JSON text, or the SDK's message. */
  qqUserInfo(): Promise<{ ok: boolean; info?: string; msg?: string }>
  /** Registers the app with the SMS verification service, with the key and secret built into the app. */
  smsRegister(): Promise<{ ok: boolean }>
}

export const Partners = registerPlugin<PartnersPlugin>('Partners')
