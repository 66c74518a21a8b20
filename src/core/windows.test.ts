import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { startApp } from '../../tests/support/app'
import { screens, type WindowName } from './screens'
import { useScreen } from './useScreen'

// The update frame is replaced by a probe that owns a request, a timer and an event listener.
const probe = vi.hoisted(() => ({ replies: [] as unknown[], ticks: 0, events: 0, calls: 0 }))
vi.mock('../my_Modul/update_frm.vue', () => ({
  default: defineComponent({
    props: { path: { type: String, default: undefined } },
    setup(props, { expose }) {
      const { api, after, onAppEvent } = useScreen()
      const shown = ref('')
      void api('/findlawyer/Consultation/consultation').then((outcome) => {
        probe.replies.push(outcome)
        shown.value = 'replied'
      })
      after(1000, () => probe.ticks++)
      onAppEvent('login', () => probe.events++)
      expose({ shuaxin: () => probe.calls++ })
      return () => h('p', `probe ${props.path ?? 'no path'} ${shown.value}`)
    },
  }),
}))

const names = Object.keys(screens) as WindowName[]

type AnyApp = Awaited<ReturnType<typeof startApp>>
/**
 * Opens any window with a stand-in for each page parameter every opener gives (a frame's required
 * props): what the tests below check does not depend on their values.
 */
function openBare(app: AnyApp, name: WindowName) {
  const params = Object.fromEntries(
    screens[name].params.filter((param) => !param.endsWith('?')).map((param) => [param, '1']),
  )
  return (app.open as (name: WindowName, params: Record<string, string>) => Promise<void>)(name, params)
}
/** The run-time call, which also takes pairs the calls table does not list. */
function callUnlisted(app: AnyApp, windowName: string, frameName: string, fn: string) {
  ;(app.windows.callFrame as (w: string, f: string, fn: string) => void)(windowName, frameName, fn)
}
const withoutBack: WindowName[] = ['update_win', 'evaluate_ok_win', 'LawyerDetails', 'LawyerDetails_win']

describe('the back control', () => {
  it.each(names.filter((name) => !withoutBack.includes(name) && name !== 'message_win'))(
    'of %s closes just that window',
    async (name) => {
      const app = await startApp()
      await app.open('login_win')
      await openBare(app, name)
      await app.tapLabel('返回')
      expect(app.windowNames()).toEqual(['login_win'])
      expect(app.headerTitle()).toBe('登录')
    },
  )

  it.each(withoutBack)('is absent from %s', async (name) => {
    const app = await startApp()
    await openBare(app, name)
    // The lawyer details draw their own back arrow on the header picture, inside the frame.
    expect(app.top().querySelector('.window-header [aria-label="返回"]')).toBeNull()
  })

  it('of the chat, like "完成" after an evaluation, closes every window above the main window', async () => {
    const app = await startApp()
    await app.open('login_win')
    await app.open('reg_win', { frame: 'login_frm' })
    await app.open('message_win', { lid: 1 })
    await app.tapLabel('返回')
    expect(app.windowNames()).toEqual([])

    await app.open('message_win', { lid: 1 })
    await openBare(app, 'evaluate_win')
    await openBare(app, 'evaluate_ok_win')
    await app.tap('完成')
    expect(app.windowNames()).toEqual([])
    expect(app.headerTitle()).toBe('咨询')
  })
})

