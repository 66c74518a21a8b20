import type { Route } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { askAndPayWithAlipay } from './support/ask'
import { blocking, startJourney, type Journey } from './support/phone'

// The demo user of the README.
const USER = { phone: '13800138000', password: 'demo12345' }
const RECORD = '**/findlawyer/Consultation/quickConsultation'

describe('a paid question on its way to the server', () => {
  let journey: Journey
  beforeEach(async () => {
    // Nobody takes the question: it stays waiting, and so do its lists. The server's own booking of
    // paid orders left unrecorded waits, so that it is the phone's kept record that books the question.
    journey = await startJourney({ autoAcceptSeconds: 0, settleIntervalMs: 600_000 })
  })
  afterEach(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  const openWindows = () => journey.page.locator('.window').count()

  const askAndPay = (question: string) => askAndPayWithAlipay(journey, USER, question)

  const booked = (question: string) =>
    journey.db.selectFrom('consultations').select(['id', 'type']).where('content', '=', question).execute()

  it('reloaded before the record is answered, the app sends it again at the start: the question is booked and listed all the same', async () => {
    const { page } = journey
    const question = '公司拖欠三个月工资，离职时能要求经济补偿吗？（重新打开）'
    // The record leaves the phone and gets no answer before the app is reloaded.
    const held: Route[] = []
    let isHolding = true
    await page.route(RECORD, (route) => (isHolding ? void held.push(route) : route.continue()))
    await askAndPay(question)
    await expect.poll(() => held.length).toBe(1)
    const kept = await page.evaluate(() => localStorage.getItem('unsentRecords'))
    expect(JSON.parse(kept ?? '[]')).toEqual([
      expect.objectContaining({ path: '/findlawyer/Consultation/quickConsultation' }),
    ])
    expect(await booked(question)).toEqual([])

    isHolding = false
    await page.reload()
    // The held request went with the page it came from.
    await held[0].abort().catch(() => undefined)
    await expect.poll(windowTitle, { timeout: 10_000 }).toBe('正在推送')
    await journey.toast('提交成功，正在为您推送律师')
    expect(await booked(question)).toEqual([expect.objectContaining({ type: '劳动社保' })])
    expect(await page.evaluate(() => localStorage.getItem('unsentRecords'))).toBeNull()

    // Back from the waiting screen leads to the main window.
    await page.goBack()
    await expect.poll(openWindows).toBe(0)
    const myTab = page.locator('[data-frame="my"]')
    await page.getByRole('button', { name: '我的', exact: true }).tap()
    await myTab
      .getByRole('button', { name: /我的咨询/ })
      .first()
      .tap()
    await expect.poll(windowTitle).toBe('我的咨询')
    await top().getByText(question).waitFor()
    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(openWindows).toBe(0)

    await myTab
      .getByRole('button', { name: /购买记录/ })
      .first()
      .tap()
    await expect.poll(windowTitle).toBe('购买记录')
    const first = top().locator('.fund-details .card').first()
    await expect.poll(() => first.textContent()).toContain('快速咨询（待接单）')
    expect(await first.textContent()).toContain('已支付')
    await journey.look('fundDetails_win_purchases')
    // A second start has nothing left to send: it reopens the records, and books nothing again.
    await page.reload()
    await expect.poll(windowTitle).toBe('购买记录')
    expect(await page.evaluate(() => localStorage.getItem('unsentRecords'))).toBeNull()
    expect(await booked(question)).toHaveLength(1)
    expect(blocking(journey.findings)).toEqual([])
  })

  it('back from the waiting screen leads to the main window, not to the paid question', async () => {
    const { page } = journey
    const question = '装修公司拖延工期，能否解除合同并要求退款？'
    await askAndPay(question)
    await expect.poll(windowTitle).toBe('正在推送')
    expect(await openWindows()).toBe(1)
    await journey.look('push_win_after_payment')

    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(openWindows).toBe(0)
    expect(await page.getByText('在线咨询', { exact: true }).isVisible()).toBe(true)
    // The phone's back has no payment screen left to return to either.
    await page.goBack()
    await page.waitForTimeout(300)
    expect(await openWindows()).toBe(0)
    expect(await booked(question)).toHaveLength(1)
  })
})
