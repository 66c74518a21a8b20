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
  async function closeTopWindow() {
    await journey.page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => journey.page.locator('.window').count()).toBe(0)
  }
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

    // On a 320 px phone the entries' second lines still fit on one line each.
    await page.setViewportSize({ width: 320, height: 640 })
    for (const words of ['响应速度快', '案件进程追踪'])
      expect((await box(page.getByText(words, { exact: true }))).height).toBeLessThan(24)
    await page.setViewportSize({ width: 375, height: 812 })
  })

  it('keeps the header of 案件查询 below the status bar, with a still screen and a 44 px magnifier', async () => {
    const { page } = journey
    await page.getByText('案件查询', { exact: true }).first().tap()
    await expect.poll(() => journey.windowTitle()).toBe('案件查询')
    await expectHeaderBelowInset(journey.top().locator('.window-header'))
    const frame = journey.top().locator('.window-frame')
    expect(await frame.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0)
    expect((await box(journey.top().getByRole('button', { name: '查询' }))).height).toBeGreaterThanOrEqual(44)
    await closeTopWindow()
  })

  it('keeps the header of 自助服务 below the status bar, with subjects 44 px to tap', async () => {
    const { page } = journey
    await page.getByText('自助服务', { exact: true }).first().tap()
    await expect.poll(() => journey.windowTitle()).toBe('自助服务')
    await expectHeaderBelowInset(journey.top().locator('.window-header'))
    const subjects = page.frameLocator('iframe').getByRole('navigation', { name: '问题分类' }).getByRole('link')
    await subjects.first().waitFor()
    for (const subject of await subjects.all()) expect((await box(subject)).height).toBeGreaterThanOrEqual(44)
    await closeTopWindow()
  })

  it('keeps the headers of the account screens below the status bar, and their small controls easy to hit', async () => {
    const { page } = journey
    await page.getByRole('button', { name: '消息' }).tap()
    await expect.poll(() => journey.windowTitle()).toBe('登录')
    await expectHeaderBelowInset(journey.top().locator('.window-header'))
    // A field's icon takes the cursor into its field.
    await journey.top().locator('.van-field__left-icon').nth(1).tap()
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('请输入您的密码')
    await journey.look('login_win-notch')

    await journey.top().getByText('立即注册').tap()
    await expect.poll(() => journey.windowTitle()).toBe('注册')
    await expectHeaderBelowInset(journey.top().locator('.window-header'))
    expect((await box(journey.top().getByRole('button', { name: '《服务协议》' }))).height).toBeGreaterThanOrEqual(44)
    // The send-code button is drawn 32 px tall; a finger 5 px above or below it still hits it.
    // The send-code button is drawn 32 px tall in its row, and taken at 44 px.
    const send = journey.top().getByRole('button', { name: '获取验证码' })
    expect((await box(send)).height).toBe(44)
    // The painted part is the padding box; the clear border around it is only there to be hit.
    const drawnHeight = await send.evaluate((button) => button.clientHeight)
    expect(drawnHeight).toBe(32)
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
    const slide = await page.locator('.banner .van-swipe-item').first().boundingBox()
    expect(slide?.width).toBeCloseTo(375, 0)
  })
})