describe("the phone's back button", () => {
  it('acts as the top window’s back control', async () => {
    const app = await startApp()
    await app.open('login_win')
    await app.open('reg_win', { frame: 'login_frm' })
    await app.pressBack()
    expect(app.windowNames()).toEqual(['login_win'])

    await openBare(app, 'update_win')
    await app.pressBack()
    expect(app.windowNames()).toEqual(['login_win', 'update_win'])

    await app.open('message_win', { lid: 1 })
    await app.pressBack()
    expect(app.windowNames()).toEqual([])
    expect(app.historyDepth).toBe(0)
  })

  // Their back arrow is drawn inside the frame, but the phone's back is no dead key there.
  it.each(['LawyerDetails', 'LawyerDetails_win'] as const)(
    'closes %s, which has no back control in its header',
    async (name) => {
      const app = await startApp()
      await app.open('myFollow_win')
      await app.open(name, { lid: 3 })
      await app.pressBack()
      expect(app.windowNames()).toEqual(['myFollow_win'])
      expect(app.historyDepth).toBe(1)
    },
  )

  it.each(['update_win', 'evaluate_ok_win'] as const)('is still ignored by %s', async (name) => {
    const app = await startApp()
    await app.open('myFollow_win')
    await openBare(app, name)
    await app.pressBack()
    expect(app.windowNames()).toEqual(['myFollow_win', name])
  })
})

describe('titles and page parameters', () => {
  it('titles the shared password window by whether someone is signed in', async () => {
    const app = await startApp()
    await app.open('modifyPassword_win')
    expect(app.headerTitle()).toBe('忘记密码')
    app.storage.set('uid', '7')
    await app.open('modifyPassword_win')
    expect(app.headerTitle()).toBe('修改密码')
  })

  it('hands a frame only the parameters listed for it, an absent one staying absent', async () => {
    const app = await startApp()
    await app.open('update_win', { path: 'http://x/p.apk', other: 'y' } as { path: string })
    expect(app.text()).toContain('probe http://x/p.apk')
    await (app.open as (name: WindowName) => Promise<void>)('update_win')
    expect(app.text()).toContain('probe no path')
  })
})

describe('scrolling', () => {
  it('holds still only the account forms, the self-service page, which scrolls inside its own frame, and the picture viewer', () => {
    const still = names.filter((name) => 'fixed' in screens[name] && screens[name].fixed)
    expect(still).toEqual([
      'login_win',
      'bindphone_win',
      'reg_win',
      'modifyPassword_win',
      'selfService_win',
      'look_win',
    ])
  })
})

describe('cross-frame calls', () => {
  it('run an exposed function of an open frame and do nothing once it closed', async () => {
    probe.calls = 0
    const app = await startApp()
    expect(() => app.windows.callFrame('myFollow_win', 'myFollow_frm', 'getFollow')).not.toThrow()
    await openBare(app, 'update_win')
    callUnlisted(app, 'update_win', 'update_frm', 'shuaxin')
    callUnlisted(app, 'update_win', 'update_frm', 'noSuchFunction')
    callUnlisted(app, 'update_win', 'other_frm', 'shuaxin')
    expect(probe.calls).toBe(1)
    app.windows.closeToRoot()
    await app.settle()
    callUnlisted(app, 'update_win', 'update_frm', 'shuaxin')
    expect(probe.calls).toBe(1)
  })
})

describe('what a screen starts ends with it', () => {
  it('drops a reply, a timer and an event that arrive after its window closed', async () => {
    vi.useFakeTimers()
    Object.assign(probe, { replies: [], ticks: 0, events: 0 })
    const app = await startApp({ server: (api) => api.hold('/findlawyer/Consultation/consultation') })
    await openBare(app, 'update_win')
    app.sentEvents.length = 0
    app.platform.events.send('login', { key1: true })
    app.platform.events.send('login', { key1: false })
    expect(probe.events).toBe(1)

    app.windows.closeToRoot()
    await app.settle()
    app.api.held[0].reply([{ like: 5 }])
    app.platform.events.send('login', { key1: true })
    await vi.advanceTimersByTimeAsync(5000)
    expect(probe).toMatchObject({ replies: [], ticks: 0, events: 1 })
  })

  it('delivers them while it is open', async () => {
    vi.useFakeTimers()
    Object.assign(probe, { replies: [], ticks: 0 })
    const app = await startApp({ server: (api) => api.on('/findlawyer/Consultation/consultation', []) })
    await openBare(app, 'update_win')
    await vi.advanceTimersByTimeAsync(1000)
    expect(probe.replies).toEqual([{ ok: true, reply: [] }])
    expect(probe.ticks).toBe(1)
    expect(app.text()).toContain('replied')
  })
})
