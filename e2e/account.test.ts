import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'
import { typeSmsCode } from './support/signIn'

const phone = '13912345678'
const password = 'secret123'

describe('a newcomer registers and signs in', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  const openWindows = () => journey.page.locator('.window').count()

  it('registers with a code from the sandbox SMS page and lands signed in on the main window', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByRole('button', { name: '消息' }).tap()
    await expect.poll(windowTitle).toBe('登录')
    await top().getByText('立即注册').tap()
    await expect.poll(windowTitle).toBe('注册')

    await top().getByPlaceholder('请您输入手机号').fill(phone)
    await typeSmsCode(journey, phone)
    await top().getByPlaceholder('请输入您的密码').fill(password)
    await journey.look('reg_win')
    await top().getByRole('button', { name: '完成' }).tap()

    await expect.poll(openWindows).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('uid'))).toMatch(/^\d+$/)
  })

  it('is still signed in after reloading the page, the session cookie included', async () => {
    const { page } = journey
    await page.reload()
    await page.getByRole('navigation', { name: '主导航' }).waitFor()
    const status = await page.evaluate(
      async () => (await fetch(`/findlawyer/My/user_message?uid=${localStorage.getItem('uid')}`)).status,
    )
    expect(status).toBe(200)
    await page.getByRole('button', { name: '消息' }).tap()
    await expect.poll(windowTitle).toBe('我的消息')
  })

  it('signs in again from the sign-in screen with the same password on a fresh phone', async () => {
    const { page, context } = journey
    await context.clearCookies()
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    await page.getByRole('button', { name: '消息' }).tap()
    await expect.poll(windowTitle).toBe('登录')
    await top().getByPlaceholder('请您输入手机号').fill(phone)
    await top().getByPlaceholder('请输入您的密码').fill(password)
    await journey.look('login_win')
    await top().getByRole('button', { name: '安全登录' }).tap()

    await expect.poll(openWindows).toBe(0)
    await page.getByRole('button', { name: '消息' }).tap()
    await expect.poll(windowTitle).toBe('我的消息')
    expect(blocking(journey.findings)).toEqual([])
  })

  it('is signed out, and told so, when the phone keeps its uid but loses the session', async () => {
    const { page, context } = journey
    // A fresh start on the main window (a reload would reopen the window the last test left open).
    await page.goto(journey.url)
    await page.getByRole('navigation', { name: '主导航' }).waitFor()
    await context.clearCookies()
    // The unread poll, every 2 s, is the first request to be refused.
    await journey.toast('登录已失效，请重新登录')
    expect(await page.evaluate(() => [localStorage.getItem('uid'), localStorage.getItem('phone1')])).toEqual([
      null,
      null,
    ])
    await page.getByRole('button', { name: '消息' }).tap()
    await expect.poll(windowTitle).toBe('登录')
  })
})
