import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { complaintText } from '../server/src/routes/MyLawyer/complaints'
import { loginText } from '../server/src/routes/shared/login'
import { blocking, startJourney, type Journey } from './support/phone'
import { signIn } from './support/signIn'

const DEMO_PHONE = '13800138000'
const OLD_PASSWORD = 'demo12345'
const NEW_PASSWORD = 'fresh678'

describe('the demo user keeps their personal centre', () => {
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

  async function back() {
    await top().getByRole('button', { name: '返回' }).tap()
  }

  async function signInWith(password: string) {
    await signIn(journey, { phone: DEMO_PHONE, password })
    await expect.poll(openWindows).toBe(0)
  }

  /** A picture of ours: a corner of the app as it stands. */
  const picture = () => journey.page.screenshot({ clip: { x: 0, y: 0, width: 300, height: 200 } })

  it('signs in from the my tab and sees the name line and counts', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
    await myTab().getByText('请先登录').waitFor()
    await journey.look('my_signed_out')
    await myTab().getByRole('button', { name: '我的设置' }).tap()
    await journey.toast('请您先登录')
    await signInWith(OLD_PASSWORD)

    await myTab().getByText('138****8000').waitFor()
    await expect.poll(() => myTab().locator('.count .number').allTextContents()).not.toEqual(['0', '0', '0'])
    await journey.look('my')
  })

  it('changes the head image through the file chooser, and the tab shows the new picture', async () => {
    const { page } = journey
    const before = await myTab().locator('.head').getAttribute('src')
    await myTab().locator('.top-block').tap()
    await expect.poll(windowTitle).toBe('个人信息')
    await top().locator('.my-info .head[src*="/findlawyer/"]').waitFor()
    await journey.look('myInfo_win')

    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '我的头像' }).tap()
    await page.getByRole('button', { name: '相册' }).tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture() })
    await expect.poll(openWindows).toBe(0)

    const after = await myTab().locator('.head').getAttribute('src')
    expect(after).not.toBe(before)
    expect(after).toContain('/findlawyer/')
    const image = await page.evaluate(async (src) => {
      const response = await fetch(src!)
      const bitmap = await createImageBitmap(await response.blob())
      return { type: response.headers.get('content-type'), width: bitmap.width, height: bitmap.height }
    }, after)
    expect(image).toEqual({ type: 'image/jpeg', width: 100, height: 100 })
  })

  it('opens each list and finds what the demo user has followed, collected, bought and asked', async () => {
    const lists: [string, string, string][] = [
      ['收藏', '我的收藏', '.my-collection .card'],
      ['关注', '我的关注', '.my-follow .follow-row'],
      ['私人律师', '我的律师', '.my-lawyer .lawyer-row'],
      ['我的咨询', '我的咨询', '.wo-de-zixun .card'],
      ['购买记录', '购买记录', '.fund-details .card'],
    ]
    for (const [entry, title, rows] of lists) {
      await myTab()
        .getByRole('button', { name: new RegExp(entry) })
        .first()
        .tap()
      await expect.poll(windowTitle).toBe(title)
      await top().locator(rows).first().waitFor()
      await journey.look(title)
      await back()
      await expect.poll(openWindows).toBe(0)
    }
  })

  it("opens a lawyer's message into the chat, and the unread dot goes out", async () => {
    const { page } = journey
    await page.getByRole('button', { name: /^消息/ }).tap()
    await expect.poll(windowTitle).toBe('我的消息')
    await top().getByText('您有一条来自系统官方的消息').waitFor()
    const entry = top().locator('.reply-rows .entry').first()
    // The row names the lawyer and starts the last message, under an unread count.
    const lawyer = (await entry.locator('.name').textContent()) ?? ''
    expect(lawyer).not.toBe('')
    await expect.poll(async () => ((await entry.locator('.preview').textContent()) ?? '').length).toBeGreaterThan(0)
    await journey.look('myMessage_win')
    await entry.tap()
    await top().getByText(`${lawyer}律师`).first().waitFor()
    await journey.look('message_win_from_messages')
    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(openWindows).toBe(0)
    await expect.poll(() => page.getByTestId('unread-dot').isVisible(), { timeout: 6000 }).toBe(false)
  })

  it('sends a complaint with two pictures and lands on the main window', async () => {
    const { page } = journey
    await myTab()
      .getByRole('button', { name: /投诉建议/ })
      .tap()
    await expect.poll(windowTitle).toBe('投诉与建议')
    await top().getByPlaceholder('收到投诉或建议后，我们会及时与您联系,感谢！').fill('律师回复太慢了')
    for (const name of ['one.png', 'two.png']) {
      const chooser = page.waitForEvent('filechooser')
      await top().getByRole('button', { name: '添加图片' }).tap()
      await page.getByRole('button', { name: '相册' }).tap()
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: await picture() })
    }
    await expect.poll(() => top().locator('img.tile').count()).toBe(2)
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await journey.look('complaintSuggestion_win')
    await top().getByRole('button', { name: '提交' }).tap()
    await page.locator('.van-dialog').getByText(complaintText.received).waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await expect.poll(openWindows).toBe(0)
  })

  it('clears the cache from the settings', async () => {
    const { page } = journey
    await myTab()
      .getByRole('button', { name: /我的设置/ })
      .tap()
    await expect.poll(windowTitle).toBe('设置')
    await top()
      .getByText(/^版本号:/)
      .waitFor()
    await journey.look('mySetting_win')
    await top().getByRole('button', { name: '清除缓存' }).tap()
    await page
      .locator('.van-dialog')
      .getByText(/^缓存大小\d+MB$/)
      .waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await journey.toast('清除完成')
    // The app shell stays on the phone for the next start.
    expect(await page.evaluate(async () => (await caches.keys()).some((name) => name.includes('precache')))).toBe(true)
  })

  it('changes the password and signs in with the new one', async () => {
    await top().getByRole('button', { name: '密码修改' }).tap()
    await expect.poll(windowTitle).toBe('修改密码')
    await top().getByPlaceholder('请输入原密码').fill(OLD_PASSWORD)
    await top().getByPlaceholder('请输入新密码').fill(NEW_PASSWORD)
    await top().getByPlaceholder('请确认新密码').fill(NEW_PASSWORD)
    await journey.look('modifyPassword_win')
    await top().getByRole('button', { name: '完成' }).tap()
    await expect.poll(windowTitle).toBe('设置')
    await back()

    await signOut()
    await myTab().locator('.top-block').tap()
    await expect.poll(windowTitle).toBe('登录')
    await signIn(journey, { phone: DEMO_PHONE, password: OLD_PASSWORD })
    await journey.toast(loginText.wrongCredentials)
    expect(await windowTitle()).toBe('登录')
    await signInWith(NEW_PASSWORD)
    await myTab().getByText('138****8000').waitFor()
  })

  async function signOut() {
    const { page } = journey
    await myTab().locator('.top-block').tap()
    await expect.poll(windowTitle).toBe('个人信息')
    await top().getByRole('button', { name: '退出登录' }).tap()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await expect.poll(openWindows).toBe(0)
    await myTab().getByText('请先登录').waitFor()
    await expect.poll(() => myTab().locator('.count .number').allTextContents()).toEqual(['0', '0', '0'])
  }

  it('signs out, after which the old cookie replayed with uid is refused', async () => {
    const { page, context } = journey
    const uid = await page.evaluate(() => localStorage.getItem('uid'))
    const cookies = await context.cookies()
    await signOut()
    expect(await page.evaluate(() => localStorage.getItem('uid'))).toBeNull()

    await context.addCookies(cookies)
    const status = await page.evaluate(
      async (id) => (await fetch(`/findlawyer/My/myInfo?uid=${id}`, { credentials: 'include' })).status,
      uid,
    )
    expect(status).toBe(401)
    expect(blocking(journey.findings)).toEqual([])
  })
})
