import { beforeEach, describe, expect, it, vi } from 'vitest'
import { refreshes, tabPageModule } from '../../tests/support/tabPages'
import { startApp } from '../../tests/support/app'
import { accountForm } from '../../tests/support/accountForm'
import type { FakeApi } from '../../tests/support/fakePlatform'

// Stand-in tab pages that count the main window's shuaxin calls.
vi.mock('../consultation_Modul/Consultation.vue', () => tabPageModule('Consultation'))
vi.mock('../findLawyer_Modul/findLawyer.vue', () => tabPageModule('findLawyer'))
vi.mock('../topic/topic.vue', () => tabPageModule('topic'))
vi.mock('../my_Modul/my.vue', () => tabPageModule('my'))

beforeEach(() => {
  refreshes.length = 0
})

const LOGIN = '/findlawyer/User/login'
const PHONE = '请您输入手机号'
const PASSWORD = '请输入您的密码'

async function signInScreen(options: { system?: 'ios' | 'android'; server?: (api: FakeApi) => void } = {}) {
  const app = await startApp(options)
  await app.open('login_win')
  return app
}

const { fillIn } = accountForm({ phone: PHONE, password: PASSWORD })

describe('sign-in form', () => {
  it('shows its fields, links and the third-party entries, WeChat first', async () => {
    const app = await signInScreen()
    expect(app.headerTitle()).toBe('登录')
    expect(app.field(PHONE).type).toBe('tel')
    expect(app.field(PASSWORD).type).toBe('password')
    expect(app.text()).toContain('安全登录立即注册忘记密码使用第三方登录')
    const third = [...app.top().querySelectorAll('button[aria-label$="登录"]')].map((b) => b.getAttribute('aria-label'))
    expect(third).toEqual(['微信登录', 'QQ登录'])
  })

  it('on iOS hides the separator and both third-party buttons', async () => {
    const app = await signInScreen({ system: 'ios' })
    expect(app.has('使用第三方登录')).toBe(false)
    expect(app.top().querySelector('[aria-label="微信登录"], [aria-label="QQ登录"]')).toBeNull()
    expect(app.has('安全登录')).toBe(true)
  })

  it('"立即注册" opens the registration window for the sign-in flow', async () => {
    const app = await signInScreen()
    await app.tap('立即注册')
    expect(app.windowNames()).toEqual(['login_win', 'reg_win'])
    expect(app.windows.stack[1].params).toEqual({ frame: 'login_frm' })
    expect(app.headerTitle()).toBe('注册')
  })

  it('"忘记密码" opens the forgotten-password window', async () => {
    const app = await signInScreen()
    await app.tap('忘记密码')
    expect(app.windowNames()).toEqual(['login_win', 'modifyPassword_win'])
    expect(app.headerTitle()).toBe('忘记密码')
  })
})

// The digit filter and the checks are rules with tables of their own (core/reply.test.ts,
// shared/formChecks.test.ts); these cases show the screen wired to them.
describe('phone field keeps at most 11 digits', () => {
  it('typed key by key, letters vanish at once', async () => {
    const app = await signInScreen()
    expect(await app.keyIn(PHONE, '13a8b')).toEqual(['1', '13', '13', '138', '138'])
  })

  it('pasted, blanks, dashes and digits past the 11th go', async () => {
    const app = await signInScreen()
    expect(await app.paste(PHONE, '138-0013 8000 99')).toBe('13800138000')
  })
})

describe('sign-in checks', () => {
  it('the first failing check shows its toast alone and nothing is sent', async () => {
    const app = await signInScreen()
    await fillIn(app, { phone: '1380013800', password: '' })
    await app.tap('安全登录')
    expect(app.toasts).toEqual(['请输入正确的手机号'])
    expect(app.api.sent(LOGIN)).toEqual([])
  })

  it('a form that passes is sent as typed', async () => {
    const app = await signInScreen({ server: (api) => api.on(LOGIN, { status: 2, info: '密码错误' }) })
    await fillIn(app, { phone: '13800138000', password: 'a'.repeat(17) })
    await app.tap('安全登录')
    expect(app.api.sent(LOGIN)).toEqual([
      { method: 'POST', path: LOGIN, values: { phone: '13800138000', password: 'a'.repeat(17) }, files: {} },
    ])
  })
})

