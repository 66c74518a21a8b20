import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'
import { typeSmsCode } from './support/signIn'

const roads = [
  { name: 'WeChat', icon: '微信登录', identity: '微风拂面', phone: '13912340001', screen: 'wechat' },
  { name: 'QQ', icon: 'QQ登录', identity: '小企鹅', phone: '13912340002', screen: 'qq' },
] as const

describe.each(roads)(
  'a first $name sign-in binds a phone (one left by back signs out again), and the next one signs in at once',
  (road) => {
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

    async function authorise() {
      const { page } = journey
      await page.getByRole('button', { name: '消息' }).tap()
      await expect.poll(windowTitle).toBe('登录')
      await top().getByRole('button', { name: road.icon }).tap()
      const sheet = page.frameLocator('iframe.sandbox-login-sheet')
      await sheet.getByRole('button', { name: road.identity }).waitFor()
      return sheet
    }

    it('authorises on the sandbox page, binds a new phone with an SMS code and lands signed in', async () => {
      const { page } = journey
      await page.goto(journey.url)
      await authorise()
      await journey.look(`sandbox_login_${road.screen}`)
      await page.frameLocator('iframe.sandbox-login-sheet').getByRole('button', { name: road.identity }).tap()
      await expect.poll(windowTitle).toBe('绑定手机')

      // The phone's back leaves the binding: back on the sign-in screen, signed out, here and on the server.
      const logout = page.waitForResponse((r) => r.url().includes('/findlawyer/User/logout'))
      await page.goBack()
      await expect.poll(windowTitle).toBe('登录')
      expect((await logout).status()).toBe(200)
      expect(await page.evaluate(() => localStorage.getItem('uid'))).toBeNull()
      // The account still has no phone: the next sign-in comes to the binding again.
      await top().getByRole('button', { name: road.icon }).tap()
      await page.frameLocator('iframe.sandbox-login-sheet').getByRole('button', { name: road.identity }).tap()
      await expect.poll(windowTitle).toBe('绑定手机')

      await top().getByPlaceholder('请您输入手机号').fill(road.phone)
      await typeSmsCode(journey, road.phone)
      await top().getByPlaceholder('请输入您的密码').fill('bound-pass1')
      await journey.look(`bindphone_win_${road.screen}`)
      await top().getByRole('button', { name: '完成' }).tap()

      await journey.toast('绑定成功')
      await expect.poll(openWindows).toBe(0)
      expect(await page.evaluate(() => localStorage.getItem('uid'))).toMatch(/^\d+$/)
    })

    it('signed out, is signed in at once by the same identity, with the bound phone', async () => {
      const { page, context } = journey
      const uid = await page.evaluate(() => localStorage.getItem('uid'))
      await context.clearCookies()
      await page.evaluate(() => localStorage.clear())
      await page.reload()
      await authorise()
      await page.frameLocator('iframe.sandbox-login-sheet').getByRole('button', { name: road.identity }).tap()

      await journey.toast('登录成功')
      await expect.poll(openWindows).toBe(0)
      expect(await page.evaluate(() => [localStorage.getItem('uid'), localStorage.getItem('phone1')])).toEqual([
        uid,
        road.phone,
      ])
      await page.getByRole('button', { name: '消息' }).tap()
      await expect.poll(windowTitle).toBe('我的消息')
      expect(blocking(journey.findings)).toEqual([])
    })
  },
)
