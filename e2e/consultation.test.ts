import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'

describe('the consultation tab', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()

  it('shows the evaluations and refreshes them when the tab is tapped again', async () => {
    const { page } = journey
    const sent: string[] = []
    const count = (request: { url(): string }) => sent.push(new URL(request.url()).pathname)
    page.on('request', count)
    const evaluations = page.waitForResponse((r) => r.url().includes('/findlawyer/Consultation/consultation'))
    await page.goto(journey.url)
    await evaluations
    await page.getByText('评价', { exact: true }).waitFor()
    expect(await page.getByText(/^1\d{2}\*{4}\d{4}$/).count()).toBeGreaterThan(0)
    await journey.look('Consultation')
    // The page's own script sent the launch's requests (the page's policy let it run), and the app took
    // over both replies rather than asking again.
    expect(await page.evaluate(() => window.launchFetches?.length)).toBe(0)
    expect(
      sent
        .filter((path) => path === '/findlawyer/User/update' || path === '/findlawyer/Consultation/consultation')
        .sort(),
    ).toEqual(['/findlawyer/Consultation/consultation', '/findlawyer/User/update'])
    page.off('request', count)

    const refreshed = page.waitForResponse((r) => r.url().includes('/findlawyer/Consultation/consultation'))
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '咨询' }).tap()
    expect((await refreshed).status()).toBe(200)
  })

  it('looks up a seeded case and reads its newest step first', async () => {
    const { page } = journey
    await page.getByText('案件查询', { exact: true }).tap()
    await expect.poll(windowTitle).toBe('案件查询')
    await top().getByPlaceholder('请输入案件编号进行查询').fill('2026001')
    await top().getByRole('button', { name: '查询', exact: true }).tap()
    await page.getByText('最新', { exact: true }).waitFor()
    await page.getByText('律师已完成证据目录整理，请当事人核对').waitFor()
    await journey.look('caseInquiry_win')

    // The keyboard's search key looks up too.
    await top().getByPlaceholder('请输入案件编号进行查询').fill('999')
    await top().getByPlaceholder('请输入案件编号进行查询').press('Enter')
    await page.getByText('暂时没有案件信息哦~').waitFor()
    await page.getByRole('button', { name: '返回' }).tap()
  })

  it('opens self-service, the server page of common legal questions', async () => {
    const { page } = journey
    await page.getByText('自助服务', { exact: true }).tap()
    await expect.poll(windowTitle).toBe('自助服务')
    const frame = page.frameLocator('iframe')
    await frame.getByRole('heading', { name: '常见法律问题' }).waitFor()
    await journey.look('selfService_win')

    // A jump to a subject inside the page leaves the app's history alone: one back press closes the screen.
    await frame.getByRole('link', { name: '交通事故' }).tap()
    await expect.poll(() => frame.locator('html').evaluate(() => window.scrollY)).toBeGreaterThan(0)
    await page.evaluate(() => history.back())
    await expect.poll(() => page.locator('.window').count()).toBe(0)
    expect(blocking(journey.findings)).toEqual([])
  })
})
