import { describe, expect, it, vi } from 'vitest'
import { startApp, type StartOptions, type TestApp } from '../../tests/support/app'

const SEND = '/findlawyer/Lawyer/genghuanphone'
const CHANGE = '/findlawyer/My/newphone'
const CURRENT = '13800138000'
const NEW = '13900139000'

const sentTo = (phone: string) => ({ status: 1, info: '验证码已发送', phone })

/** The first phone-change window, opened for a signed-in user. */
async function firstScreen(options: StartOptions = {}) {
  const app = await startApp({ store: { uid: '7', phone1: CURRENT }, ...options })
  await app.open('changeTiePhone_win')
  return app
}

/** Through the first window, with the current number proved, onto the second. */
async function secondScreen(app: TestApp) {
  await app.tap('获取验证码')
  await app.type('验证码', '4821')
  await app.tap('下一步')
}

describe('first window: the current number', () => {
  it('starts with the stored number, filters nothing, and registers the SMS module', async () => {
    const sms = vi.fn(() => Promise.resolve(true))
    const app = await startApp({ store: { uid: '7', phone1: CURRENT } })
    app.platform.sms.register = sms
    await app.open('changeTiePhone_win')
    expect(app.headerTitle()).toBe('验证原手机')
    expect(app.field('请输入原手机号').value).toBe(CURRENT)
    expect(await app.type('验证码', 'a1b2c3')).toBe('a1b2')
    expect(app.text()).toContain('手机号码修改后，可用新手机号码登录')
    expect(sms).toHaveBeenCalledTimes(1)

    const thirdParty = await startApp({ store: { uid: '7' } })
    await thirdParty.open('changeTiePhone_win')
    expect(thirdParty.field('请输入原手机号').value).toBe('')
  })

  it('does nothing on a send-code tap while the module is not ready', async () => {
    const app = await firstScreen({ smsReady: false, server: (api) => api.on(SEND, sentTo(CURRENT)) })
    await app.tap('获取验证码')
    expect([app.toasts, app.api.sent(SEND)]).toEqual([[], []])
  })

  it.each([
    ['before any code, a wrong number beats a wrong code', false, { phone: '13800138001', code: '' }, '手机号错误'],
    ['before any code, the right number', false, { phone: CURRENT, code: '4821' }, '手机号错误'],
    ['after a code, another number beats a missing code', true, { phone: '13800138001', code: '' }, '手机号错误'],
    ['after a code, the number without its code', true, { phone: CURRENT, code: '' }, '验证码错误'],
    ['a number of the wrong pattern', true, { phone: '12800138000', code: '' }, '请输入正确的手机号'],
  ])('"下一步" %s: %s', async (_case, requested, form, toast) => {
    const app = await firstScreen({ server: (api) => api.on(SEND, sentTo(CURRENT)) })
    if (requested) await app.tap('获取验证码')
    await app.type('请输入原手机号', form.phone)
    await app.type('验证码', form.code)
    await app.tap('下一步')
    expect(app.toasts.at(-1)).toBe(toast)
    expect(app.api.sent(SEND)).toHaveLength(requested ? 1 : 0)
  })

  it('has the server check the code, then gives way to the second window', async () => {
    const app = await firstScreen({ server: (api) => api.on(SEND, sentTo(CURRENT)) })
    const sms = vi.fn(() => Promise.resolve(true))
    app.platform.sms.register = sms
    await secondScreen(app)
    expect(sms).not.toHaveBeenCalled()
    expect(app.api.sent(SEND).map((r) => r.values)).toEqual([{ phone: CURRENT }, { phone: CURRENT, code: '4821' }])
    expect(app.windowNames()).toEqual(['changeTiePhone_win1'])
    expect(app.headerTitle()).toBe('请输入新手机号')
  })

  it("stays with the server's word when it refuses the code", async () => {
    const app = await firstScreen({ server: (api) => api.on(SEND, sentTo(CURRENT)) })
    await app.tap('获取验证码')
    app.api.on(SEND, { status: 2, info: '验证码错误' })
    await app.type('验证码', '4821')
    await app.tap('下一步')
    expect(app.toasts).toEqual(['验证码已发送', '验证码错误'])
    expect(app.windowNames()).toEqual(['changeTiePhone_win'])
  })
})

describe('second window: the new number', () => {
  it('a code received on the first window does not pass here', async () => {
    const app = await firstScreen({ server: (api) => api.on(SEND, sentTo(CURRENT)) })
    await secondScreen(app)
    await app.type('请您输入新手机号', CURRENT)
    await app.type('请输入验证码', '4821')
    await app.tap('确定更改手机号码')
    expect(app.toasts.at(-1)).toBe('手机号错误')
    expect(app.api.sent(CHANGE)).toEqual([])
  })

  // The personal centre hears of a change from the server; a refusal keeps the form on screen.
  it.each([
    ['accepts', { status: 1, info: '手机号修改成功' }, { numberNow: NEW, shown: '139****9000', windows: [], asks: 1 }],
    [
      'refuses',
      { status: 2, info: '该手机号已被其他账号使用' },
      { numberNow: CURRENT, shown: '确定更改手机号码', windows: ['changeTiePhone_win1'], asks: 0 },
    ],
  ] as const)(
    'sends the new number with its code; when the server %s, toasts its info plain',
    async (_case, reply, after) => {
      const app = await firstScreen({
        server: (api) =>
          api.on(SEND, sentTo(CURRENT)).on(CHANGE, reply).on('/findlawyer/My/user_phone', { phone: CURRENT }),
      })
      await secondScreen(app)
      const namesAsked = app.api.sent('/findlawyer/My/user_phone').length
      app.api.on(SEND, sentTo(NEW)).on('/findlawyer/My/user_phone', { phone: after.numberNow })
      await app.type('请您输入新手机号', NEW)
      await app.tap('获取验证码')
      await app.type('请输入验证码', '5930')
      await app.tap('确定更改手机号码')
      expect(app.api.sent(CHANGE).map((r) => r.values)).toEqual([{ uid: '7', newphone: NEW, code: '5930' }])
      expect(app.toasts.at(-1)).toBe(reply.info)
      expect(app.windowNames()).toEqual(after.windows)
      expect(app.storage.get('phone1')).toBe(after.numberNow)
      // On success 我的 asks again, and shows the server's answer with the new number.
      expect(app.api.sent('/findlawyer/My/user_phone').length).toBe(namesAsked + after.asks)
      expect(app.text()).toContain(after.shown)
    },
  )
})
