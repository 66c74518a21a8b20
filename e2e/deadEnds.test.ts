/*
 * Walks the phone through places where a user could get stuck: a lawyer list without a position, a
 * long lawyer page, the topic feed and replies to comments. The browser grants no position, and a
 * counter injected into the page shows when the app asks for one. One seeded lawyer gets a long
 * introduction straight in the database, so that there is something to unfold. The tests share one
 * page, loaded by the first, and start from the tabs with no window open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'
import { signIn } from './support/signIn'

// The demo user, who wrote the first comment of this seeded topic; 187****3907 wrote the second.
const USER = { phone: '13800138000', password: 'demo12345' }
/**
 * The topic needs a comment by the demo user and one by somebody else, as the reply test uses
 * both.
 */
const TOPIC = '离婚时房产怎么分？三种常见情形说清楚'
const OTHER = '187****3907'
const LAWYER = '徐文博'
/**
 * Twelve paragraphs, numbered from 1 because `line` starts at 0. It has to be long enough to be
 * folded, or the button 展开全文 would not be there to tap.
 */
const LONG_INTRO = Array.from(
  { length: 12 },
  (_, line) => `第${line + 1}段：执业以来办理婚姻家庭、房产纠纷案件数百件，注重证据梳理与调解。`,
).join('\n')

// Counts the position requests the page makes, so that the journey sees when the app asks.
const countPositionAsks = `
  window.__positionAsks = 0
  const ask = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)
  navigator.geolocation.getCurrentPosition = (...args) => { window.__positionAsks++; return ask(...args) }
`

