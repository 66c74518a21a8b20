/*
 * Checks the copy of the first tab that the page shows before the app's code has run: when it
 * appears, when it must stay away, and that the app replaces it without a visible change. Each
 * test opens its own phone, whose routes hold back the entry script and answer the update check as
 * the test wishes. Recorders installed before the page loads note whether the copy was shown and
 * how far the layout shifted. A test looks at the page first, then calls letAppIn and compares
 * what the app draws.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page, Route } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { builtClientDir, resultsDir, startJourney, type Journey } from './support/phone'

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'
/**
 * The entry script's path is taken from the built index.html, so a build must exist before this
 * module loads; with no match, the index on null throws and no test runs.
 */
const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(
  readFileSync(join(builtClientDir, 'index.html'), 'utf8'),
)![1]

type UpdateAnswer = (route: Route) => Promise<void>
const upToDate: UpdateAnswer = (route) => route.fulfill({ json: { status: 2, info: '已是最新版本' } })
const offer: UpdateAnswer = (route) =>
  route.fulfill({
    json: { status: 1, info: '发现新版本', banben: '2.0.0', newinfo: '修复问题', path: 'update/app.apk' },
  })
const failing: UpdateAnswer = (route) => route.abort('connectionrefused')

/**
 * Walks two raw images three bytes at a time, as RGB without alpha. A pixel counts once however
 * many of its channels differ: 1,2,3,4,5,6 against 1,2,3,4,0,0 gives 1. Images of different size
 * give Infinity, which fails any upper limit.
 */
async function differentPixels(one: Buffer, other: Buffer): Promise<number> {
  const [a, b] = await Promise.all([one, other].map((png) => sharp(png).raw().toBuffer()))
  if (a.length !== b.length) return Infinity
  let count = 0
  for (let at = 0; at < a.length; at += 3)
    if (a[at] !== b[at] || a[at + 1] !== b[at + 1] || a[at + 2] !== b[at + 2]) count++
  return count
}

