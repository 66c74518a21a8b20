import type { Audio, Location, Pay, Pictures, ThirdPartyLogin } from '../types'

// Shell modules the browser build has no stand-in for yet. Each answers the way the
// phone does when the module is missing, so screens call them without special cases.

export const noPictures: Pictures = { pick: () => Promise.resolve(null) }

export const noAudio: Audio = { playAmr: () => Promise.resolve(false) }

export const noLocation: Location = { areaName: () => Promise.resolve(null) }

/** WeChat Pay reports its unknown error (-1); Alipay its system error (4000). */
export const noPay: Pay = {
  wechat: () => Promise.resolve({ status: false, code: -1 }),
  alipay: () => Promise.resolve({ code: 4000 }),
}

export const noLogin: ThirdPartyLogin = {
  isInstalled: () => Promise.resolve(false),
  login: () => Promise.resolve(null),
}