describe('no dead ends: the lawyer list without a position, the lawyer details, and replies', () => {
  let journey: Journey
  beforeAll(async () => {
    // No geolocation permission: the position is refused, as when a user says no.
    journey = await startJourney()
    // An init script runs on each page load before the page's own scripts, so the counter starts
    // at 0 and the app already meets the wrapped function. It has to be added before the first
    // `goto`.
    await journey.context.addInitScript({ content: countPositionAsks })
    await journey.db.updateTable('lawyers').set({ introduce: LONG_INTRO }).where('name', '=', LAWYER).execute()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  const openWindows = () => journey.page.locator('.window').count()
  const nav = (name: string) => journey.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name })
  const lawyerTab = () => journey.page.locator('[data-frame="findLawyer"]')
  // Gives undefined if the counter was never installed, which does not equal 0, so a missing
  // counter cannot pass for an app that did not ask.
  const positionAsks = () => journey.page.evaluate(() => (window as { __positionAsks?: number }).__positionAsks)

  it('asks for the position on the first view of 找律师, not at launch, and shows the default list when it is refused', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByText('评价', { exact: true }).waitFor()
    // Read after the evaluations are on screen, so that the launch had its chance to ask.
    expect(await positionAsks()).toBe(0)

    await nav('找律师').tap()
    const notice = lawyerTab().getByRole('status').filter({ hasText: '定位失败' })
    await notice.waitFor()
    await lawyerTab().locator('.lawyer-card').first().waitFor()
    expect(await positionAsks()).toBe(1)
    await journey.look('findLawyer without a position')

    await notice.getByRole('button', { name: '重新定位' }).tap()
    // The retry must really ask the browser again, bringing the count from 1 to 2. It is refused
    // as well, and the notice has to offer its buttons once more.
    await expect.poll(positionAsks).toBe(2)
    await notice.getByRole('button', { name: '重新定位' }).waitFor()
    await notice.getByRole('button', { name: '选择地区' }).tap()
    await page.locator('.van-picker').getByRole('button', { name: '确定' }).tap()
    // Choosing a region by hand is the way out without a position, and the notice then has to go.
    await expect.poll(() => notice.count()).toBe(0)
  })

  it('keeps the way back in reach on the lawyer details, unfolds the introduction and reaches every evaluation', async () => {
    const { page } = journey
    await nav('找律师').tap()
    // The list comes a page at a time: the reader scrolls on until the lawyer's card is there.
    const cards = lawyerTab().locator('.lawyer-card')
    const card = cards.filter({ hasText: LAWYER }).first()
    await cards.first().waitFor()
    // Each try either finds the card or scrolls the last loaded one into view, which brings the
    // next page, and returns false to be tried again. `card` and `cards` are looked up anew each
    // time, so they include what was just added.
    await expect
      .poll(async () => {
        if ((await card.count()) > 0) return true
        await cards.last().scrollIntoViewIfNeeded()
        return false
      })
      .toBe(true)
    await card.tap()
    await top().getByRole('heading', { name: LAWYER }).waitFor()

    const intro = top().locator('.introduction')
    await intro.getByText(/第1段/).waitFor()
    // The folded height is taken before unfolding as the measure to compare with: from 100 px, the
    // text has to grow beyond 150 px.
    const folded = (await intro.boundingBox())!.height
    await top().getByRole('button', { name: '展开全文' }).tap()
    await top().getByRole('button', { name: '收起' }).waitFor()
    expect((await intro.boundingBox())!.height).toBeGreaterThan(folded * 1.5)

    // Scrolled to the end, the back arrow is still at the top of the screen.
    await top()
      .locator('.window-frame')
      .evaluate((frame) => frame.scrollTo(0, frame.scrollHeight))
    const back = top().getByRole('button', { name: '返回' })
    await expect.poll(async () => (await back.boundingBox())?.y ?? -1).toBeLessThan(40)
    await journey.look('LawyerDetails scrolled')

    await top().getByRole('button', { name: '查看全部评价' }).tap()
    await expect.poll(windowTitle).toBe('更多评价')
    await top().locator('.evaluation, li').first().waitFor()
    await top().getByRole('button', { name: '返回' }).tap()
    // The evaluations lay on top of the lawyer's details, so one window has to remain for the back
    // press that follows.
    await expect.poll(openWindows).toBe(1)

    // The phone's back closes the details, as their own arrow does.
    await page.evaluate(() => history.back())
    await expect.poll(openWindows).toBe(0)
    await lawyerTab().locator('.lawyer-card').first().waitFor()
  })

  it('shows the topic feed rows: two-line titles, no thumbnail without a picture', async () => {
    await nav('话题').tap()
    const rows = journey.page.locator('[data-frame="topic"] .row')
    await rows.first().waitFor()
    // Divides each title's height by its line height to get its number of lines: 44 px at 22 px a
    // line is 2. A maximum of exactly 2 means that some title fills two lines and none takes more.
    const lines = await rows
      .locator('.headline')
      .evaluateAll((all) =>
        all.map((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight))),
      )
    expect(Math.max(...lines)).toBe(2)
    // Needs at least one row without a picture in the seeded feed; such rows must have no
    // thumbnail element at all.
    const withoutPicture = rows.filter({ hasNot: journey.page.locator('.thumb') })
    expect(await withoutPicture.count()).toBeGreaterThan(0)
    await journey.look('topic feed')
  })

  it('offers no reply to one’s own comment, and a reply box that takes the typing', async () => {
    const { page } = journey
    await page.locator('[data-frame="topic"] .row', { hasText: TOPIC }).tap()
    await top().locator('.comment').first().waitFor()
    // Nobody is signed in yet, so commenting leads to the login, and signing in has to lead back
    // to the same topic.
    await top().getByRole('button', { name: '发表评论' }).tap()
    await expect.poll(windowTitle).toBe('登录')
    await signIn(journey, USER)
    await expect.poll(windowTitle).toBe('话题详情')

    // The user's own comment is recognised by the masked number: the first three and last four
    // digits of `USER.phone`.
    const own = top().locator('.comment', { hasText: '138****8000' }).first()
    await own.waitFor()
    await own.getByRole('button', { name: '回复138****8000' }).tap()
    // A dialog that must not appear cannot be awaited, so it gets half a second to show up before
    // the count.
    await page.waitForTimeout(500)
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)

    await top()
      .getByRole('button', { name: `回复${OTHER}` })
      .first()
      .tap()
    const box = page.locator('.van-dialog').filter({ visible: true })
    const field = box.getByPlaceholder(`回复 ${OTHER}：`)
    // Focus matters because the typing below goes to whatever element holds it, without naming the
    // field.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await box.getByText('0/500').waitFor()
    await journey.look('reply box')
    await page.keyboard.type('我也遇到了同样的问题')
    // The typed sentence has ten characters, so the counter has to move from 0/500 to 10/500.
    await box.getByText('10/500').waitFor()
    await box.getByRole('button', { name: '确定' }).tap()
    await journey.toast('回复成功')
    expect(blocking(journey.findings)).toEqual([])
  })
})
