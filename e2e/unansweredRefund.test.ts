/*
 * A question is asked and paid for on the phone while a lawyer's desk is open beside it, and the
 * deadline passes with nobody accepting. The tests follow the refund from the waiting screen and
 * the desk to the database, then to the system message, the question list and the purchase
 * records. They share one journey, one desk page and the request counters, and depend on running
 * in order.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { askAndPayWithAlipay } from './support/ask'
import { blocking, startJourney, type Journey } from './support/phone'
import { signInAtDesk } from './support/signIn'

// The demo user and the first demo lawyer of the README.
const USER = { phone: '13800138000', password: 'demo12345' }
const LAWYER = { phone: '13910000000', password: 'lawyer12345' }
const QUESTION = '试用期被公司口头辞退，没有任何补偿，我该怎么办？'
// Long enough for the desk (polling every 3 s) to be seen offering the question first.
const DEADLINE_SECONDS = 8
/**
 * Built from the deadline, so the wording follows the setting: with 8 it reads 您的问题在8秒内. The
 * dialog, the note and the system message are all matched against it.
 */
const REFUNDED = `您的问题在${DEADLINE_SECONDS}秒内未被律师接单，已全额退款`

describe('a paid question no lawyer takes before the deadline', () => {
  let journey: Journey
  let desk: Page
  // Running totals of the phone page's requests, one for each of the two polled addresses.
  const polls = { count: 0, acceptance: 0 }
  beforeAll(async () => {
    // Nobody accepts, and the order jobs look every half second rather than every 10 s.
    journey = await startJourney({
      autoAcceptSeconds: 0,
      acceptDeadlineSeconds: DEADLINE_SECONDS,
      settleIntervalMs: 500,
    })
    journey.page.on('request', (request) => {
      // A request adds to one counter at most, because an address ending in tuisong_yes does not
      // end in tuisong.
      if (request.url().endsWith('/findlawyer/My/tuisong')) polls.count++
      if (request.url().endsWith('/findlawyer/My/tuisong_yes')) polls.acceptance++
    })
    // A context of its own has separate cookies and storage, so lawyer and user can be signed in
    // at the same time.
    const lawyerContext = await journey.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' })
    desk = await lawyerContext.newPage()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  const openWindows = () => journey.page.locator('.window').count()
  const refundAlerts = () => journey.page.locator('.van-dialog').getByText(REFUNDED, { exact: true })
  const deskCard = () => desk.locator('.question', { hasText: QUESTION })

  it('is asked and paid with the sandbox Alipay sheet, and reaches the desk', async () => {
    // The desk signs in before the question exists, because the deadline leaves just 8 seconds in
    // which to see it offered.
    await signInAtDesk(desk, journey.url, LAWYER)
    await desk.getByRole('heading', { name: '推送给您的问题' }).waitFor()

    await askAndPayWithAlipay(journey, USER, QUESTION)
    await expect.poll(windowTitle).toBe('正在推送')
    // Six seconds cover two rounds of the desk's 3 s poll and still end before an 8 s wait would.
    await deskCard().waitFor({ timeout: 6000 })
  })

  it('is refunded at the deadline: the waiting screen says so once and stops asking, and the desk no longer offers it', async () => {
    const { page } = journey
    // Allows (8 + 5) * 1000 = 13000 ms: the deadline itself and five seconds for the order job and
    // the phone's next poll.
    await refundAlerts().waitFor({ timeout: (DEADLINE_SECONDS + 5) * 1000 })
    await journey.look('push_win_refunded')
    // A copy, since the listener goes on changing polls; a second reference to the same object
    // would equal it whatever was sent.
    const asked = { ...polls }
    await page.getByRole('button', { name: '确定' }).tap()
    await refundAlerts().waitFor({ state: 'hidden' })
    // Longer than two rounds of the 2 s acceptance poll: nothing more is asked, nothing shown again.
    await page.waitForTimeout(4500)
    expect(polls).toEqual(asked)
    expect(await refundAlerts().isVisible()).toBe(false)
    expect(await windowTitle()).toBe('正在推送')
    // The dialog has been dismissed by now, so the refund must still be readable on the screen
    // beneath it.
    expect(await top().locator('.note').textContent()).toBe(REFUNDED)
    await journey.look('push_win_refunded_after')
    // The desk learns of the refund on its own next poll, so the card may stay for a moment.
    await expect.poll(() => deskCard().count(), { timeout: 6000 }).toBe(0)

    // Reads the stored outcome directly: the question and its payment order must both have changed
    // state. A missing row throws here.
    const order = await journey.db
      .selectFrom('consultations')
      .innerJoin('payment_orders', 'payment_orders.id', 'consultations.order_id')
      .select(['consultations.state as question', 'payment_orders.state as order', 'payment_orders.refunded_at'])
      .where('consultations.content', '=', QUESTION)
      .executeTakeFirstOrThrow()
    // The refund time cannot be known beforehand, so any number passes, while null would fail.
    expect(order).toEqual({ question: 'refunded', order: 'refunded', refunded_at: expect.any(Number) })
  })

  it('leaves a system message, 已退款 in my questions and in the purchase records', async () => {
    const { page } = journey
    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(openWindows).toBe(0)
    const myTab = page.locator('[data-frame="my"]')
    // Without exact, 我的 would also match longer names such as 我的咨询.
    await page.getByRole('button', { name: '我的', exact: true }).tap()

    // The header's message button opens 我的消息; the system's entry leads to its messages.
    await page.getByRole('button', { name: /^消息/ }).tap()
    await expect.poll(windowTitle).toBe('我的消息')
    await top()
      .getByRole('button', { name: /系统官方/ })
      .tap()
    await expect.poll(windowTitle).toBe('系统消息')
    const message = top().locator('.message', { hasText: REFUNDED })
    await message.waitFor()
    expect(await message.textContent()).toContain('¥5将原路退回您的支付账户')
    await journey.look('systemNotificationList_win_refund')
    // Two windows are stacked here, the messages over the list, so it takes two returns to reach
    // the tabs.
    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(windowTitle).toBe('我的消息')
    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(openWindows).toBe(0)

    await myTab
      .getByRole('button', { name: /我的咨询/ })
      .first()
      .tap()
    await expect.poll(windowTitle).toBe('我的咨询')
    const card = top().locator('.card', { hasText: QUESTION })
    await card.waitFor()
    expect(await card.locator('.refunded').textContent()).toBe('已退款')
    await journey.look('woDezixun_win_refunded')
    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(openWindows).toBe(0)

    await myTab
      .getByRole('button', { name: /购买记录/ })
      .first()
      .tap()
    await expect.poll(windowTitle).toBe('购买记录')
    const row = top().locator('.fund-details .card').first()
    // Refunded, it waits for no lawyer any more.
    await expect.poll(() => row.locator('.title').textContent()).toBe('快速咨询（未被接单）')
    // 已退款 with the refund's own time, written as the list writes times.
    expect(await row.locator('.state').textContent()).toMatch(/^已退款 · (刚刚|\d+分钟前)$/)
    await journey.look('fundDetails_win_refunded')
    // Checked last, so that it covers findings from the earlier tests too.
    expect(blocking(journey.findings)).toEqual([])
  })
})
