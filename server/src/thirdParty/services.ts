// The QQ and WeChat login services as the API server uses them. The phone hands over only what the
// service gave it (QQ's access token, WeChat's authorisation code); who the user is comes from here.

export interface ThirdPartyProfile {
  openid: string
  nickname: string
  /** A full address. */
  headimg: string
}

export interface QqService {
  /** The app and open id an access token was issued for, or null for a token the service does not know. */
  me(accessToken: string): Promise<{ appId: string; openid: string } | null>
  userInfo(accessToken: string, openid: string): Promise<ThirdPartyProfile | null>
}

export interface WechatService {
  /** Exchanges an authorisation code, with the app id and secret, for a token; null when refused. */
  exchange(appId: string, secret: string, code: string): Promise<{ accessToken: string; openid: string } | null>
  userInfo(accessToken: string, openid: string): Promise<ThirdPartyProfile | null>
}

/** Without a configured provider nobody signs in through QQ or WeChat. */
export const noQq: QqService = { me: async () => null, userInfo: async () => null }
export const noWechat: WechatService = { exchange: async () => null, userInfo: async () => null }
