import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../../tests/support/fakePlatform'
import { createWindowManager } from '../../core/windows'
import type { WindowName } from '../../core/screens'
import { fakeApp } from '../../../tests/support/capacitor'
import { createNativeBackButton } from '../native/backButton'
import type { BackButton } from '../types'
import { createBackButton, type HistoryHost } from '../web/backButton'

/**
 * Session history as Chromium runs it: pushState at once, while go() lands in a later
 * task on the entry chosen when it was called. Going back past the first entry leaves the app.
 */
function browserHistory() {
  const entries: unknown[] = [null]
  let index = 0
  let hasLeftApp = false
  const events = new EventTarget()
  const history = {
    get state() {
      return entries[index]
    },
    pushState(state: unknown) {
      entries.splice(index + 1)
      entries.push(state)
      index = entries.length - 1
    },
    replaceState(state: unknown) {
      entries[index] = state
    },
    go(delta: number) {
      const to = index + delta
      setTimeout(() => {
        if (to < 0) {
          hasLeftApp = true
          return
        }
        index = to
        events.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[to] }))
      })
    },
    back: () => history.go(-1),
  }
  const host = { history, addEventListener: events.addEventListener.bind(events) } as unknown as HistoryHost
  return {
    host,
    /** The user's back press; resolves once the page has handled it. */
    pressBack: () => {
      history.go(-1)
      return landed()
    },
    landed,
    get canGoBack() {
      return index > 0
    },
    get hasLeftApp() {
      return hasLeftApp
    },
  }
}

interface BackButtonUnderTest {
  backButton: BackButton
  /** The user's back press; resolves once the page has handled it. */
  pressBack(): Promise<unknown>
  readonly hasLeftApp: boolean
}

type Browser = ReturnType<typeof browserHistory>

const implementations: [string, (browser: Browser) => BackButtonUnderTest][] = [
  [
    'the browser',
    (browser) => ({
      backButton: createBackButton(browser.host),
      pressBack: browser.pressBack,
      get hasLeftApp() {
        return browser.hasLeftApp
      },
    }),
  ],
  [
    'the shell',
    (browser) => {
      // Android's button: the shell asks the WebView whether it can go back, and hands the press on.
      const app = fakeApp()
      return {
        backButton: createNativeBackButton(app.plugin, browser.host),
        pressBack: () => {
          app.pressBack(browser.canGoBack)
          return browser.landed()
        },
        get hasLeftApp() {
          return app.hasExited
        },
      }
    },
  ],
]

const landed = () => new Promise((resolve) => setTimeout(resolve, 5))

describe.each(implementations)('the back button of %s over the window stack', (_name, implementationOn) => {
  function phoneWithHistory(history = browserHistory()) {
    const browser = Object.assign(implementationOn(history), { landed: history.landed })
    const fake = createFakePlatform()
    const windows = createWindowManager({ ...fake.platform, backButton: browser.backButton })
    const names = () => windows.stack.map((win) => win.name)
    const topId = () => windows.stack[windows.stack.length - 1].id
    return { browser, windows, names, topId }
  }

  it.each<[string, (phone: ReturnType<typeof phoneWithHistory>) => void, WindowName[]]>([
    ['a window closes and another opens', (phone) => phone.windows.closeWin(phone.topId()), ['login_win']],
    ['every window closes and another opens', (phone) => phone.windows.closeToRoot(), []],
  ])('still closes one window per press when %s in the same tick', async (_case, close, below) => {
    const phone = phoneWithHistory()
    phone.windows.openWin('login_win')
    phone.windows.openWin('reg_win', { frame: 'login_frm' })
    await phone.browser.landed()

    close(phone)
    phone.windows.openWin('xieyi_win')
    await phone.browser.landed()
    expect(phone.names()).toEqual([...below, 'xieyi_win'])

    await phone.browser.pressBack()
    expect(phone.names()).toEqual(below)
    for (let left = below.length; left > 0; left--) await phone.browser.pressBack()
    expect(phone.names()).toEqual([])
    expect(phone.browser.hasLeftApp).toBe(false)

    await phone.browser.pressBack()
    expect(phone.browser.hasLeftApp).toBe(true)
  })

  it('after a reload, which keeps the entries of the page before, the first back closes the first window', async () => {
    const history = browserHistory()
    const before = phoneWithHistory(history)
    before.windows.openWin('login_win')
    before.windows.openWin('reg_win', { frame: 'login_frm' })
    await before.browser.landed()

    // The page starts again on the entry it was on, its depth that of the page before.
    const after = phoneWithHistory(history)
    after.windows.openWin('xieyi_win')
    await after.browser.landed()
    await after.browser.pressBack()
    expect(after.names()).toEqual([])
  })
})
