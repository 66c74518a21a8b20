import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'
import { signIn, typeSmsCode } from './support/signIn'

const phone = '13800138000'
const oldPassword = 'demo12345'
const newPassword = 'fresh-pass9'

describe('a user who forgot the password sets a new one', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()

  it('asks for a code, sets the new password and is back on the sign-in screen', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByRole('button', { name: '消息' }).tap()
    await expect.poll(windowTitle).toBe('登录')
    await top().getByText('忘记密码').tap()
    await expect.poll(windowTitle).toBe('忘记密码')

    await top().getByPlaceholder('请您输入手机号').fill(phone)
    await typeSmsCode(journey, phone)
    await top().getByPlaceholder('密码长度6-16个字符').fill(newPassword)
    await journey.look('modifyPassword_win')
    await top().getByRole('button', { name: '完成' }).tap()

    await page.locator('.van-dialog').getByText('密码修改成功，请重新登录', { exact: true }).waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect.poll(windowTitle).toBe('登录')
  })

  it('refuses the old password and signs in with the new one', async () => {
    const { page } = journey
    await signIn(journey, { phone, password: oldPassword })
    await journey.toast('手机号或密码错误')
    await signIn(journey, { phone, password: newPassword })
    await expect.poll(() => page.locator('.window').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('phone1'))).toBe(phone)
    expect(blocking(journey.findings)).toEqual([])
  })
})
