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
function browserHistory(firstAddress = 'https://app.example/') {
  const entries: { state: unknown; url: URL }[] = [{ state: null, url: new URL(firstAddress) }]
  let index = 0
  let hasLeftApp = false
  // A reload makes a new page over the same entries: the old page's listeners are gone with it.
  let events = new EventTarget()
  const at = (address: string | undefined) =>
    address === undefined ? entries[index].url : new URL(address, entries[index].url)
  const history = {
    get state() {
      return entries[index].state
    },
    pushState(state: unknown, _unused: string, address?: string) {
      const url = at(address)
      entries.splice(index + 1)
      entries.push({ state, url })
      index = entries.length - 1
    },
    replaceState(state: unknown, _unused: string, address?: string) {
      entries[index] = { state, url: at(address) }
    },
    go(delta: number) {
      const to = index + delta
      setTimeout(() => {
        if (to < 0) {
          hasLeftApp = true
          return
        }
        index = to
        events.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[to].state }))
      })
    },
    back: () => history.go(-1),
  }
  const location = {
    get hash() {
      return entries[index].url.hash
    },
    get pathname() {
      return entries[index].url.pathname
    },
    get search() {
      return entries[index].url.search
    },
  }
  const hostOf = () =>
    ({ history, location, addEventListener: events.addEventListener.bind(events) }) as unknown as HistoryHost
  return {
    host: hostOf(),
    /** The page loads again where it is: the same entries, the same state. */
    reload() {
      events = new EventTarget()
      return hostOf()
    },
    /** The user's back press; resolves once the page has handled it. */
    pressBack: () => {
      history.go(-1)
      return landed()
    },
    landed,
    /** The address bar. */
    get address() {
      return entries[index].url.href
    },
    /** Every entry's address, the current one marked. */
    get entries() {
      return entries.map((entry, at) => `${at === index ? '>' : ''}${entry.url.pathname}${entry.url.hash}`)
    },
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

const implementations: [string, (browser: Browser, host: HistoryHost) => BackButtonUnderTest][] = [
  [
    'the browser',
    (browser, host) => ({
      backButton: createBackButton(host),
      pressBack: browser.pressBack,
      get hasLeftApp() {
        return browser.hasLeftApp
      },
    }),
  ],
  [
    'the shell',
    (browser, host) => {
      // Android's button: the shell asks the WebView whether it can go back, and hands the press on.
      const app = fakeApp()
      return {
        backButton: createNativeBackButton(app.plugin, host),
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
  function phoneOn(history: Browser, host: HistoryHost) {
    const browser = Object.assign(implementationOn(history, host), { landed: history.landed })
    const fake = createFakePlatform({ store: { uid: '7' } })
    const windows = createWindowManager({ ...fake.platform, backButton: browser.backButton })
    const names = () => windows.stack.map((win) => win.name)
    const topId = () => windows.stack[windows.stack.length - 1].id
    return { history, browser, windows, names, topId }
  }

  function phoneWithHistory(firstAddress?: string) {
    const history = browserHistory(firstAddress)
    return phoneOn(history, history.host)
  }

  /** The page loads again where it is, and the launch reopens what its address names. */
  async function reloaded(phone: ReturnType<typeof phoneWithHistory>) {
    const again = phoneOn(phone.history, phone.history.reload())
    again.windows.reopenFromAddress()
    await again.browser.landed()
    return again
  }

  /** Presses back until the app is left; the windows seen after each press. */
  async function backOut(phone: ReturnType<typeof phoneWithHistory>) {
    const seen: string[][] = []
    for (let presses = 0; presses < 6 && !phone.browser.hasLeftApp; presses++) {
      await phone.browser.pressBack()
      if (!phone.browser.hasLeftApp) seen.push(phone.names())
    }
    return seen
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

  it('writes the address of each window to its entry, and the entry of the main window names none', async () => {
    const phone = phoneWithHistory()
    phone.windows.openWin('topicDetails_win', { id: 5, lid: 3 })
    phone.windows.openWin('LawyerDetails_win', { lid: 3 })
    await phone.browser.landed()
    expect(phone.history.entries).toEqual(['/', '/#/topicDetails_win?id=5&lid=3', '>/#/LawyerDetails_win?lid=3'])
    await phone.browser.pressBack()
    expect(phone.history.address).toBe('https://app.example/#/topicDetails_win?id=5&lid=3')
    await phone.browser.pressBack()
    expect(phone.history.address).toBe('https://app.example/')
  })

  it.each<[string, (phone: ReturnType<typeof phoneWithHistory>) => Promise<void>]>([
    ['two windows deep', async () => undefined],
    [
      'with a partner sheet open over the top window',
      async (phone) => {
        // As the sandbox sheet does: one more entry at the same depth.
        const history = phone.history.host.history
        history.pushState({ ...(history.state as object), sheet: true }, '')
      },
    ],
  ])(
    'reopens the top window after a reload %s, over the main window alone, and back leaves as before',
    async (_case, before) => {
      const phone = phoneWithHistory()
      phone.windows.openWin('topicDetails_win', { id: 5, lid: 3 })
      phone.windows.openWin('LawyerDetails_win', { lid: 3 })
      await phone.browser.landed()
      await before(phone)

      const again = await reloaded(phone)
      expect(again.names()).toEqual(['LawyerDetails_win'])
      expect(again.windows.stack[0].params).toEqual({ lid: '3' })
      expect(again.history.entries).toEqual(['/', '>/#/LawyerDetails_win?lid=3'])
      expect(await backOut(again)).toEqual([[]])
      expect(again.browser.hasLeftApp).toBe(true)
    },
  )

  it('opens the window a link names over the main window, whose entry loses the address', async () => {
    const phone = phoneWithHistory('https://app.example/#/topicDetails_win?id=5&lid=3')
    phone.windows.reopenFromAddress()
    await phone.browser.landed()
    expect(phone.names()).toEqual(['topicDetails_win'])
    expect(phone.history.entries).toEqual(['/', '>/#/topicDetails_win?id=5&lid=3'])
    expect(await backOut(phone)).toEqual([[]])

    // Reloaded on the main window, the app opens no window.
    const fresh = phoneWithHistory('https://app.example/')
    fresh.windows.reopenFromAddress()
    await fresh.browser.landed()
    expect(fresh.names()).toEqual([])
  })
})
