import { describe, expect, it } from 'vitest'
import { fakeShell } from '../../../tests/support/capacitor'
import { useSheetStandIn } from '../../../tests/support/sandboxSheet'
import { serverUrl } from '../../core/serverConfig'
import { createNativePlatform } from '../native'
import type { PartnersPlugin } from '../native/partnersPlugin'
import type { Platform } from '../types'
import { createWebPlatform } from '../web'

const origin = new URL(serverUrl).origin
const sandbox = useSheetStandIn(['sandbox-pay-sheet', 'sandbox-login-sheet'], origin)
const order = {
  appid: 'wxapp',
  partnerid: '1900',
  prepayid: 'wx-7',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1767000000',
  sign: 'S',
}

/** What the user does in the partner's app: as the sandbox page reports it, and as the SDK does. */
interface UserAction {
  sheet: { data: unknown } | 'back'
  sdk: { [call in keyof PartnersPlugin]?: Awaited<ReturnType<PartnersPlugin[call]>> }
}

type Phone = { platform: Platform; play(action: UserAction): Promise<void> }

async function sandboxPhone(platform: Platform): Promise<Phone> {
  return {
    platform,
    async play({ sheet }) {
      // The browser loads the payment sheet's code at the first payment.
      await expect.poll(sandbox.sheet, { timeout: 5000 }).not.toBeNull()
      if (sheet === 'back') window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
      else sandbox.answer(sheet.data)
    },
  }
}

const ALL_SDKS = { wechat: true, alipay: true, qq: true, sms: true }

const phones: [string, () => Promise<Phone>][] = [
  ['the browser', () => sandboxPhone(createWebPlatform())],
  [
    'the shell built without the SDKs',
    async () => sandboxPhone(await createNativePlatform(fakeShell({ sdks: {} }).plugins)),
  ],
  [
    'the shell with the SDKs',
    async () => {
      const shell = fakeShell({ sdks: ALL_SDKS })
      return {
        platform: await createNativePlatform(shell.plugins),
        play: async ({ sdk }) => void Object.assign(shell.partners.answers, sdk),
      }
    },
  ],
]

const cases: [string, (platform: Platform) => Promise<unknown>, UserAction, unknown][] = [
  [
    'WeChat Pay, paid',
    (p) => p.pay.wechat(order),
    { sheet: { data: { sandboxPay: { status: true } } }, sdk: { wechatPay: { errCode: 0 } } },
    { status: true },
  ],
  [
    'WeChat Pay, backed out',
    (p) => p.pay.wechat(order),
    { sheet: 'back', sdk: { wechatPay: { errCode: -2 } } },
    { status: false, code: -2 },
  ],
  [
    'Alipay, paid',
    (p) => p.pay.alipay('app_id=2021&sign=x'),
    { sheet: { data: { sandboxPay: { code: 9000 } } }, sdk: { alipay: { resultStatus: '9000' } } },
    { code: 9000 },
  ],
  [
    'Alipay, backed out',
    (p) => p.pay.alipay('app_id=2021&sign=x'),
    { sheet: 'back', sdk: { alipay: { resultStatus: '6001' } } },
    { code: 6001 },
  ],
  [
    'WeChat sign-in, allowed',
    (p) => p.wechat.authorize('wxapp1'),
    { sheet: { data: { sandboxLogin: { code: 'C0DE' } } }, sdk: { wechatAuthorize: { errCode: 0, code: 'C0DE' } } },
    { ok: true, code: 'C0DE' },
  ],
  [
    'WeChat sign-in, refused',
    (p) => p.wechat.authorize('wxapp1'),
    { sheet: { data: { sandboxLogin: { errCode: -4 } } }, sdk: { wechatAuthorize: { errCode: -4 } } },
    { ok: false, code: -4 },
  ],
  [
    'WeChat sign-in, backed out',
    (p) => p.wechat.authorize('wxapp1'),
    { sheet: 'back', sdk: { wechatAuthorize: { errCode: -2 } } },
    { ok: false, code: -2 },
  ],
  [
    'QQ sign-in, allowed',
    (p) => p.qq.login('1101'),
    {
      sheet: { data: { sandboxLogin: { openId: 'OID', accessToken: 'TOK' } } },
      sdk: { qqLogin: { openId: 'OID', accessToken: 'TOK' } },
    },
    { openId: 'OID', accessToken: 'TOK' },
  ],
  ['QQ sign-in, backed out', (p) => p.qq.login('1101'), { sheet: 'back', sdk: { qqLogin: {} } }, {}],
]

describe.each(phones)('the partner modules in %s', (_name, phoneOf) => {
  it.each(cases)('%s', async (_case, call, action, result) => {
    const phone = await phoneOf()
    const sdkFirst = phone.play(action)
    const answer = call(phone.platform)
    await sdkFirst
    expect(await answer).toEqual(result)
  })
})
