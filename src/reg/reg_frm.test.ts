import { beforeEach, describe, expect, it, vi } from 'vitest'
import { refreshes, tabPageModule } from '../../tests/support/tabPages'
import { startApp, type StartOptions, type TestApp } from '../../tests/support/app'
import { accountForm } from '../../tests/support/accountForm'

// Stand-in tab pages that count the main window's shuaxin calls.
vi.mock('../consultation_Modul/Consultation.vue', () => tabPageModule('Consultation'))
vi.mock('../findLawyer_Modul/findLawyer.vue', () => tabPageModule('findLawyer'))
vi.mock('../topic/topic.vue', () => tabPageModule('topic'))
vi.mock('../my_Modul/my.vue', () => tabPageModule('my'))

beforeEach(() => {
  refreshes.length = 0
})

const SEND = '/findlawyer/Lawyer/register'
const REG = '/findlawyer/Lawyer/reg'
const PHONE = '请您输入手机号'
const CODE = '请输入验证码'
const PASSWORD = '请输入您的密码'
const OTHER_PHONE = '13900139000'

const codeSent = { status: 1, info: '验证码已发送', code: '4821', phone: '13800138000' }
const codeSentServerChecks = { status: 1, info: '验证码已发送', phone: '13800138000' }
const registered = { status: 1, info: '注册成功', uid: 9 }

/** The registration screen, reached from the sign-in screen as a user reaches it. */
async function registration(options: StartOptions = {}) {
  const app = await startApp(options)
  await app.open('login_win')
  await app.tap('立即注册')
  return app
}

function sendButton(app: TestApp): HTMLButtonElement {
  return app.top().querySelector<HTMLButtonElement>('.send')!
}

const { requestCode, fillIn } = accountForm({ phone: PHONE, code: CODE, password: PASSWORD })

describe('registration form', () => {
  it('shows the phone, code and password fields, the send-code button and the agreement line', async () => {
    const app = await registration()
    expect(app.headerTitle()).toBe('注册')
    expect([app.field(PHONE).type, app.field(CODE).type, app.field(PASSWORD).type]).toEqual(['tel', 'tel', 'password'])
    expect(sendButton(app).textContent?.trim()).toBe('获取验证码')
    expect(sendButton(app).disabled).toBe(false)
    expect(app.text()).toContain('注册即代表并同意《服务协议》完成')
  })

  it('"《服务协议》" opens the agreement', async () => {
    const app = await registration()
    await app.tap('《服务协议》')
    expect(app.windowNames()).toEqual(['login_win', 'reg_win', 'xieyi_win'])
    expect(app.headerTitle()).toBe('公众用户注册协议')
  })

  it('serves the phone binding under its own title', async () => {
    const app = await startApp({ store: { uid: '5' } })
    await app.open('bindphone_win', { uid: 5, frame: 'qqlogin' })
    expect(app.headerTitle()).toBe('绑定手机')
    expect(app.has('获取验证码')).toBe(true)
  })
})

// The digit filter and the checks are rules with tables of their own (core/reply.test.ts,
// shared/formChecks.test.ts); these cases show the form wired to them.
describe('field limits', () => {
  it.each([
    [PHONE, '138-0013 8000 12', '13800138000'],
    [CODE, 'x48-21 35', '4821'],
  ])('%s keeps its digits only, up to its length', async (placeholder, pasted, kept) => {
    const app = await registration()
    expect(await app.paste(placeholder, pasted)).toBe(kept)
  })

  it('letters typed key by key into the code field vanish at once', async () => {
    const app = await registration()
    expect(await app.keyIn(CODE, '4x8')).toEqual(['4', '4', '48'])
  })

  it('the password takes at most 16 characters', async () => {
    const app = await registration()
    expect(await app.type(PASSWORD, 'a'.repeat(20))).toBe('a'.repeat(16))
  })
})

describe('registration checks', () => {
  it.each([
    ['a form left empty', {}, '验证码不能为空'],
    [
      'a code typed before any was requested',
      { code: '4821', phone: '13800138000', password: 'secret1' },
      '验证码错误',
    ],
  ])('%s: only "%s" and nothing sent', async (_case, form, toast) => {
    const app = await registration()
    await fillIn(app, form)
    await app.tap('完成')
    expect(app.toasts).toEqual([toast])
    expect(app.api.sent(REG)).toEqual([])
  })
})

