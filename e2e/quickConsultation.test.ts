import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'
import { signIn } from './support/signIn'

// The demo user and the first demo lawyer of the README.
const USER = { phone: '13800138000', password: 'demo12345' }
const LAWYER = { phone: '13910000000', password: 'lawyer12345', name: '张明远' }
const QUESTION = '公司连续三个月没有发工资，我想离职，可以要求经济补偿吗？'

describe('a paid question from the phone to a lawyer at the desk', () => {
  let journey: Journey
  let desk: Page
  beforeAll(async () => {
    // The lawyer at the desk accepts, not the demo's stand-in.
    journey = await startJourney({ autoAcceptSeconds: 0 })
    const lawyerContext = await journey.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' })
    desk = await lawyerContext.newPage()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()

  it('signs in through the login gate of online consultation and writes the question', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByText('在线咨询', { exact: true }).tap()
    await expect.poll(windowTitle).toBe('登录')
    await signIn(journey, USER)
    await expect.poll(() => page.locator('.window').count()).toBe(0)

    // The categories do not load at first: the form lets no question through without one.
    await page.route('**/findlawyer/Consultation/type_show', (route) => route.abort())
    await page.getByText('在线咨询', { exact: true }).tap()
    await expect.poll(windowTitle).toBe('快速提问')
    await top().locator('textarea').fill(QUESTION)
    await top().getByRole('button', { name: '确认', exact: true }).tap()
    await journey.toast('请选择问题类型')
    expect(await windowTitle()).toBe('快速提问')

    await page.unroute('**/findlawyer/Consultation/type_show')
    await top().getByText('问题类型', { exact: true }).tap()
    await top().getByRole('menuitem', { name: '劳动社保' }).tap()
    await journey.look('quickConsultation_win')
    await top().getByRole('button', { name: '确认', exact: true }).tap()
    await expect.poll(windowTitle).toBe('购买服务')
  })

  it('hears the sheet cancel a WeChat Pay and report an Alipay system error, and stays for another try', async () => {
    const { page } = journey
    const sheet = page.frameLocator('iframe.sandbox-pay-sheet')
    const tapInSheet = async (button: string) => {
      await sheet.getByText('¥5.00').waitFor()
      await sheet.getByRole('button', { name: button, exact: true }).tap()
    }
    const alertSays = async (message: string) => {
      await page.locator('.van-dialog').getByText(message, { exact: true }).waitFor()
      await page.getByRole('button', { name: '确定' }).tap()
    }
    await top().getByText('5元', { exact: true }).waitFor()

    await top()
      .getByRole('radio', { name: /微信支付/ })
      .tap()
    await top().getByRole('button', { name: '确认支付' }).tap()
    await tapInSheet('取消')
    await alertSays('您已取消支付')

    await top()
      .getByRole('radio', { name: /支付宝支付/ })
      .tap()
    await top().getByRole('button', { name: '确认支付' }).tap()
    await sheet.getByRole('button', { name: '系统异常' }).waitFor()
    await journey.look('sandbox_pay_alipay')
    await tapInSheet('系统异常')
    await alertSays('系统异常')
    expect(await page.locator('iframe.sandbox-pay-sheet').count()).toBe(0)
  })

  it('pays with the sandbox WeChat Pay sheet and watches the push reach the lawyers', async () => {
    const { page } = journey
    await top()
      .getByRole('radio', { name: /微信支付/ })
      .tap()
    await journey.look('pay_win')
    await top().getByRole('button', { name: '确认支付' }).tap()

    const sheet = page.frameLocator('iframe.sandbox-pay-sheet')
    await sheet.getByText('¥5.00').waitFor()
    await sheet.getByText('快速咨询（劳动社保）').waitFor()
    await journey.look('sandbox_pay_wechat')
    await sheet.getByRole('button', { name: '支付', exact: true }).tap()

    await page.getByText('支付成功', { exact: true }).waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect.poll(windowTitle).toBe('正在推送')

    const count = () => top().locator('.count').textContent().then(Number)
    const seen = new Set<number>()
    await expect.poll(async () => seen.add(await count()).size, { timeout: 10_000, interval: 200 }).toBeGreaterThan(2)
    expect(Math.max(...seen)).toBeGreaterThan(Math.min(...seen))
    await journey.look('push_win')
  })

  it('lets the lawyer accept at the desk, and the phone opens the chat about 3 s later', async () => {
    await desk.goto(`${journey.url}/desk/`)
    await desk.getByLabel('手机号').fill(LAWYER.phone)
    await desk.getByLabel('密码').fill(LAWYER.password)
    await journey.look('desk_sign_in', desk)
    await desk.getByRole('button', { name: '登录' }).click()
    const card = desk.locator('.question', { hasText: QUESTION })
    await card.waitFor()
    await expect.poll(() => card.textContent()).toContain('劳动社保')
    await journey.look('desk', desk)

    await card.getByRole('button', { name: '接单' }).click()
    await card.getByText('您已接单').waitFor()

    await journey.toast(`${LAWYER.name}律师已接受您的咨询`)
    const toastAt = Date.now()
    await expect.poll(() => top().getAttribute('aria-label'), { timeout: 6000 }).toBe(LAWYER.name)
    const waited = Date.now() - toastAt
    expect(waited).toBeGreaterThan(2000)
    expect(waited).toBeLessThan(4500)
    // The question's earning is the lawyer's who took it: this month's row, 5 元 less the commission.
    const month = desk.locator('.earnings tbody tr').first()
    await month.waitFor()
    expect(await month.locator('td').allTextContents()).toEqual(['1', '5元', '1元', '4元', '4元'])
    await journey.look('desk_earnings', desk)
    // A lawyer may keep the desk on a phone: the table fits 375 px.
    await desk.setViewportSize({ width: 375, height: 812 })
    await journey.look('desk_earnings_375', desk)
    expect(await desk.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
    expect(blocking(journey.findings)).toEqual([])
  })
})
