import { describe, expect, it } from 'vitest'
import { fakePartners } from '../../../tests/support/capacitor'
import { createPartners, partnerSdks } from './partners'
import type { PartnersPlugin } from './partnersPlugin'

const SERVER = 'http://api.example.test:8080'
const ALL_SDKS = { wechat: true, alipay: true, qq: true, sms: true }
const order = {
  appid: 'wxapp',
  partnerid: '1900',
  prepayid: 'wx-7',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1767000000',
  sign: 'S',
}
type Modules = ReturnType<typeof createPartners>

describe('the partner SDKs through the bridge', () => {
  it('hands WeChat Pay the seven fields and Alipay the order string unchanged', async () => {
    const bridge = fakePartners(ALL_SDKS)
    Object.assign(bridge.answers, { wechatPay: { errCode: 0 }, alipay: { resultStatus: '9000' } })
    const { pay } = createPartners(bridge.plugin, ALL_SDKS, SERVER)
    await pay.wechat(order)
    await pay.alipay('app_id=2021&biz_content=%7B%7D&sign=a%2Bb%3D')
    expect(bridge.calls).toEqual([
      ['wechatPay', order],
      ['alipay', { orderString: 'app_id=2021&biz_content=%7B%7D&sign=a%2Bb%3D' }],
    ])
  })

  it.each<[string, keyof PartnersPlugin, unknown, (modules: Modules) => Promise<unknown>, unknown]>([
    ['WeChat Pay with a bad key', 'wechatPay', { errCode: 1 }, (m) => m.pay.wechat(order), { status: false, code: 1 }],
    [
      'WeChat Pay failing in the bridge',
      'wechatPay',
      new Error('no activity'),
      (m) => m.pay.wechat(order),
      { status: false, code: -1 },
    ],
    ['Alipay without a result', 'alipay', {}, (m) => m.pay.alipay('x'), null],
    ['Alipay failing in the bridge', 'alipay', new Error('no activity'), (m) => m.pay.alipay('x'), { code: 4000 }],
    [
      'Alipay with a code the client does not know',
      'alipay',
      { resultStatus: '8000' },
      (m) => m.pay.alipay('x'),
      { code: 8000 },
    ],
    [
      'WeChat sign-in allowed without a code',
      'wechatAuthorize',
      { errCode: 0 },
      (m) => m.wechat.authorize('wx1'),
      { ok: false, code: -1 },
    ],
    ['QQ sign-in with only an open id', 'qqLogin', { openId: 'OID' }, (m) => m.qq.login('1101'), {}],
    [
      'QQ user info',
      'qqUserInfo',
      { ok: true, info: '{"nickname":"小企鹅"}' },
      (m) => m.qq.getUserInfo(),
      { ok: true, info: '{"nickname":"小企鹅"}' },
    ],
    [
      'QQ user info refused',
      'qqUserInfo',
      { ok: false, msg: 'access token check failed' },
      (m) => m.qq.getUserInfo(),
      { ok: false, msg: 'access token check failed' },
    ],
    [
      'QQ user info failing in the bridge',
      'qqUserInfo',
      new Error('gone'),
      (m) => m.qq.getUserInfo(),
      { ok: false, msg: '获取用户信息失败' },
    ],
    ['WeChat not installed', 'wechatInstalled', { installed: false }, (m) => m.wechat.isInstalled(), false],
    ['QQ presence unknown', 'qqInstalled', new Error('gone'), (m) => m.qq.isInstalled(), false],
    ['the SMS service registering', 'smsRegister', { ok: true }, (m) => m.sms.register(), true],
    ['the SMS service refusing', 'smsRegister', { ok: false }, (m) => m.sms.register(), false],
    ['the SMS service failing in the bridge', 'smsRegister', new Error('no key'), (m) => m.sms.register(), false],
  ])('%s', async (_case, call, answer, use, result) => {
    const bridge = fakePartners(ALL_SDKS)
    Object.assign(bridge.answers, { [call]: answer })
    expect(await use(createPartners(bridge.plugin, ALL_SDKS, SERVER))).toEqual(result)
  })

  it('plays a partner left out of the build by the sandbox, and asks the bridge only for the others', async () => {
    const bridge = fakePartners({ alipay: true })
    const sdks = await partnerSdks(bridge.plugin)
    expect(sdks).toEqual({ wechat: false, alipay: true, qq: false, sms: false })
    bridge.answers.alipay = { resultStatus: '9000' }
    const modules = createPartners(bridge.plugin, sdks, SERVER)
    expect(await modules.pay.alipay('x')).toEqual({ code: 9000 })
    expect(await modules.wechat.isInstalled()).toBe(true)
    expect(await modules.sms.register()).toBe(true)
    expect(bridge.calls.map(([name]) => name)).toEqual(['sdks', 'alipay'])
  })

  it('takes a bridge that does not answer as a build without any SDK', async () => {
    expect(await partnerSdks(fakePartners(new Error('not implemented')).plugin)).toEqual({
      wechat: false,
      alipay: false,
      qq: false,
      sms: false,
    })
  })
})
