import type { ThirdPartyLogin } from '../types'
import { noLogin } from './unavailable'

/**
 * In the browser the sandbox payment sheet plays the WeChat client, so WeChat
 * counts as installed; WeChat sign-in has no browser stand-in yet.
 */
export const sandboxWechat: ThirdPartyLogin = {
  isInstalled: () => Promise.resolve(true),
  login: noLogin.login,
}
