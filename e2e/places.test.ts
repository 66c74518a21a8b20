/*
 * Checks that the address and the phone's storage bring a user back to the same place after a
 * reload, and that a shared link opens the right lawyer. The steps use one journey in order: the
 * first opens the app and ends on the main window, where the second begins by signing in. The last
 * one opens a page of its own in the same browser context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './support/phone'
import { signIn } from './support/signIn'

// The demo user and lawyer of the README.
const USER = { phone: '13800138000', password: 'demo12345' }
const LAWYER = '张明远'
const QUESTION = '公司连续三个月没有发工资，我想离职，可以要求经济补偿吗？'

describe('places kept through a reload and a shared link', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  const windowCount = () => journey.page.locator('.window').count()
  // Empty when the address names no window; otherwise it holds the window's name and, for some
  // windows, its ids, as in #/LawyerDetails_win?lid=1.
  const hash = () => new URL(journey.page.url()).hash

  it('reopens the topic details, and the lawyer details over them, after a reload', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '话题' }).tap()
    const row = page.locator('[data-frame="topic"] .row').first()
    await row.waitFor()
    await row.tap()
    await expect.poll(windowTitle).toBe('话题详情')
    // Read before the reload, so that the reopened window can be held to the same topic and not
    // just to the same title.
    const heading = await top().getByRole('heading').first().textContent()
    expect(hash()).toMatch(/^#\/topicDetails_win\?id=\d+&lid=\d+$/)

    await page.reload()
    await expect.poll(windowTitle).toBe('话题详情')
    await top().getByRole('heading', { name: heading! }).first().waitFor()
    expect(await windowCount()).toBe(1)

    await top().getByRole('button', { name: '律师主页' }).tap()
    // The heading can be there before its text has loaded. Waiting for a character that is not a
    // space keeps the next line from reading an empty name.
    await top().locator('h2.name').filter({ hasText: /\S/ }).waitFor()
    const name = (await top().locator('h2.name').textContent())!.trim()
    // Screen readers hear the lawyer's name, not the window's.
    await expect.poll(() => top().getAttribute('aria-label')).toBe(name)
    expect(hash()).toMatch(/^#\/LawyerDetails_win\?lid=\d+$/)

    await page.reload()
    await top().getByRole('heading', { name }).waitFor()
    // Only the lawyer details come back, without the topic details they were opened from, which is
    // why a single step back reaches the main window.
    expect(await windowCount()).toBe(1)
    await journey.look('LawyerDetails_win reloaded')

    // Back leaves the reopened window for the main window, whose address names none.
    await page.goBack()
    await expect.poll(windowCount).toBe(0)
    expect(hash()).toBe('')
  })

  it('keeps the question form and the payment screen, text and category, through a reload', async () => {
    const { page } = journey
    await page.getByText('咨询', { exact: true }).first().tap()
    await page.getByText('在线咨询', { exact: true }).tap()
    await expect.poll(windowTitle).toBe('登录')
    await signIn(journey, USER)
    // Signing in ends on the main window and not in the question form, so the entry has to be
    // tapped a second time.
    await expect.poll(windowCount).toBe(0)

    await page.getByText('在线咨询', { exact: true }).tap()
    await expect.poll(windowTitle).toBe('快速提问')
    await top().locator('textarea').fill(QUESTION)
    await top().getByText('问题类型', { exact: true }).tap()
    await top().getByRole('menuitem', { name: '劳动社保' }).tap()

    // Nothing has been submitted yet, so both the text and the category must come from what the
    // phone itself has kept.
    await page.reload()
    await expect.poll(windowTitle).toBe('快速提问')
    await expect.poll(() => top().locator('textarea').inputValue()).toBe(QUESTION)
    await top().locator('.van-dropdown-menu__title', { hasText: '劳动社保' }).waitFor()
    await journey.look('quickConsultation_win reloaded')

    await top().getByRole('button', { name: '确认', exact: true }).tap()
    await expect.poll(windowTitle).toBe('购买服务')
    // The question stays out of the address.
    expect(hash()).toBe('#/pay_win')

    await page.reload()
    await expect.poll(windowTitle).toBe('购买服务')
    await top().getByText('5元', { exact: true }).waitFor()
    // Unlike the lawyer details, the payment screen comes back together with the window below it:
    // the question form and the payment screen make two.
    expect(await windowCount()).toBe(2)
    await journey.look('pay_win reloaded')

    // The form is under it again, with the text.
    await page.goBack()
    await expect.poll(windowTitle).toBe('快速提问')
    await expect.poll(() => top().locator('textarea').inputValue()).toBe(QUESTION)
    await page.goBack()
    await expect.poll(windowCount).toBe(0)
  })

  it("opens the lawyer in the app from the share page's link", async () => {
    // The link needs the lawyer's id, which is looked up by name so that the step does not depend
    // on the order in which the demo lawyers were added.
    const lawyer = await journey.db
      .selectFrom('lawyers')
      .select('id')
      .where('name', '=', LAWYER)
      .executeTakeFirstOrThrow()
    // A second page has its own history, so going back in it later is not affected by what the
    // first page has visited, while cookies and storage are shared.
    const shared = await journey.context.newPage()
    await shared.goto(`${journey.url}/findlawyer/FindLawyer/xiangqing?lid=${lawyer.id}`)
    await shared.getByRole('link', { name: /打开找律师/ }).click()
    await shared.locator('.window').getByRole('heading', { name: LAWYER }).waitFor()
    expect(await shared.locator('.window').count()).toBe(1)
    await shared.screenshot({ path: 'test-results/screens/share_link_opened.png' })
    await shared.goBack()
    await expect.poll(() => shared.locator('.window').count()).toBe(0)
    await shared.close()
  })
})