describe('the first view drawn into the page', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  /**
   * A phone whose app code is held back until `letAppIn`, and whose copy of the first tab reports
   * whether it was ever shown. No service worker, so that every file goes through the routes.
   */
  async function phone(options: { userAgent?: string; update?: UpdateAnswer; holdEvaluations?: boolean } = {}) {
    const context = await journey.browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: options.userAgent ?? ANDROID,
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    // Must be registered before goto: it then runs ahead of the page's own scripts and misses no
    // early reveal of the copy.
    await page.addInitScript(() => {
      const seen = window as unknown as { copyShown: boolean; shifts: number }
      seen.copyShown = false
      seen.shifts = 0
      new MutationObserver(() => {
        // Compared with false on purpose: while the element is absent the expression is undefined,
        // which must not count as shown. Once set, copyShown stays true even after the copy is
        // gone.
        if (document.getElementById('first-view')?.hidden === false) seen.copyShown = true
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] })
      new PerformanceObserver((list) => {
        // Adds up the shifts, including those from before the observer started, which buffered
        // delivers.
        for (const shift of list.getEntries() as unknown as { value: number }[]) seen.shifts += shift.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    const updateChecks: string[] = []
    await page.route('**/findlawyer/User/update', (route) => {
      updateChecks.push(route.request().url())
      return (options.update ?? upToDate)(route)
    })
    // A promise runs its executor at once, so letAppIn is assigned before phone() returns it.
    let letAppIn!: () => void
    const appHeld = new Promise<void>((resolve) => (letAppIn = resolve))
    await page.route(`**${entry}`, async (route) => {
      await appHeld
      await route.continue()
    })
    // Does nothing unless the evaluations are held, so that a test may call it either way.
    let answerEvaluations = () => {}
    if (options.holdEvaluations) {
      const evaluationsHeld = new Promise<void>((resolve) => (answerEvaluations = resolve))
      await page.route('**/findlawyer/Consultation/consultation', async (route) => {
        await evaluationsHeld
        await route.continue()
      })
    }
    // Waiting for the load event would hang here: it waits for the entry script, which is held
    // until the caller gets letAppIn from this very function.
    await page.goto(journey.url, { waitUntil: 'commit' })
    return { page, context, updateChecks, letAppIn, answerEvaluations }
  }

  /** Checks the screen with axe and keeps its screenshot. */
  async function look(screen: string, page: Page): Promise<Buffer> {
    await journey.look(screen, page)
    return readFileSync(join(resultsDir, 'screens', `${screen}.png`))
  }

  const copyShown = (page: Page) => page.evaluate(() => (window as unknown as { copyShown: boolean }).copyShown)
  const shifts = (page: Page) => page.evaluate(() => (window as unknown as { shifts: number }).shifts)
  // The frame's first child, not the frame: it counts 0 until the app has put something into the
  // tab.
  const appTab = (page: Page) => page.locator('[data-frame="Consultation"] > *').first()

  /**
   * Each element of the tab on screen with its place and size, in document order; but the carousel's
   * track, which the app sizes for all its slides once it has measured one (the one shown stays where it
   * was). The banners out of sight get their pictures only once the first is shown.
   */
  const boxes = (tab: Locator) =>
    tab.evaluate((root) =>
      [...root.querySelectorAll(':not(.van-swipe__track)')].flatMap((part) => {
        // Filters sideways only, so parts below the fold are kept. On a screen 375 wide, a slide
        // starting at x = 375 and one ending at right = 0 both drop out.
        const { x, y, width, height, right } = part.getBoundingClientRect()
        return x < innerWidth && right > 0
          ? [`${part.tagName} ${part.getAttribute('class') ?? ''} ${[x, y, width, height].join(' ')}`]
          : []
      }),
    )

  async function expectShellDrawn(page: Page) {
    expect(await page.locator('.root-header h1').textContent()).toBe('咨询')
    const footer = page.getByRole('navigation', { name: '主导航' })
    for (const label of ['咨询', '找律师', '话题', '我的'])
      expect(await footer.getByRole('button', { name: label }).isVisible()).toBe(true)
  }

  it('shows the first tab once the update check says there is none, before the app runs, and hands over to the app without a shift', async () => {
    // The evaluations are held so that the app's first picture lacks them too and can be compared
    // with the copy's.
    const { page, context, updateChecks, letAppIn, answerEvaluations } = await phone({ holdEvaluations: true })
    const copy = page.locator('#first-view')
    await copy.waitFor({ state: 'visible' })
    const banner = copy.locator('.banner-picture').first()
    // complete is also true for a picture that failed to load; naturalWidth above 0 tells that it
    // was decoded.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await banner.isVisible()).toBe(true)
    await expectShellDrawn(page)
    // Nothing of it is to be used or heard: the app's own tab is.
    expect(await copy.evaluate((element: HTMLElement) => element.inert && element.getAttribute('aria-hidden'))).toBe(
      'true',
    )
    // Role queries skip what is hidden from screen readers, so the button drawn in the copy is not
    // counted.
    expect(await page.getByRole('button', { name: /在线咨询/ }).count()).toBe(0)
    expect(await appTab(page).count()).toBe(0)
    // Also proves that the recorder works, which gives the false expected in the later tests its
    // meaning.
    expect(await copyShown(page)).toBe(true)
    // Measured and photographed before letAppIn, because the copy is removed when the app takes
    // over.
    const before = await boxes(copy)
    const copyShot = await look('first-view-copy', page)

    letAppIn()
    await appTab(page).waitFor({ state: 'attached' })
    expect(await copy.count()).toBe(0)
    // Every part of the tab where the copy drew it, the banner first among them.
    const after = await boxes(page.locator('[data-frame="Consultation"]'))
    expect(after.find((part) => part.startsWith('IMG banner-picture'))).toBe(
      before.find((part) => part.startsWith('IMG banner-picture')),
    )
    expect(after).toEqual(before)
    const appShot = await look('first-view-app', page)
    // The same picture before the evaluations arrive, but for a few pixels where a picture's edge is rasterised anew.
    expect(await differentPixels(copyShot, appShot)).toBeLessThan(200)
    answerEvaluations()
    // Waits for a masked phone number such as 138****8000, the sign that the evaluations are
    // drawn, so that the shift total read next includes their arrival.
    await page
      .getByText(/^1\d{2}\*{4}\d{4}$/)
      .first()
      .waitFor()
    expect(await shifts(page)).toBe(0)
    // The app took the page's replies over: one update check, read by both.
    expect(updateChecks).toHaveLength(1)
    // Expects an emptied list: if launchFetches were missing, the result would be undefined and
    // the check would fail.
    expect(await page.evaluate(() => window.launchFetches?.length)).toBe(0)

    // From here on the screen is used, to show that the app answers taps after taking over.
    await page.getByText('案件查询', { exact: true }).tap()
    await expect.poll(() => page.locator('.window').last().locator('h1').textContent()).toBe('案件查询')
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '找律师' }).tap()
    await expect.poll(() => page.locator('.root-header h1').textContent()).toBe('找律师')
    await context.close()
  })

  it('shows it at once on iOS, where the app makes no update check', async () => {
    const { page, context, updateChecks, letAppIn } = await phone({ userAgent: IPHONE })
    await page.locator('#first-view .banner-picture').first().waitFor({ state: 'visible' })
    letAppIn()
    await appTab(page).waitFor({ state: 'attached' })
    expect(await page.locator('#first-view').count()).toBe(0)
    expect(updateChecks).toEqual([])
    await context.close()
  })

  it('never shows it after an update offer, and leaves the tab to the app where the offer is declined', async () => {
    const { page, context, letAppIn } = await phone({ update: offer })
    // The entry script is still held at this point, so the page removes the copy without the app's
    // help.
    await page.locator('#first-view').waitFor({ state: 'detached' })
    await expectShellDrawn(page)
    letAppIn()
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).tap()
    await appTab(page).waitFor({ state: 'attached' })
    expect(await copyShown(page)).toBe(false)
    expect(await page.getByRole('button', { name: /在线咨询/ }).isVisible()).toBe(true)
    await context.close()
  })

  it('never shows it after a failed check', async () => {
    const { page, context, letAppIn } = await phone({ update: failing })
    await page.locator('#first-view').waitFor({ state: 'detached' })
    await expectShellDrawn(page)
    letAppIn()
    await page.getByRole('heading', { name: '网络不给力' }).waitFor()
    expect(await copyShown(page)).toBe(false)
    // After a failed check the app shows its network notice and leaves the tab empty.
    expect(await appTab(page).count()).toBe(0)
    await context.close()
  })
})
