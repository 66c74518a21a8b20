import { beforeEach, describe, expect, it, vi } from 'vitest'
import { refreshes, tabPageModule } from '../../tests/support/tabPages'
import { startApp, type StartOptions } from '../../tests/support/app'

vi.mock('../consultation_Modul/Consultation.vue', () => tabPageModule('Consultation'))
vi.mock('../findLawyer_Modul/findLawyer.vue', () => tabPageModule('findLawyer'))
vi.mock('../topic/topic.vue', () => tabPageModule('topic'))
vi.mock('../my_Modul/my.vue', () => tabPageModule('my'))

beforeEach(() => {
  refreshes.length = 0
})

const QQ_LOGIN = '/findlawyer/Third/qqLogin'
const WX_LOGIN = '/findlawyer/Third/wxLogin'
const qqInfo = { ok: true as const, info: '{"ret":0,"nickname":"小企鹅","figureurl_qq_2":"http://q.example/a.png"}' }
const qqGrant = { openId: 'OPENID1', accessToken: 'TOKEN1' }

async function signInScreen(options: StartOptions = {}) {
  const app = await startApp({ system: 'android', ...options })
  await app.open('login_win')
  return app
}

describe('QQ sign-in', () => {
  it("asks the module in its order and sends the open id, QQ's head image, the nickname and the token", async () => {
    const app = await signInScreen({ server: (api) => api.on(QQ_LOGIN, { status: 2, info: '登录失败' }) })
    app.answerQqLogin(qqGrant, qqInfo)
    await app.tapLabel('QQ登录')
    expect(app.loginCalls).toEqual(['qq.login 1101000001', 'qq.getUserInfo'])
    expect(app.api.sent(QQ_LOGIN).map((r) => r.values)).toEqual([
      { openid: 'OPENID1', headimg: 'http://q.example/a.png', nickname: '小企鹅', access_token: 'TOKEN1' },
    ])
    expect(app.toasts).toEqual(['登录失败'])
  })

  it.each([
    ['QQ missing', { qqInstalled: false }, null, [], ['没有安装'], []],
    [
      'the user-info step failing, after a cancelled login',
      {},
      [{}, { ok: false, msg: '用户未登录' }],
      ['qq.login 1101000001', 'qq.getUserInfo'],
      [],
      ['用户未登录'],
    ],
  ] as const)('%s stops before the server', async (_case, options, answers, calls, toasts, alerts) => {
    const app = await signInScreen(options)
    if (answers) app.answerQqLogin(answers[0], answers[1])
    await app.tapLabel('QQ登录')
    expect([app.loginCalls, app.toasts, app.alerts]).toEqual([calls, toasts, alerts])
    expect(app.api.sent(QQ_LOGIN)).toEqual([])
  })
})

describe('WeChat sign-in', () => {
  it('sends only the authorisation code; the server holds the secret', async () => {
    const app = await signInScreen({ server: (api) => api.on(WX_LOGIN, { status: 2, info: '微信授权失败，请重试' }) })
    app.answerWechatLogin({ ok: true, code: 'CODE1' })
    await app.tapLabel('微信登录')
    expect(app.loginCalls).toEqual(['wechat.authorize wx0a1b2c3d4e5f6071'])
    expect(app.api.sent(WX_LOGIN).map((r) => r.values)).toEqual([{ code: 'CODE1' }])
    expect(app.toasts).toEqual(['微信授权失败，请重试'])
  })

  it("alerts a missing WeChat; a refused authorisation shows its code's toast, or none", async () => {
    const missing = await signInScreen({ wechatInstalled: false })
    await missing.tapLabel('微信登录')
    expect([missing.alerts, missing.loginCalls]).toEqual([['当前设备未安装微信客户端'], []])

    const app = await signInScreen()
    app.answerWechatLogin({ ok: false, code: 4 }, { ok: false, code: -4 })
    await app.tapLabel('微信登录')
    await app.tapLabel('微信登录')
    expect(app.toasts).toEqual(['网络超时'])
    expect(app.api.sent(WX_LOGIN)).toEqual([])
  })
})

describe('the sign-in reply, QQ and WeChat alike', () => {
  const roads = [
    ['QQ登录', QQ_LOGIN, 'qqlogin'],
    ['微信登录', WX_LOGIN, 'wxlogin'],
  ] as const

  async function signInWith(label: string, path: string, reply: unknown) {
    const app = await signInScreen({ server: (api) => api.on(path, reply) })
    app.answerQqLogin(qqGrant, qqInfo)
    app.answerWechatLogin({ ok: true, code: 'CODE1' })
    await app.tapLabel(label)
    return app
  }

  it.each(roads.flatMap(([label, path, kind]) => [1, 4].map((status) => [label, path, kind, status] as const)))(
    '%s, status %i: stores the uid and opens the binding',
    async (label, path, kind, status) => {
      const app = await signInWith(label, path, { status, info: '请绑定手机号', uid: 12 })
      expect(app.toasts).toEqual(['请绑定手机号'])
      expect(app.storeWrites).toEqual([{ key: 'uid', value: '12' }])
      expect(app.windowNames()).toEqual(['login_win', 'bindphone_win'])
      expect(app.windows.stack[1].params).toEqual({ uid: '12', frame: kind })
      expect(app.headerTitle()).toBe('绑定手机')
      expect(app.sentEvents).toEqual([])
    },
  )

  it.each(roads)(
    '%s, status 3: signed in with the phone, told everyone, closed to the main window',
    async (label, path, kind) => {
      const app = await signInWith(label, path, { status: 3, info: '登录成功', uid: 12, phone: '13800138000' })
      expect(app.toasts).toEqual(['登录成功'])
      expect(app.storeWrites).toEqual([
        { key: 'uid', value: '12' },
        { key: 'phone1', value: '13800138000' },
      ])
      expect(app.sentEvents).toEqual([{ name: kind, extra: { key1: true } }])
      expect(refreshes).toEqual([])
      expect(app.windowNames()).toEqual([])
    },
  )

  it.each(roads)('%s, another status: nothing', async (label, path) => {
    const app = await signInWith(label, path, { status: 5, info: '其他', uid: 12 })
    expect([app.toasts, app.storeWrites, app.windowNames()]).toEqual([[], [], ['login_win']])
  })
})
