import { randomBytes } from 'node:crypto'
import type { QqService, ThirdPartyProfile, WechatService } from './services.js'

// The sandbox QQ and WeChat login services: a few demo identities, authorisation codes and tokens
// kept in memory, with the lifetimes of the real services.

export interface DemoIdentity {
  key: string
  nickname: string
  /** Colour of the demo head picture. */
  colour: string
}

export const DEMO_IDENTITIES: Record<'qq' | 'wechat', DemoIdentity[]> = {
  qq: [
    { key: 'qq-1', nickname: '小企鹅', colour: '#2f80ed' },
    { key: 'qq-2', nickname: '海边的风', colour: '#27ae60' },
    { key: 'qq-3', nickname: '读书郎', colour: '#9b51e0' },
  ],
  wechat: [
    { key: 'wx-1', nickname: '微风拂面', colour: '#07c160' },
    { key: 'wx-2', nickname: '张先生', colour: '#f2994a' },
    { key: 'wx-3', nickname: '晴天', colour: '#eb5757' },
  ],
}

const CODE_SECONDS = 5 * 60
const TOKEN_SECONDS = 2 * 3600
const MAX_TRACKED = 10_000

interface Grant {
  appId: string
  identity: DemoIdentity
  openid: string
  headimg: string
  expiresAt: number
}

/** An open id is per app, as the real services give them. */
function openidOf(provider: 'qq' | 'wechat', appId: string, identity: DemoIdentity): string {
  const base = Buffer.from(`${appId}:${identity.key}`).toString('hex').toUpperCase().padEnd(32, '0').slice(-32)
  return provider === 'qq' ? base : `o${base.slice(0, 27)}`
}

function token(): string {
  return randomBytes(24).toString('base64url')
}

/** Bounded so that a flood of sandbox grants cannot grow memory without end. */
class Grants {
  private map = new Map<string, Grant>()
  constructor(private now: () => number) {}
  add(key: string, grant: Grant) {
    this.map.set(key, grant)
    if (this.map.size > MAX_TRACKED) this.map.delete(this.map.keys().next().value!)
  }
  take(key: string): Grant | undefined {
    const grant = this.map.get(key)
    this.map.delete(key)
    return grant && grant.expiresAt > this.now() ? grant : undefined
  }
  get(key: string): Grant | undefined {
    const grant = this.map.get(key)
    return grant && grant.expiresAt > this.now() ? grant : undefined
  }
}

export interface SandboxLogin {
  qq: QqService
  wechat: WechatService
  apps: RegisteredApps
  /** The tester picked an identity on the QQ page: its open id and an access token. */
  grantQq(appId: string, identity: DemoIdentity, headimg: string): { openId: string; accessToken: string }
  /** The tester picked an identity on the WeChat page: a one-time authorisation code. */
  grantWechat(appId: string, identity: DemoIdentity, headimg: string): { code: string }
}

/** The apps registered with the sandbox services: the server's own settings. */
export interface RegisteredApps {
  qq: { appId: string }
  wechat: { appId: string; secret: string }
}

export function createSandboxLogin(apps: RegisteredApps, now: () => number): SandboxLogin {
  const qqTokens = new Grants(now)
  const wechatCodes = new Grants(now)
  const wechatTokens = new Grants(now)
  const profile = (grant: Grant): ThirdPartyProfile => ({ openid: grant.openid, nickname: grant.identity.nickname, headimg: grant.headimg })
  const grantOf = (provider: 'qq' | 'wechat', appId: string, identity: DemoIdentity, headimg: string): Grant => ({
    appId,
    identity,
    headimg,
    openid: openidOf(provider, appId, identity),
    expiresAt: now() + TOKEN_SECONDS,
  })

  return {
    apps,
    qq: {
      async me(accessToken) {
        const grant = qqTokens.get(accessToken)
        return grant ? { appId: grant.appId, openid: grant.openid } : null
      },
      async userInfo(accessToken, openid) {
        const grant = qqTokens.get(accessToken)
        return grant && grant.openid === openid ? profile(grant) : null
      },
    },
    wechat: {
      async exchange(appId, secret, code) {
        const grant = wechatCodes.take(code)
        if (!grant || grant.appId !== appId || appId !== apps.wechat.appId || secret !== apps.wechat.secret) return null
        const accessToken = token()
        wechatTokens.add(accessToken, { ...grant, expiresAt: now() + TOKEN_SECONDS })
        return { accessToken, openid: grant.openid }
      },
      async userInfo(accessToken, openid) {
        const grant = wechatTokens.get(accessToken)
        return grant && grant.openid === openid ? profile(grant) : null
      },
    },
    grantQq(appId, identity, headimg) {
      const grant = grantOf('qq', appId, identity, headimg)
      const accessToken = token()
      qqTokens.add(accessToken, grant)
      return { openId: grant.openid, accessToken }
    },
    grantWechat(appId, identity, headimg) {
      const code = token()
      wechatCodes.add(code, { ...grantOf('wechat', appId, identity, headimg), expiresAt: now() + CODE_SECONDS })
      return { code }
    },
  }
}