describe('send-code button', () => {
  it.each([
    ['', '手机号不能为空'],
    ['12800138000', '请输入正确的手机号'],
  ])('with the phone %j shows "%s" and requests nothing', async (phone, toast) => {
    const app = await registration({ server: (api) => api.on(SEND, codeSent) })
    await requestCode(app, phone)
    expect(app.toasts).toEqual([toast])
    expect(app.api.sent(SEND)).toEqual([])
  })

  it('sends the phone, shows info plain and starts counting', async () => {
    const app = await registration({ server: (api) => api.on(SEND, codeSent) })
    await requestCode(app)
    expect(app.api.sent(SEND)).toEqual([{ method: 'POST', path: SEND, values: { phone: '13800138000' }, files: {} }])
    expect(app.toasts).toEqual(['验证码已发送'])
    expect(sendButton(app).textContent?.trim()).toBe('60秒再获取')
    expect(sendButton(app).disabled).toBe(true)
  })

  it.each([
    [
      'a refusal',
      (app: TestApp) => app.api.on(SEND, { status: 2, info: '操作过于频繁，请稍后再试' }),
      ['操作过于频繁，请稍后再试'],
    ],
    ['another status', (app: TestApp) => app.api.on(SEND, { status: 4, info: '其他' }), []],
    ['no reply', (app: TestApp) => app.api.fail(SEND), []],
  ])('after %s shows at most its info, starts no countdown and may be tapped again', async (_case, setUp, toasts) => {
    const app = await registration()
    setUp(app)
    await requestCode(app)
    expect(app.toasts).toEqual(toasts)
    await app.tap('获取验证码')
    expect(app.api.sent(SEND)).toHaveLength(2)
    expect(sendButton(app).disabled).toBe(false)
  })

  describe('while the verification module is not ready', () => {
    it('every tap shows "验证码发送错误" and requests nothing', async () => {
      const app = await registration({ smsReady: false, server: (api) => api.on(SEND, codeSent) })
      await requestCode(app)
      await app.tap('获取验证码')
      expect(app.toasts).toEqual(['验证码发送错误', '验证码发送错误'])
      expect(app.api.sent(SEND)).toEqual([])
    })

    it('so "完成" ends at "验证码错误"', async () => {
      const app = await registration({ smsReady: false, server: (api) => api.on(REG, registered) })
      await fillIn(app, { phone: '13800138000', code: '4821', password: 'secret1' })
      await app.tap('完成')
      expect(app.toasts).toEqual(['验证码错误'])
      expect(app.api.sent(REG)).toEqual([])
    })

    it('even before the module has answered', async () => {
      const app = await startApp({ server: (api) => api.on(SEND, codeSent) })
      app.platform.sms.register = () => new Promise<boolean>(() => {})
      await app.open('reg_win', { frame: 'login_frm' })
      await requestCode(app)
      expect(app.toasts).toEqual(['验证码发送错误'])
      expect(app.api.sent(SEND)).toEqual([])
    })
  })
})

