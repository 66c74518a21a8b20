import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './support/phone'

const USER = { phone: '13800138000', password: 'demo12345' }
const QUESTION = '公司拖欠三个月工资，怎么讨回？'

interface Focused {
  name: string
  inWindow: string | null
  inDialog: boolean
  isOutlined: boolean
}

describe('the main road by keyboard alone', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const windowTitle = () => journey.windowTitle()

  /** What has focus: its name as a screen reader would start it, where it sits, and whether it shows it. */
  const focused = () =>
    journey.page.evaluate((): Focused => {
      const element = document.activeElement as HTMLElement
      if (element === document.body) return { name: '', inWindow: null, inDialog: false, isOutlined: false }
      const field = element as HTMLInputElement
      const name =
        element.getAttribute('aria-label') ||
        field.labels?.[0]?.innerText ||
        field.placeholder ||
        element.innerText ||
        ''
      const style = getComputedStyle(element)
      return {
        name: name.trim().replace(/\s+/g, ' '),
        inWindow: element.closest('.window')?.getAttribute('aria-label') ?? null,
        inDialog: element.closest('.van-dialog') !== null,
        isOutlined: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
      }
    })

  /** Tabs forward until the focused control's name starts with `name`; each stop on the way must show its focus. */
  async function tabTo(name: string, key = 'Tab') {
    // A window's body comes with its code: a user waits until the control is there before tabbing to it.
    const { page } = journey
    const starts = new RegExp(`^\\s*${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)
    await page
      .getByLabel(starts)
      .or(page.getByPlaceholder(starts))
      .or(page.getByRole('button', { name: starts }))
      .or(page.getByText(starts))
      .first()
      .waitFor()
    const passed: string[] = []
    // A window still sliding in takes no focus yet: a user who tabs round once and back tries again.
    for (let round = 0; round < 5; round++) {
      if (round > 0) await page.waitForTimeout(200)
      for (let step = 0; step < 40; step++) {
        await page.keyboard.press(key)
        const now = await focused()
        if (now.name === '') continue
        expect(now.isOutlined, `focus not shown on ${now.name}`).toBe(true)
        if (now.name.startsWith(name)) return now
        passed.push(now.name)
      }
    }
    throw new Error(`Tab never reached ${name}; it passed ${passed.join(' | ')}`)
  }

  it('signs in through the gate of online consultation, with focus in each window and back where it was', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByRole('button', { name: /在线咨询/ }).waitFor()

    await tabTo('在线咨询')
    await page.keyboard.press('Enter')
    await expect.poll(windowTitle).toBe('登录')
    expect((await focused()).inWindow).toBe('登录')

    await tabTo('手机号')
    await page.keyboard.type(USER.phone)
    await tabTo('密码')
    await page.keyboard.type(USER.password)
    await tabTo('安全登录')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.window').count()).toBe(0)
    expect((await focused()).name).toMatch(/^在线咨询/)
  })

  it('writes the question, picks its type from the menu and reaches the purchase', async () => {
    const { page } = journey
    await page.keyboard.press(' ')
    await expect.poll(windowTitle).toBe('快速提问')
    expect((await focused()).inWindow).toBe('快速提问')

    await tabTo('问题类型')
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await focused()).name).toBe('问题类型')
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem')
    for (let step = 0; step < 3; step++) await page.keyboard.press('ArrowDown')
    const type = (await focused()).name
    expect(type).not.toBe('问题类型')
    await page.keyboard.press('Enter')
    await expect.poll(() => journey.top().locator('.van-dropdown-menu__title').textContent()).toBe(type)
    await expect.poll(async () => (await focused()).name).toBe(type)

    await tabTo('问题描述')
    await page.keyboard.type(QUESTION)
    await tabTo('确认')
    await page.keyboard.press('Enter')
    await expect.poll(windowTitle).toBe('购买服务')
    expect((await focused()).inWindow).toBe('购买服务')
  })

  it('chooses WeChat Pay, cancels in the sheet, and the alert takes focus and gives it back', async () => {
    const { page } = journey
    // One Tab stop for the radio group, on the chosen method; the arrows choose another.
    await tabTo('支付宝支付')
    await page.keyboard.press('ArrowDown')
    expect((await focused()).name).toMatch(/^微信支付/)
    expect(
      await journey
        .top()
        .getByRole('radio', { name: /微信支付/ })
        .isChecked(),
    ).toBe(true)
    await tabTo('确认支付')
    await page.keyboard.press('Enter')

    // The sandbox sheet stands in for the payment app, which is not ours to move focus into.
    const sheet = page.frameLocator('iframe.sandbox-pay-sheet')
    await sheet.getByRole('button', { name: '取消', exact: true }).waitFor()
    await sheet.getByRole('button', { name: '取消', exact: true }).focus()
    await page.keyboard.press('Enter')
    await page.locator('.van-dialog').getByText('您已取消支付', { exact: true }).waitFor()
    await expect.poll(async () => (await focused()).inDialog).toBe(true)
    await page.keyboard.press('Enter')
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await expect.poll(async () => (await focused()).name).toBe('确认支付')
    expect(await page.locator('iframe.sandbox-pay-sheet').count()).toBe(0)

    await tabTo('返回', 'Shift+Tab')
    await page.keyboard.press('Enter')
    await expect.poll(windowTitle).toBe('快速提问')
    expect((await focused()).name).toBe('确认')
  })
})
