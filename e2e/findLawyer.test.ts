import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'
import { signIn } from './support/signIn'

// The README's demo: a position in 北京市, the demo user, and the demo user's usable coupon on 张明远's 图文咨询.
const BEIJING = { latitude: 39.9087, longitude: 116.4605 }
const USER = { phone: '13800138000', password: 'demo12345' }
const LAWYER = '张明远'

describe('finding a lawyer and buying a service with a coupon', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
    await journey.context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
      origin: journey.url,
    })
    await journey.context.setGeolocation(BEIJING)
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  const tab = () => journey.page.locator('[data-frame="findLawyer"]')
  const cities = () => tab().locator('.lawyer-card .city').allTextContents()
  const lawyerTab = () =>
    journey.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '找律师' })

  it('lists the lawyers of the city the phone stands in', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await lawyerTab().tap()
    await tab().locator('.lawyer-card').first().waitFor()
    const shown = await cities()
    expect(shown.length).toBeGreaterThan(0)
    expect(shown.every((city) => city.startsWith('北京市'))).toBe(true)
    expect(await tab().locator('.filter-text').first().textContent()).toMatch(/^北京/)
    await journey.look('findLawyer')
  })

  it('narrows by region, then by speciality alone', async () => {
    const { page } = journey
    const byRegion = page.waitForRequest((r) => r.url().endsWith('/FindLawyer/type_like'))
    await tab().locator('.filter').first().tap()
    const picker = page.locator('.van-picker')
    await picker.getByText('上海市').first().waitFor()
    // A plain screenshot once it has slid in: the picker's markup is Vant's own (its columns are lists of divs).
    await page.waitForTimeout(400)
    await page.screenshot({ path: 'test-results/screens/findLawyer_region.png' })
    // Turn the first column to 上海市, keeping its first district.
    await picker.locator('.van-picker-column').first().getByText('上海市', { exact: true }).tap()
    await page.waitForTimeout(400)
    await picker.getByRole('button', { name: '确定' }).tap()
    expect((await byRegion).postData()).toMatch(/^city=/)
    await expect.poll(async () => (await cities()).every((city) => city.startsWith('上海市'))).toBe(true)

    const bySpeciality = page.waitForRequest((r) => r.url().endsWith('/FindLawyer/type_like'))
    await tab().getByRole('button', { name: '筛选擅长' }).tap()
    await page.locator('.van-picker').getByRole('button', { name: '确定' }).tap()
    // The speciality alone, as the first page.
    expect((await bySpeciality).postData()).toMatch(/^type=[^&]+&page=1&size=20$/)
    await expect.poll(() => tab().locator('.filter-text').allTextContents()).not.toContain('筛选擅长')
    expect(await tab().locator('.filter-text').first().textContent()).not.toBe('选择地区')
  })

  it('opens a lawyer from the list by location and shares the profile, whose address opens the share page', async () => {
    const { page } = journey
    await lawyerTab().tap()
    await expect
      .poll(() => tab().locator('.filter-text').allTextContents())
      .toEqual([expect.stringMatching(/^北京/), '筛选擅长'])
    await tab().locator('.lawyer-card', { hasText: LAWYER }).first().tap()
    await top().getByRole('heading', { name: LAWYER }).waitFor()
    await top().getByText('图文咨询', { exact: true }).waitFor()
    await journey.look('LawyerDetails')

    await top().getByRole('button', { name: '分享' }).tap()
    await journey.toast('链接已复制')
    const address = await page.evaluate(() => navigator.clipboard.readText())
    expect(address).toMatch(/\/findlawyer\/FindLawyer\/xiangqing\?lid=\d+$/)
    const sharePage = await journey.context.newPage()
    await sharePage.goto(address)
    await sharePage.getByText(LAWYER).first().waitFor()
    await sharePage.screenshot({ path: 'test-results/screens/share_page.png' })
    await sharePage.close()
  })

  it('follows the lawyer after signing in through the gate', async () => {
    const { page } = journey
    await top().getByRole('button', { name: '关注' }).tap()
    await expect.poll(windowTitle).toBe('登录')
    await signIn(journey, USER)
    await expect.poll(() => page.locator('.window').count()).toBe(1)

    // The demo user follows this lawyer already: the screen learns it once signed in.
    await top().getByRole('button', { name: '已关注' }).tap()
    await top().getByRole('button', { name: '关注', exact: true }).tap()
    await top().getByRole('button', { name: '已关注' }).waitFor()
  })

  it('buys 图文咨询 with the coupon through the WeChat Pay sheet, books the discounted amount and opens the chat', async () => {
    const { page } = journey
    await top()
      .getByRole('button', { name: /图文咨询/ })
      .tap()
    await expect.poll(windowTitle).toBe('支付')
    await top().getByText('共需支付').waitFor()
    await journey.look('quickPay_win')

    await top()
      .getByRole('button', { name: /优惠券/ })
      .tap()
    await expect.poll(windowTitle).toBe('我的优惠券')
    const chosen = top().getByRole('button', { name: /8折购买张明远图文咨询服务/ })
    await chosen.waitFor()
    // The coupon for another of his services is shown last, marked, and offered to nobody; the expired one not at all.
    const lines = await top().locator('.coupon .line').allTextContents()
    expect(lines).toEqual(['8折购买张明远图文咨询服务', '9折购买张明远合同起草服务'])
    expect(await top().locator('.coupon').last().getByText('不适用于此服务').isVisible()).toBe(true)
    expect(
      await top()
        .getByRole('button', { name: /合同起草/ })
        .count(),
    ).toBe(0)
    await journey.look('myCoupon_win')
    // None at first: the full price stays.
    await top().getByRole('button', { name: '不使用优惠券' }).tap()
    await expect.poll(windowTitle).toBe('支付')
    await top().getByText('￥50', { exact: true }).first().waitFor()
    await top()
      .getByRole('button', { name: /优惠券/ })
      .tap()
    await expect.poll(windowTitle).toBe('我的优惠券')
    await chosen.tap()
    await expect.poll(windowTitle).toBe('支付')
    await top().getByText('8折优惠券').waitFor()
    await top().getByText('￥40', { exact: true }).waitFor()

    await top()
      .getByRole('radio', { name: /微信支付/ })
      .tap()
    await top().getByRole('button', { name: '确认支付' }).tap()
    const sheet = page.frameLocator('iframe.sandbox-pay-sheet')
    await sheet.getByText('¥40.00').waitFor()
    await sheet.getByRole('button', { name: '支付', exact: true }).tap()
    await page.getByText('支付成功', { exact: true }).waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    // The chat opens over the purchase, which stays beneath it; screen readers hear the lawyer's name.
    await expect.poll(() => page.locator('.window').last().getAttribute('aria-label')).toBe(LAWYER)

    const records = await page.evaluate(async () => {
      const uid = localStorage.getItem('uid') ?? ''
      const response = await fetch('/findlawyer/My/money', {
        method: 'POST',
        body: new URLSearchParams({ uid }),
        credentials: 'include',
      })
      return (await response.json()) as { category: string; lname: string; amount: unknown }[]
    })
    expect(records[0]).toMatchObject({ category: '图文咨询', lname: LAWYER })
    expect(Number(records[0].amount)).toBe(40)
    await journey.look('message_win')
    expect(blocking(journey.findings)).toEqual([])
  })
})
