import { describe, expect, it } from 'vitest'
import { startApp, type StartOptions } from '../../tests/support/app'
import { accountForm } from '../../tests/support/accountForm'

const SEND = '/findlawyer/Lawyer/wangjipass'
const RESET = '/findlawyer/user/modifyPassword'
const PHONE = '请您输入手机号'
const CODE = '请输入验证码'
const PASSWORD = '密码长度6-16个字符'

const codeSent = { status: 1, info: '验证码已发送', phone: '13800138000' }

/** The forgotten-password screen, reached signed out from the sign-in screen. */
async function recovery(options: StartOptions = {}) {
  const app = await startApp(options)
  await app.open('login_win')
  await app.tap('忘记密码')
  return app
}

const { requestCode, fillIn } = accountForm({ phone: PHONE, code: CODE, password: PASSWORD })

describe('forgotten-password form', () => {
  it('shows its three fields under "忘记密码"; signed in, the window holds the change of password', async () => {
    const app = await recovery()
    expect(app.headerTitle()).toBe('忘记密码')
    expect([app.field(PHONE).type, app.field(CODE).type, app.field(PASSWORD).type]).toEqual(['tel', 'tel', 'password'])
    expect(app.has('获取验证码')).toBe(true)

    const signedIn = await startApp({ store: { uid: '7' } })
    await signedIn.open('modifyPassword_win')
    expect(signedIn.headerTitle()).toBe('修改密码')
    expect(signedIn.top().querySelector(`[placeholder="${PASSWORD}"]`)).toBeNull()
    expect(signedIn.field('请输入原密码').type).toBe('password')
  })

  it.each([
    [PHONE, 'tel 138-0013 8000 12', '13800138000'],
    [CODE, 'x48-21 35', '4821'],
    [PASSWORD, 'a'.repeat(20), 'a'.repeat(16)],
  ])('%s keeps what its filter and limit allow', async (placeholder, pasted, kept) => {
    const app = await recovery()
    expect(await app.paste(placeholder, pasted)).toBe(kept)
  })
})

describe('send-code button', () => {
  it.each([
    ['a 7-digit number beginning 13', '1380013', [], 1],
    ['an 11-digit number beginning 17', '17700138000', ['请输入正确的手机号'], 0],
    ['an empty field', '', ['手机号不能为空'], 0],
  ])('%s', async (_case, phone, toasts, sent) => {
    const app = await recovery({ server: (api) => api.on(SEND, { status: 1, info: '验证码已发送', phone }) })
    await requestCode(app, phone)
    expect(app.toasts).toEqual(sent ? ['验证码已发送'] : toasts)
    expect(app.api.sent(SEND).map((r) => r.values)).toEqual(sent ? [{ phone }] : [])
  })

  it('starts the countdown on a code sent, says "验证码发送错误" without the module, and alerts a lost request', async () => {
    const app = await recovery({ server: (api) => api.on(SEND, codeSent) })
    await requestCode(app)
    expect(app.has('60秒再获取')).toBe(true)

    const noModule = await recovery({ smsReady: false, server: (api) => api.on(SEND, codeSent) })
    await requestCode(noModule)
    expect([noModule.toasts, noModule.api.sent(SEND)]).toEqual([['验证码发送错误'], []])

    const lost = await recovery({ server: (api) => api.fail(SEND, 0, '网络连接失败') })
    await requestCode(lost)
    expect(lost.alerts).toEqual(['网络连接失败，请稍后重试'])
  })
})

describe('完成', () => {
  const form = { phone: '13800138000', code: '4821', password: 'secret1' }

  it('checks the phone first, and the code only once phone and password pass', async () => {
    const app = await recovery()
    await app.tap('完成')
    await fillIn(app, form)
    await app.tap('完成')
    expect(app.toasts).toEqual(['手机号不能为空', '验证码错误'])
    expect(app.api.sent(RESET)).toEqual([])
  })

  it('sends the typed code along, alerts info plain and closes to the sign-in screen', async () => {
    const app = await recovery({
      server: (api) => api.on(SEND, codeSent).on(RESET, { status: 1, info: '密码修改成功，请重新登录' }),
    })
    await requestCode(app)
    await fillIn(app, form)
    await app.tap('完成')
    expect(app.api.sent(RESET).map((r) => r.values)).toEqual([form])
    expect(app.alerts).toEqual(['密码修改成功，请重新登录'])
    expect(app.windowNames()).toEqual(['login_win'])
  })

  it('after a refusal the same code no longer passes', async () => {
    const app = await recovery({ server: (api) => api.on(SEND, codeSent).on(RESET, { status: 2, info: '验证码错误' }) })
    await requestCode(app)
    await fillIn(app, form)
    await app.tap('完成')
    await app.tap('完成')
    expect([app.alerts, app.toasts.slice(1)]).toEqual([['验证码错误'], ['验证码错误']])
    expect(app.api.sent(RESET)).toHaveLength(1)
    expect(app.windowNames()).toEqual(['login_win', 'modifyPassword_win'])
  })

  it('a request that got no reply alerts the failure and keeps the code', async () => {
    const app = await recovery({ server: (api) => api.on(SEND, codeSent).fail(RESET, 0, '网络连接失败') })
    await requestCode(app)
    await fillIn(app, form)
    await app.tap('完成')
    await app.tap('完成')
    expect(app.alerts).toEqual(['网络连接失败，请稍后重试', '网络连接失败，请稍后重试'])
    expect(app.api.sent(RESET)).toHaveLength(2)
  })

  it('a code asked for one number does not reset another', async () => {
    const app = await recovery({ server: (api) => api.on(SEND, codeSent) })
    await requestCode(app)
    await fillIn(app, { ...form, phone: '13900139000' })
    await app.tap('完成')
    expect(app.toasts.slice(1)).toEqual(['手机号错误'])
  })
})
