import type { Locator, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './support/phone'
import { signIn } from './support/signIn'

const USER = { phone: '13800138000', password: 'demo12345' }
const OFFLINE = { code: 0, msg: '网络连接失败' }
/** What a failure the user is told of reads: words, not the failure record. */
const OFFLINE_SENTENCE = '网络连接失败，请稍后重试'

/** A small seeded generator, so that a flaky run fails the same requests each time. */
function seeded(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Shown {
  kind: 'toast' | 'dialog'
  text: string
}

interface ScreenLoad {
  screen: string
  /** How a user gets there from the main window, signed in. */
  reach: 'tab' | 'my' | 'header'
  /** The control tapped: a footer tab, a row of the my tab, a header button. */
  control: RegExp
  /** Window title; none for the tabs. */
  title?: string
  /** Something only a loaded screen shows. */
  content: (area: Locator) => Locator
  /** How the user asks again: a pull, or closing and opening the window. */
  retry: 'pull' | 'reopen'
  /** What a failed load may show, and nothing else. */
  onFailure: Shown[]
}

// The failure rule of each screen's loads: most change nothing and say nothing.
const loads: ScreenLoad[] = [
  {
    screen: '咨询',
    reach: 'tab',
    control: /^咨询$/,
    content: (area) => area.getByText('第一次咨询律师，没想到这么方便，点赞。'),
    retry: 'pull',
    onFailure: [],
  },
  {
    screen: '话题',
    reach: 'tab',
    control: /^话题$/,
    content: (area) => area.getByText('离婚时房产怎么分？三种常见情形说清楚').first(),
    retry: 'pull',
    onFailure: [{ kind: 'toast', text: OFFLINE.msg }],
  },
  {
    screen: '我的',
    reach: 'tab',
    control: /^我的$/,
    content: (area) => area.getByText('138****8000'),
    retry: 'pull',
    onFailure: [],
  },
  {
    screen: '我的咨询',
    reach: 'my',
    control: /我的咨询/,
    title: '我的咨询',
    content: (area) => area.locator('.wo-de-zixun .card').first(),
    retry: 'pull',
    onFailure: [{ kind: 'dialog', text: OFFLINE_SENTENCE }],
  },
  {
    screen: '我的消息',
    reach: 'header',
    control: /^消息/,
    title: '我的消息',
    content: (area) => area.getByText('您有一条来自系统官方的消息'),
    retry: 'reopen',
    onFailure: [{ kind: 'toast', text: OFFLINE_SENTENCE }],
  },
  {
    screen: '我的收藏',
    reach: 'my',
    control: /收藏/,
    title: '我的收藏',
    content: (area) => area.locator('.my-collection .card').first(),
    retry: 'reopen',
    onFailure: [],
  },
  {
    screen: '我的关注',
    reach: 'my',
    control: /关注/,
    title: '我的关注',
    content: (area) => area.locator('.my-follow .follow-row').first(),
    retry: 'reopen',
    onFailure: [],
  },
  {
    screen: '购买记录',
    reach: 'my',
    control: /购买记录/,
    title: '购买记录',
    content: (area) => area.locator('.fund-details .card').first(),
    retry: 'reopen',
    onFailure: [],
  },
]

describe('loads without a network and on a flaky one', () => {
  let journey: Journey
  const pageErrors: string[] = []

  beforeAll(async () => {
    journey = await startJourney()
    const { page } = journey
    page.on('pageerror', (error) => pageErrors.push(String(error)))
    await page.goto(journey.url)
    // Every screen's code is on the phone, as after any first start: what fails below is the API alone.
    await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!
      if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve))
    })
    await footer('我的').tap()
    await page.locator('[data-frame="my"]').getByRole('button', { name: '我的设置' }).tap()
    await signIn(journey, USER)
    await page.locator('.window').waitFor({ state: 'detached' })
    // A start signed in: the my tab offers its pull only to a user signed in when it started.
    await page.reload()
    await footer('我的').waitFor()
    await watchMessages()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const footer = (label: string | RegExp) =>
    journey.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label })
  const openWindows = () => journey.page.locator('.window').count()

  /** From now on: every toast and dialog text in order, and the requests sent and still out. */
  async function watchMessages() {
    await journey.page.evaluate(() => {
      const shown: { kind: string; text: string }[] = []
      const requests = { sent: 0, out: 0 }
      Object.assign(window, { __shown: shown, __requests: requests })
      // A request is out until its reply has been read (or it failed): the app acts on the body, not the headers.
      const send = window.fetch
      window.fetch = (...args) => {
        requests.sent++
        requests.out++
        let ended = false
        const end = () => {
          if (!ended) requests.out--
          ended = true
        }
        return send(...args).then(
          (response) => {
            for (const read of ['text', 'json', 'blob', 'arrayBuffer'] as const) {
              const original = response[read].bind(response) as () => Promise<unknown>
              Object.assign(response, { [read]: () => original().finally(end) })
            }
            return response
          },
          (error: unknown) => {
            end()
            throw error
          },
        )
      }
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement)) continue
            for (const toast of node.matches('.van-toast') ? [node] : node.querySelectorAll('.van-toast'))
              shown.push({ kind: 'toast', text: toast.textContent ?? '' })
            for (const dialog of node.matches('.van-dialog') ? [node] : node.querySelectorAll('.van-dialog'))
              shown.push({ kind: 'dialog', text: dialog.querySelector('.van-dialog__message')?.textContent ?? '' })
          }
      }).observe(document.body, { childList: true, subtree: true })
    })
  }
  const takeMessages = () =>
    journey.page.evaluate(() => {
      const shown = (window as unknown as { __shown: Shown[] }).__shown
      return shown.splice(0, shown.length)
    })

  const requests = () =>
    journey.page.evaluate(() => (window as unknown as { __requests: { sent: number; out: number } }).__requests)

  /**
   * Until every request has been answered and read, and the screen has drawn what came of it and stands
   * still (no toast or dialog moving in): then nothing more will appear. Two frames drawn in that state
   * in a row, since a reply read may start the next request.
   */
  async function settle() {
    await journey.page.evaluate(async () => {
      const { __requests: requests } = window as unknown as { __requests: { out: number } }
      const drawn = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      const still = () =>
        requests.out === 0 &&
        document
          .getAnimations()
          .every(
            (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
          )
      let stillFrames = 0
      while (stillFrames < 2) {
        await drawn()
        stillFrames = still() ? stillFrames + 1 : 0
      }
    })
  }

  /** Dismisses the alerts a failure raised, so that the screen can be left. */
  async function dismissDialogs() {
    const dialog = journey.page.locator('.van-dialog').filter({ visible: true })
    while ((await dialog.count()) > 0) {
      await dialog.first().getByRole('button', { name: '确定' }).tap()
      await dialog
        .first()
        .waitFor({ state: 'hidden' })
        .catch(() => undefined)
    }
  }

  function area(load: ScreenLoad): Locator {
    return load.title ? journey.top() : journey.page.locator(`[data-frame-group] > [data-frame]:visible`)
  }

  async function reach(load: ScreenLoad) {
    const { page } = journey
    if (load.reach === 'tab') await footer(load.control).tap()
    else if (load.reach === 'header')
      await page.locator('.root-header').getByRole('button', { name: load.control }).tap()
    else {
      await footer('我的').tap()
      await page.locator('[data-frame="my"]').getByRole('button', { name: load.control }).first().tap()
    }
    if (load.title) await expect.poll(() => journey.windowTitle()).toBe(load.title)
  }

  async function leave(load: ScreenLoad) {
    if (!load.title) return
    await journey.top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(openWindows).toBe(0)
  }

  /** Pulls the screen's list down with a finger, as a user asks for it again. */
  async function pull(target: Locator) {
    const box = (await target.boundingBox())!
    const cdp = await journey.context.newCDPSession(journey.page)
    const x = box.x + box.width / 2
    // Below the topic feed's carousel, which keeps its own swipes.
    const y = box.y + Math.min(box.height / 2, 260)
    const point = (dy: number) => [{ x, y: y + dy }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
    for (let dy = 10; dy <= 160; dy += 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }

  async function retry(load: ScreenLoad) {
    if (load.retry === 'pull') {
      // A tab tapped refreshes itself; a pull while that runs is not another one.
      const head = area(load).locator('.van-pull-refresh__head').first()
      await expect.poll(() => head.textContent()).toBe('')
      await pull(area(load).locator('.van-pull-refresh').first())
    } else {
      await leave(load)
      await reach(load)
    }
  }

  it('without a network, each screen asked again shows only what its failure rule says, keeps what it showed, and loads once the network is back', async () => {
    const { context } = journey
    for (const load of loads) {
      await reach(load)
      await load.content(area(load)).waitFor()
      await settle()
      await takeMessages()

      await context.setOffline(true)
      const before = (await requests()).sent
      await retry(load)
      await expect
        .poll(async () => (await requests()).sent, { message: `${load.screen} asked again` })
        .toBeGreaterThan(before)
      await settle()
      expect({ screen: load.screen, shown: await takeMessages() }).toEqual({
        screen: load.screen,
        shown: load.onFailure,
      })
      if (load.retry === 'pull')
        expect(await load.content(area(load)).isVisible(), `${load.screen} kept its content`).toBe(true)
      await dismissDialogs()

      await context.setOffline(false)
      await retry(load)
      await load.content(area(load)).waitFor()
      await settle()
      expect({ screen: load.screen, shown: await takeMessages() }).toEqual({ screen: load.screen, shown: [] })
      await leave(load)
    }
    expect(pageErrors).toEqual([])
  })

  it('with 30 % of requests failing at random, every screen says only what its rule allows, can be left, and recovers', async () => {
    const { page } = journey
    const random = seeded(17)
    const failed: string[] = []
    const flaky = (route: Route) => {
      if (random() >= 0.3) return route.continue()
      failed.push(new URL(route.request().url()).pathname)
      return route.abort('internetdisconnected')
    }
    await page.route('**/findlawyer/**', flaky)
    for (let round = 0; round < 2; round++) {
      for (const load of loads) {
        await reach(load)
        await settle()
        await retry(load)
        await settle()
        const allowed = load.onFailure.map((shown) => JSON.stringify(shown))
        const shown = await takeMessages()
        expect({
          screen: load.screen,
          unexpected: shown.filter((message) => !allowed.includes(JSON.stringify(message))),
        }).toEqual({ screen: load.screen, unexpected: [] })
        await dismissDialogs()
        await leave(load)
      }
    }
    // The seed makes some loads fail, or this run proves nothing.
    expect(failed.length).toBeGreaterThan(3)
    await page.unroute('**/findlawyer/**', flaky)

    for (const load of loads) {
      await reach(load)
      if (load.retry === 'pull') await retry(load)
      await load.content(area(load)).waitFor()
      await leave(load)
    }
    expect(pageErrors).toEqual([])
  })
})
