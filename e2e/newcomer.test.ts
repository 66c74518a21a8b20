import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'

describe('a newcomer opens the client', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  it('sees the main window, switches tabs and is sent to sign in from the message button', async () => {
    const { page } = journey
    const title = () => page.locator('.root-header h1').textContent()
    await page.goto(journey.url)
    const footer = page.getByRole('navigation', { name: '主导航' })
    for (const label of ['咨询', '找律师', '话题', '我的']) await footer.getByRole('button', { name: label }).waitFor()
    await expect.poll(title).toBe('咨询')
    await journey.look('root')

    await footer.getByRole('button', { name: '找律师' }).tap()
    await expect.poll(title).toBe('找律师')
    await footer.getByRole('button', { name: '我的' }).tap()
    await expect.poll(title).toBe('')
    await footer.getByRole('button', { name: '咨询' }).tap()
    await expect.poll(title).toBe('咨询')

    await page.getByRole('button', { name: '消息' }).tap()
    await journey.toast('请您先登录')
    await expect.poll(() => journey.windowTitle()).toBe('登录')
    await journey.look('login_win')

    expect(blocking(journey.findings)).toEqual([])
  })
})
