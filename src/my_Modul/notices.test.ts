/*
 * Drives the started app through its screens, with a fake push platform and a fake server, to
 * check how notices get switched on and off. A tap on the settings switch or a yes on the waiting
 * screen leads to the system question, then to a subscription, then to a request that hands it to
 * the server. Each test starts its own app through `signedIn` and checks both ends: what the
 * screen shows and what was sent. Answers to system questions and dialogs must be set before the
 * step that raises them.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type StartOptions } from '../../tests/support/app'
import { FAKE_PUSH_ENDPOINT } from '../../tests/support/fakePlatform'

const SUBSCRIBE = '/findlawyer/Push/subscribe'
const UNSUBSCRIBE = '/findlawyer/Push/unsubscribe'
const KEY = 'BNbxGYNMhEIi9zrneh7mqV4oUanjLUK3m-mYZBc62frMKrEoMk88r3Lk596T0ck9xlT-aOMJ3W3D8WYpdXaRvys'

/**
 * Starts the app with a stored user and server answers for the push requests. A test's
 * `pushPermission` replaces 'prompt', while its `store` entries are merged over the signed-in
 * ones, so the user stays signed in unless a test overrides those keys.
 */
async function signedIn(options: StartOptions = {}) {
  return startApp({
    pushPermission: 'prompt',
    ...options,
    store: { uid: '7', phone1: '13800138000', ...options.store },
    server: (api) => {
      api.on('/findlawyer/Consultation/consultation', [])
      api.on('/client-config.json', { chatPort: 2018, pushKey: KEY })
      api.on(SUBSCRIBE, { status: 1, info: '已开启消息通知' })
      api.on(UNSUBSCRIBE, { status: 1, info: '已关闭消息通知' })
      api.on('/findlawyer/My/tuisong', { length1: 1, status: false })
      api.on('/findlawyer/My/tuisong_yes', { sta: 0, info: '' })
      // Runs last so that a test can replace one of the answers above, as the refused subscription
      // below does, and keep the rest.
      options.server?.(api)
    },
  })
}

/**
 * Looks the switch up again on each call, so that a check after a tap reads the current screen and
 * not an element kept from before.
 */
const noticeSwitch = (app: Awaited<ReturnType<typeof signedIn>>) =>
  app.top().querySelector<HTMLElement>('[role="switch"]')!

describe('the 消息通知 switch in 设置', () => {
  it('turns notices on (asking the system), then off, telling the server each time', async () => {
    const app = await signedIn()
    await app.open('mySetting_win')
    expect(noticeSwitch(app).textContent).toContain('消息通知')
    expect(noticeSwitch(app).getAttribute('aria-checked')).toBe('false')

    await app.tap('消息通知')
    expect(app.push.asked).toBe(1)
    // The key must be the one delivered by the client config, passed on unchanged.
    expect(app.push.keys).toEqual([KEY])
    expect(app.api.last(SUBSCRIBE)?.values).toEqual({
      uid: '7',
      kind: 'webpush',
      subscription: app.push.subscription!.subscription,
    })
    expect(noticeSwitch(app).getAttribute('aria-checked')).toBe('true')

    await app.tap('消息通知')
    // Switching off names the subscription by its endpoint alone, whereas switching on sent the
    // whole subscription.
    expect(app.api.last(UNSUBSCRIBE)?.values).toEqual({ uid: '7', kind: 'webpush', endpoint: FAKE_PUSH_ENDPOINT })
    expect(app.push.subscription).toBeNull()
    expect(noticeSwitch(app).getAttribute('aria-checked')).toBe('false')
  })

  it('shows on for a device subscribed before', async () => {
    const app = await signedIn({ pushPermission: 'granted' })
    // Placed before the screen opens, because the switch is expected to show on without a tap.
    app.push.subscription = { kind: 'webpush', address: FAKE_PUSH_ENDPOINT, subscription: '{}' }
    await app.open('mySetting_win')
    expect(noticeSwitch(app).getAttribute('aria-checked')).toBe('true')
  })

  it.each([
    {
      what: 'the user refuses the system question',
      start: 'prompt',
      answer: 'denied',
      toast: '请在系统设置中允许本应用发送通知',
    },
    {
      what: 'notices were refused before',
      start: 'denied',
      answer: 'denied',
      toast: '请在系统设置中允许本应用发送通知',
    },
    { what: 'the device cannot show them', start: 'unsupported', answer: 'granted', toast: '此设备暂不支持消息通知' },
  ] as const)('stays off and says why when $what', async ({ start, answer, toast }) => {
    const app = await signedIn({ pushPermission: start })
    app.push.answer = answer
    await app.open('mySetting_win')
    await app.tap('消息通知')
    expect(noticeSwitch(app).getAttribute('aria-checked')).toBe('false')
    expect(app.toasts).toContain(toast)
    // No subscription may reach the server in these cases; the toast alone tells the user why.
    expect(app.api.sent(SUBSCRIBE)).toEqual([])
  })

  it('stays off when the server does not take the subscription', async () => {
    const app = await signedIn({
      server: (api) => api.on(SUBSCRIBE, { status: 2, info: '无法开启消息通知，请稍后重试' }),
    })
    await app.open('mySetting_win')
    await app.tap('消息通知')
    expect(noticeSwitch(app).getAttribute('aria-checked')).toBe('false')
    // The toast is the app's own wording, not the `info` text the server sent with status 2.
    expect(app.toasts).toContain('开启消息通知失败，请稍后重试')
  })
})

describe('the offer on the waiting screen of a paid question', () => {
  it('asks once, 律师接单后通知您？, and subscribes on yes; never at launch', async () => {
    const app = await signedIn()
    // Checked before any screen is opened, so a dialog raised at launch would show up here.
    expect(app.dialogs).toEqual([])
    app.answerConfirm(true)
    await app.open('push_win', { id: 5, type: '劳动社保' })
    expect(app.dialogs).toEqual([
      {
        kind: 'confirm',
        options: { title: '消息通知', message: '律师接单后通知您？', confirmText: '通知我', cancelText: '暂不' },
      },
    ])
    expect(app.push.asked).toBe(1)
    expect(app.api.sent(SUBSCRIBE)).toHaveLength(1)

    await app.pressBack()
    await app.open('push_win', { id: 6, type: '劳动社保' })
    // The dialog list keeps growing over the test, so a length of 1 means that the second
    // question, with another id, raised no new offer.
    expect(app.dialogs).toHaveLength(1)
    // Allowed and subscribed: the subscription goes to the server again, so that it names this user.
    expect(app.api.sent(SUBSCRIBE)).toHaveLength(2)
  })

  it('does not ask again after a no, nor the system at all', async () => {
    const app = await signedIn()
    app.answerConfirm(false)
    await app.open('push_win', { id: 5, type: '劳动社保' })
    await app.pressBack()
    await app.open('push_win', { id: 6, type: '劳动社保' })
    expect(app.dialogs).toHaveLength(1)
    // A no in the app's own dialog stops before the system question, so the permission stays
    // unasked and the settings switch can still raise it later.
    expect(app.push.asked).toBe(0)
    expect(app.api.sent(SUBSCRIBE)).toEqual([])
  })
})
