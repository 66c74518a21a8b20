import { randomBytes } from 'node:crypto'
import type { QqService, ThirdPartyProfile, WechatService } from './services.js'

// The sandbox QQ and WeChat login services: a few demo identities, authorisation codes and tokens
// with the lifetimes of the real services, kept where every server process finds them (GrantStore).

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

/** An open id is per app, as the real services give them. */
function openidOf(provider: 'qq' | 'wechat', appId: string, identity: DemoIdentity): string {
  const base = Buffer.from(`${appId}:${identity.key}`).toString('hex').toUpperCase().padEnd(32, '0').slice(-32)
  return provider === 'qq' ? base : `o${base.slice(0, 27)}`
}

function token(): string {
  return randomBytes(24).toString('base64url')
}

/** What a grant is kept as: the identity by its key, so that any process can read it back. */
export interface StoredGrant {
  appId: string
  identity: string
  openid: string
  headimg: string
  expiresAt: number
}

/**
 * Codes and tokens of the sandbox services, by kind ("qq-token", "wechat-code", "wechat-token").
 * In this process's memory by default; in PostgreSQL when several processes serve the sign-ins.
 */
export interface GrantStore {
  add(kind: string, key: string, grant: StoredGrant): Promise<void>
  /** The live grant, removed: a code is used once. */
  take(kind: string, key: string, now: number): Promise<StoredGrant | undefined>
  get(kind: string, key: string, now: number): Promise<StoredGrant | undefined>
}

/** Bounded so that a flood of sandbox grants cannot grow memory without end. */
export function memoryGrants(): GrantStore {
  const map = new Map<string, StoredGrant>()
  const live = (grant: StoredGrant | undefined, now: number) => (grant && grant.expiresAt > now ? grant : undefined)
  return {
    async add(kind, key, grant) {
      map.set(`${kind}:${key}`, grant)
      if (map.size > MAX_TRACKED) map.delete(map.keys().next().value!)
    },
    async take(kind, key, now) {
      const grant = map.get(`${kind}:${key}`)
      map.delete(`${kind}:${key}`)
      return live(grant, now)
    },
    async get(kind, key, now) {
      return live(map.get(`${kind}:${key}`), now)
    },
  }
}

export interface SandboxLogin {
  qq: QqService
  wechat: WechatService
  apps: RegisteredApps
  /** The tester picked an identity on the QQ page: its open id and an access token. */
  grantQq(appId: string, identity: DemoIdentity, headimg: string): Promise<{ openId: string; accessToken: string }>
  /** The tester picked an identity on the WeChat page: a one-time authorisation code. */
  grantWechat(appId: string, identity: DemoIdentity, headimg: string): Promise<{ code: string }>
}

/** The apps registered with the sandbox services: the server's own settings. */
export interface RegisteredApps {
  qq: { appId: string }
  wechat: { appId: string; secret: string }
}

export function createSandboxLogin(
  apps: RegisteredApps,
  now: () => number,
  grants: GrantStore = memoryGrants(),
): SandboxLogin {
  const identityOf = (provider: 'qq' | 'wechat', key: string) =>
    DEMO_IDENTITIES[provider].find((identity) => identity.key === key)
  const profile = (provider: 'qq' | 'wechat', grant: StoredGrant): ThirdPartyProfile | null => {
    const identity = identityOf(provider, grant.identity)
    return identity ? { openid: grant.openid, nickname: identity.nickname, headimg: grant.headimg } : null
  }
  const grantOf = (
    provider: 'qq' | 'wechat',
    appId: string,
    identity: DemoIdentity,
    headimg: string,
    seconds: number,
  ): StoredGrant => ({
    appId,
    identity: identity.key,
    headimg,
    openid: openidOf(provider, appId, identity),
    expiresAt: now() + seconds,
  })

  return {
    apps,
    qq: {
      async me(accessToken) {
        const grant = await grants.get('qq-token', accessToken, now())
        return grant ? { appId: grant.appId, openid: grant.openid } : null
      },
      async userInfo(accessToken, openid) {
        const grant = await grants.get('qq-token', accessToken, now())
        return grant && grant.openid === openid ? profile('qq', grant) : null
      },
    },
    wechat: {
      async exchange(appId, secret, code) {
        const grant = await grants.take('wechat-code', code, now())
        if (!grant || grant.appId !== appId || appId !== apps.wechat.appId || secret !== apps.wechat.secret) return null
        const accessToken = token()
        await grants.add('wechat-token', accessToken, { ...grant, expiresAt: now() + TOKEN_SECONDS })
        return { accessToken, openid: grant.openid }
      },
      async userInfo(accessToken, openid) {
        const grant = await grants.get('wechat-token', accessToken, now())
        return grant && grant.openid === openid ? profile('wechat', grant) : null
      },
    },
    async grantQq(appId, identity, headimg) {
      const grant = grantOf('qq', appId, identity, headimg, TOKEN_SECONDS)
      const accessToken = token()
      await grants.add('qq-token', accessToken, grant)
      return { openId: grant.openid, accessToken }
    },
    async grantWechat(appId, identity, headimg) {
      const code = token()
      await grants.add('wechat-code', code, grantOf('wechat', appId, identity, headimg, CODE_SECONDS))
      return { code }
    },
  }
}