describe('verification countdown', () => {
  const label = (app: TestApp) => sendButton(app).textContent?.trim()

  it('shows 60 down to 0, each for a second, then "重新发送" at 61 s', async () => {
    vi.useFakeTimers()
    const app = await registration({ server: (api) => api.on(SEND, codeSent) })
    await requestCode(app)
    const shown: string[] = []
    for (let second = 0; second <= 60; second++) {
      shown.push(`${label(app)} ${sendButton(app).disabled ? 'disabled' : 'enabled'}`)
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(shown).toEqual(Array.from({ length: 61 }, (_, i) => `${60 - i}秒再获取 disabled`))
    expect([label(app), sendButton(app).disabled]).toEqual(['重新发送', false])
  })

  it('shows 0 for one whole second', async () => {
    vi.useFakeTimers()
    const app = await registration({ server: (api) => api.on(SEND, codeSent) })
    await requestCode(app)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(label(app)).toBe('0秒再获取')
    await vi.advanceTimersByTimeAsync(999)
    expect(label(app)).toBe('0秒再获取')
    await vi.advanceTimersByTimeAsync(1)
    expect(label(app)).toBe('重新发送')
  })

  it('ignores taps while counting, and "重新发送" requests a new code and counts again', async () => {
    vi.useFakeTimers()
    const app = await registration({ server: (api) => api.on(SEND, codeSent) })
    await requestCode(app)
    await vi.advanceTimersByTimeAsync(15_000)
    await app.tap('45秒再获取')
    expect(app.api.sent(SEND)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(46_000)
    await app.tap('重新发送')
    expect(app.api.sent(SEND)).toHaveLength(2)
    expect(label(app)).toBe('60秒再获取')
  })

  it('a later successful request restarts it and replaces the held code', async () => {
    vi.useFakeTimers()
    const app = await registration({ server: (api) => api.hold(SEND).on(REG, registered) })
    await requestCode(app)
    await app.tap('获取验证码')
    app.api.held[0].reply(codeSent)
    await app.settle()
    await vi.advanceTimersByTimeAsync(10_000)
    app.api.held[1].reply({ ...codeSent, code: '7306' })
    await app.settle()
    expect(label(app)).toBe('60秒再获取')
    await fillIn(app, { code: '4821', password: 'secret1' })
    await app.tap('完成')
    await app.type(CODE, '7306')
    await app.tap('完成')
    expect(app.toasts.slice(2)).toEqual(['验证码错误', '注册成功'])
    expect(app.api.sent(REG)).toHaveLength(1)
  })

  it.each([
    ['a code from the server', codeSent],
    ['the server checking the code', codeSentServerChecks],
  ])('at its end forgets what was held (%s), so the code gives "验证码错误"', async (_case, reply) => {
    vi.useFakeTimers()
    const app = await registration({ server: (api) => api.on(SEND, reply).on(REG, registered) })
    await requestCode(app)
    await fillIn(app, { code: '4821', password: 'secret1' })
    await vi.advanceTimersByTimeAsync(61_000)
    await app.tap('完成')
    expect(app.toasts).toEqual(['验证码已发送', '验证码错误'])
    expect(app.api.sent(REG)).toEqual([])
  })

  it('stops with the screen', async () => {
    vi.useFakeTimers()
    const app = await registration({ server: (api) => api.on(SEND, codeSent) })
    const before = vi.getTimerCount()
    await requestCode(app)
    expect(vi.getTimerCount()).toBe(before + 1)
    await app.tapLabel('返回')
    expect(vi.getTimerCount()).toBe(before)
  })
})

describe('code compared by the client (the reply carries the code)', () => {
  it('sends phone, password and the typed code when the code matches', async () => {
    const app = await registration({
      server: (api) => api.on(SEND, codeSent).on(REG, { status: 2, info: '该手机号已注册' }),
    })
    await requestCode(app)
    await fillIn(app, { code: '4821', password: 'secret1' })
    await app.tap('完成')
    expect(app.api.sent(REG)).toEqual([
      { method: 'POST', path: REG, values: { phone: '13800138000', password: 'secret1', code: '4821' }, files: {} },
    ])
  })

  it('compares a numeric code as text', async () => {
    const app = await registration({ server: (api) => api.on(SEND, { ...codeSent, code: 4821 }).on(REG, registered) })
    await requestCode(app)
    await fillIn(app, { code: '4821', password: 'secret1' })
    await app.tap('完成')
    expect(app.api.sent(REG)).toHaveLength(1)
  })

  it.each([
    ['another code', { code: '4822' }, '验证码错误'],
    ['a code typed for another number', { phone: OTHER_PHONE }, '手机号错误'],
  ])('%s gives "%s" and sends nothing', async (_case, change, toast) => {
    const app = await registration({ server: (api) => api.on(SEND, codeSent).on(REG, registered) })
    await requestCode(app)
    await fillIn(app, { code: '4821', password: 'secret1', ...change })
    await app.tap('完成')
    expect(app.toasts.at(-1)).toBe(toast)
    expect(app.api.sent(REG)).toEqual([])
  })
})

describe('code checked by the server (the reply carries no code)', () => {
  it('sends whatever code was typed along with the registration', async () => {
    const app = await registration({ server: (api) => api.on(SEND, codeSentServerChecks).on(REG, registered) })
    await requestCode(app)
    await fillIn(app, { code: '0357', password: 'secret1' })
    await app.tap('完成')
    expect(app.api.last(REG)?.values).toEqual({ phone: '13800138000', password: 'secret1', code: '0357' })
  })

  it('shows the server\'s "验证码错误" plain, as its own check would, and keeps the screen', async () => {
    const app = await registration({
      server: (api) => api.on(SEND, codeSentServerChecks).on(REG, { status: 2, info: '验证码错误' }),
    })
    await requestCode(app)
    await fillIn(app, { code: '0357', password: 'secret1' })
    await app.tap('完成')
    expect(app.toasts).toEqual(['验证码已发送', '验证码错误'])
    expect(app.windowNames()).toEqual(['login_win', 'reg_win'])
    expect([app.field(PHONE).value, app.field(CODE).value, app.field(PASSWORD).value]).toEqual([
      '13800138000',
      '0357',
      'secret1',
    ])
  })

  it('still refuses a code typed for another number', async () => {
    const app = await registration({ server: (api) => api.on(SEND, codeSentServerChecks).on(REG, registered) })
    await requestCode(app)
    await fillIn(app, { phone: OTHER_PHONE, code: '0357', password: 'secret1' })
    await app.tap('完成')
    expect(app.toasts.at(-1)).toBe('手机号错误')
    expect(app.api.sent(REG)).toEqual([])
  })
})

describe('registration reply', () => {
  async function registerWith(reply: unknown, options: StartOptions = {}) {
    const app = await registration({ ...options, server: (api) => api.on(SEND, codeSent).on(REG, reply) })
    await requestCode(app)
    await fillIn(app, { code: '4821', password: 'secret1' })
    await app.tap('完成')
    return app
  }

  it('status 1 signs the new user in, tells the personal centre and closes every window', async () => {
    const app = await registerWith(registered)
    expect(app.toasts).toEqual(['验证码已发送', '注册成功'])
    expect(app.storeWrites).toEqual([{ key: 'uid', value: '9' }])
    expect(app.sentEvents).toEqual([{ name: 'login', extra: { key1: true } }])
    expect(refreshes).toEqual(['my'])
    expect(app.windowNames()).toEqual([])
  })

  it.each([
    [2, '该手机号已注册'],
    [3, '注册失败'],
  ])('status %i shows info plain; fields and held code stay', async (status, info) => {
    const app = await registerWith({ status, info })
    expect(app.toasts).toEqual(['验证码已发送', info])
    expect(app.storeWrites).toEqual([])
    await app.tap('完成')
    expect(app.api.sent(REG)).toHaveLength(2)
  })

  it.each([
    ['another status', { status: 4, info: '?' }],
    ['status 1 naming no user', { status: 1, info: '注册成功' }],
  ])('%s changes nothing', async (_case, reply) => {
    const app = await registerWith(reply)
    expect([app.toasts, app.storeWrites, app.sentEvents, app.windowNames()]).toEqual([
      ['验证码已发送'],
      [],
      [],
      ['login_win', 'reg_win'],
    ])
  })

  it.each([undefined, 'something_else'])('status 1 with frame %j changes nothing', async (frame) => {
    const app = await startApp({ server: (api) => api.on(SEND, codeSent).on(REG, registered) })
    // The types let openers give only the three flows; the frame still copes with another or none.
    await app.open('reg_win', { frame: frame as 'login_frm' })
    await requestCode(app)
    await fillIn(app, { code: '4821', password: 'secret1' })
    await app.tap('完成')
    expect(app.api.sent(REG)).toHaveLength(1)
    expect([app.toasts, app.storeWrites, app.sentEvents, app.windowNames()]).toEqual([
      ['验证码已发送'],
      [],
      [],
      ['reg_win'],
    ])
  })
})

describe('phone binding', () => {
  const binds = [
    ['qqlogin', '/findlawyer/Thrid/qqbind'],
    ['wxlogin', '/findlawyer/Third/wxbind'],
  ] as const

  async function bindWith(
    frame: 'qqlogin' | 'wxlogin',
    regReply: unknown,
    bindReply: unknown = { status: 1, info: '绑定成功' },
  ) {
    const app = await startApp({
      store: { uid: '5' },
      server: (api) =>
        api
          .on(SEND, codeSent)
          .on(REG, regReply)
          .on('/findlawyer/Thrid/qqbind', bindReply)
          .on('/findlawyer/Third/wxbind', bindReply),
    })
    await app.open('bindphone_win', { uid: 5, frame })
    await requestCode(app)
    await fillIn(app, { code: '4821', password: 'secret1' })
    await app.tap('完成')
    return app
  }

  it.each(binds)('%s: a registered phone is bound through %s with the stored user id', async (frame, path) => {
    const app = await bindWith(frame, registered)
    // The registration names the signed-in user, whose session then binds.
    expect(app.api.sent(REG).map((r) => r.values)).toEqual([
      { code: '4821', phone: '13800138000', password: 'secret1', uid: '5' },
    ])
    expect(app.api.sent(path)).toEqual([
      { method: 'POST', path, values: { phone: '13800138000', password: 'secret1', uid: '5' }, files: {} },
    ])
    expect(app.api.requests.filter((r) => r.path.includes('bind'))).toHaveLength(1)
  })

  it.each(binds)('%s: sends no login event and stores no uid', async (frame) => {
    const app = await bindWith(frame, registered, { status: 2, info: '绑定失败' })
    expect(app.sentEvents.map((e) => e.name)).not.toContain('login')
    expect(app.storeWrites).toEqual([])
    expect(app.storage.get('uid')).toBe('5')
  })

  it.each(binds)('%s: a successful binding tells the personal centre and closes every window', async (frame) => {
    const app = await bindWith(frame, registered)
    expect(app.toasts).toEqual(['验证码已发送', '绑定成功'])
    expect(app.sentEvents).toEqual([{ name: frame, extra: { key1: true } }])
    expect(refreshes).toEqual(['my'])
    expect(app.storeWrites).toEqual([])
    expect(app.windowNames()).toEqual([])
  })

  it.each([
    ['wxlogin', 2, true],
    ['wxlogin', 3, true],
    ['wxlogin', 4, true],
    ['qqlogin', 2, true],
    ['qqlogin', 3, false],
    ['qqlogin', 4, false],
  ] as const)('%s: binding status %i shows its info: %s', async (frame, status, shown) => {
    const app = await bindWith(frame, registered, { status, info: '该账号已绑定手机' })
    expect(app.toasts).toEqual(shown ? ['验证码已发送', '该账号已绑定手机'] : ['验证码已发送'])
    expect([app.sentEvents, app.windowNames()]).toEqual([[], ['bindphone_win']])
  })

  it.each(binds)(
    '%s: back from the binding signs the half-signed-in user out, on the server too, and leaves the sign-in screen signed out',
    async (frame) => {
      const app = await startApp({
        store: { uid: '5' },
        server: (api) => api.on('/findlawyer/User/logout', { status: 1, info: '已退出登录' }),
      })
      await app.open('login_win')
      await app.open('bindphone_win', { uid: 5, frame })
      await app.pressBack()
      expect(app.windowNames()).toEqual(['login_win'])
      expect(app.storage.get('uid')).toBeUndefined()
      expect(app.api.sent('/findlawyer/User/logout').map((r) => r.values)).toEqual([{ uid: '5' }])
      expect(app.sentEvents.map((e) => e.name)).toEqual(['logout'])
    },
  )

  it.each(binds)('%s: a bound user stays signed in when the windows close', async (frame) => {
    const app = await bindWith(frame, registered)
    expect(app.windowNames()).toEqual([])
    expect(app.storage.get('uid')).toBe('5')
    expect(app.api.sent('/findlawyer/User/logout')).toEqual([])
  })

  it.each(binds)('%s: a refused registration is shown and nothing is bound', async (frame) => {
    const app = await bindWith(frame, { status: 2, info: '该手机号已注册' })
    expect(app.toasts).toEqual(['验证码已发送', '该手机号已注册'])
    expect(app.api.requests.filter((r) => r.path.includes('bind'))).toEqual([])
  })
})
