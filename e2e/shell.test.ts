import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { startJourney, type Journey } from './support/phone'

const TOP = 47
const BOTTOM = 34

interface Box {
  top: number
  bottom: number
  height: number
}

async function box(locator: Locator): Promise<Box> {
  const rect = await locator.boundingBox()
  if (!rect) throw new Error(`${locator} is not shown`)
  return { top: rect.y, bottom: rect.y + rect.height, height: rect.height }
}

/** The bar is 44 px tall below the status bar, and the title and every control lie within that part. */
async function expectHeaderBelowInset(header: Locator) {
  const bar = await box(header)
  expect(bar).toMatchObject({ top: 0, height: TOP + 44 })
  const parts = header.locator('h1, button')
  expect(await parts.count()).toBeGreaterThan(0)
  for (const part of await parts.all()) {
    const shown = await box(part)
    expect(shown.height).toBeGreaterThan(0)
    expect(shown.top).toBeGreaterThanOrEqual(TOP)
    expect(shown.bottom).toBeLessThanOrEqual(bar.bottom)
  }
}

describe('on a phone with a notch and a home bar', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney({ insets: { top: TOP, bottom: BOTTOM } })
  })
  afterAll(async () => {
    await journey?.close()
  })

  it('keeps the main header below the status bar and the footer icons above the home bar', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByText('评价', { exact: true }).waitFor()
    await expectHeaderBelowInset(page.locator('.root-header'))

    const footer = page.getByRole('navigation', { name: '主导航' })
    const bar = await box(footer)
    expect(bar.height).toBeCloseTo(52 + BOTTOM, 0)
    expect(bar.bottom).toBe(812)
    for (const icon of await footer.locator('svg').all()) {
      const shown = await box(icon)
      expect(shown.height).toBe(24)
      expect(shown.bottom).toBeLessThanOrEqual(bar.bottom - BOTTOM)
    }
    await journey.look('root-notch')
  })

  it.each([
    ['案件查询', '案件查询'],
    ['自助服务', '自助服务'],
  ])('keeps the header of %s below the status bar', async (entry, title) => {
    const { page } = journey
    await page.getByText(entry, { exact: true }).first().tap()
    await expect.poll(() => journey.windowTitle()).toBe(title)
    await expectHeaderBelowInset(journey.top().locator('.window-header'))
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => page.locator('.window').count()).toBe(0)
  })

  it('keeps the headers of the account screens below the status bar', async () => {
    const { page } = journey
    await page.getByRole('button', { name: '消息' }).tap()
    await expect.poll(() => journey.windowTitle()).toBe('登录')
    await expectHeaderBelowInset(journey.top().locator('.window-header'))
    await journey.look('login_win-notch')

    await journey.top().getByText('立即注册').tap()
    await expect.poll(() => journey.windowTitle()).toBe('注册')
    await expectHeaderBelowInset(journey.top().locator('.window-header'))
    await journey.look('reg_win-notch')
  })
})

describe('the consultation carousel', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  it('turns after the user went to another tab and back while the update check was out', async () => {
    const { page } = journey
    let answerUpdate = () => {}
    const updateHeld = new Promise<void>((resolve) => (answerUpdate = resolve))
    await page.route('**/findlawyer/User/update', async (route) => {
      await updateHeld
      await route.continue()
    })
    await page.goto(journey.url)
    const footer = page.getByRole('navigation', { name: '主导航' })
    await footer.getByRole('button', { name: '找律师' }).tap()
    answerUpdate()
    // The tabs open on the first page, and the title and footer say so.
    await page.locator('.banner').waitFor()
    await expect.poll(() => page.locator('.root-header h1').textContent()).toBe('咨询')
    expect(await footer.locator('[aria-current="page"]').textContent()).toBe('咨询')
    await footer.getByRole('button', { name: '咨询' }).tap()

    const dots = page.locator('.banner-dot')
    await expect.poll(() => dots.count()).toBe(3)
    const activeDot = () => dots.evaluateAll((all) => all.findIndex((dot) => dot.classList.contains('active')))
    expect(await activeDot()).toBe(0)
    await expect.poll(activeDot, { timeout: 4500, interval: 100 }).toBe(1)
    const track = await box(page.locator('.banner .van-swipe-item').first())
    expect(track.height).toBeGreaterThan(100)
  })
})