describe('sign-in reply', () => {
  const signedIn = { status: 1, info: '登录成功', uid: 42, phone: '13800138000' }

  async function signIn(reply: unknown) {
    const app = await signInScreen({ server: (api) => api.on(LOGIN, reply) })
    await fillIn(app, { phone: '13800138000', password: 'secret1' })
    await app.tap('安全登录')
    return app
  }

  it.each([
    ['names a head image', { headimgurl: 'uploads/head/42.jpg' }, ['my']],
    ['names no head image', {}, []],
    ['names an empty head image', { headimgurl: '' }, []],
  ])('status 1 that %s signs in, tells the others and closes the window', async (_case, extra, expectedRefreshes) => {
    const app = await signIn({ ...signedIn, ...extra })
    expect(app.toastRecords).toEqual([{ message: '登录成功', duration: 2000 }])
    expect(app.storeWrites).toEqual([
      { key: 'uid', value: '42' },
      { key: 'phone1', value: '13800138000' },
    ])
    expect(app.sentEvents).toEqual([{ name: 'login', extra: { key1: true } }])
    expect(refreshes).toEqual(expectedRefreshes)
    expect(app.windowNames()).toEqual([])
  })

  it.each([
    [2, '密码错误'],
    [3, '该手机号未注册'],
  ])('status %i shows info plain and keeps the fields', async (status, info) => {
    const app = await signIn({ status, info })
    expect(app.toasts).toEqual([info])
    expect(app.windowNames()).toEqual(['login_win'])
    expect([app.field(PHONE).value, app.field(PASSWORD).value]).toEqual(['13800138000', 'secret1'])
    expect(app.storeWrites).toEqual([])
    expect(app.sentEvents).toEqual([])
  })

  it.each([
    ['another status', { status: 4, info: '账号已冻结' }],
    ['a reply that is no status reply', []],
    ['status 1 naming no user', { status: 1, info: '登录成功' }],
  ])('%s changes nothing', async (_case, reply) => {
    const app = await signIn(reply)
    expect(app.toasts).toEqual([])
    expect(app.storeWrites).toEqual([])
    expect(app.sentEvents).toEqual([])
    expect(app.windowNames()).toEqual(['login_win'])
  })

  it('no reply changes nothing', async () => {
    const app = await signInScreen({ server: (api) => api.fail(LOGIN) })
    await fillIn(app, { phone: '13800138000', password: 'secret1' })
    await app.tap('安全登录')
    expect([app.toasts, app.storeWrites, app.windowNames()]).toEqual([[], [], ['login_win']])
  })

  it('each press while a request is outstanding sends one more, the button looking busy until the last reply', async () => {
    const app = await signInScreen({ server: (api) => api.hold(LOGIN) })
    const isBusy = () => app.top().querySelector('button[aria-busy="true"]')?.textContent?.trim()
    await fillIn(app, { phone: '13800138000', password: 'secret1' })
    expect(isBusy()).toBeUndefined()
    await app.tap('安全登录')
    await app.tap('安全登录')
    expect(app.api.sent(LOGIN)).toHaveLength(2)
    expect(isBusy()).toBe('安全登录')
    app.api.held[0].reply({ status: 2, info: '密码错误' })
    await app.settle()
    expect(app.toasts).toEqual(['密码错误'])
    expect(isBusy()).toBe('安全登录')
    app.api.held[1].fail()
    await app.settle()
    expect(isBusy()).toBeUndefined()
  })
})
