import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'
import { signIn, typeSmsCode } from './support/signIn'

const oldPhone = '13800138000'
const newPhone = '13912345000'
const password = 'demo12345'

describe('the demo user moves the account to a new number', () => {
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
  const myTab = () => journey.page.locator('[data-frame="my"]')

  it('proves the current number, then the new one, from the profile', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
    await myTab().getByText('请先登录').waitFor()
    await myTab().locator('.top-block').tap()
    await expect.poll(windowTitle).toBe('登录')
    await signIn(journey, { phone: oldPhone, password })
    await expect.poll(openWindows).toBe(0)

    await myTab().locator('.top-block').tap()
    await expect.poll(windowTitle).toBe('个人信息')
    await top().getByText('更换手机').tap()
    await expect.poll(windowTitle).toBe('验证原手机')
    expect(await top().getByPlaceholder('请输入原手机号').inputValue()).toBe(oldPhone)
    await typeSmsCode(journey, oldPhone, '验证码')
    await journey.look('changeTiePhone_win')
    await top().getByRole('button', { name: '下一步' }).tap()

    await expect.poll(windowTitle).toBe('请输入新手机号')
    await top().getByPlaceholder('请您输入新手机号').fill(newPhone)
    await typeSmsCode(journey, newPhone)
    await journey.look('changeTiePhone_win1')
    await top().getByRole('button', { name: '确定更改手机号码' }).tap()
    await journey.toast('手机号修改成功')
    await expect.poll(windowTitle).toBe('个人信息')
    // The personal centre and the next change start from the new number, with no restart.
    expect(await page.evaluate(() => localStorage.getItem('phone1'))).toBe(newPhone)
    await myTab().getByText('139****5000').waitFor({ state: 'attached' })
    await top().getByText('更换手机').tap()
    await expect.poll(windowTitle).toBe('验证原手机')
    expect(await top().getByPlaceholder('请输入原手机号').inputValue()).toBe(newPhone)
    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(windowTitle).toBe('个人信息')
  })

  it('signs in with the new number, and no longer with the old one', async () => {
    const { page, context } = journey
    await context.clearCookies()
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    await page.getByRole('button', { name: '消息' }).tap()
    await expect.poll(windowTitle).toBe('登录')
    await signIn(journey, { phone: oldPhone, password })
    await journey.toast('手机号或密码错误')
    await signIn(journey, { phone: newPhone, password })
    await expect.poll(openWindows).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('phone1'))).toBe(newPhone)
    expect(blocking(journey.findings)).toEqual([])
  })
})
