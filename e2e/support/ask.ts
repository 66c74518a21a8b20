/*
 * Walks one paid question through the real screens, waiting for each window's title before
 * touching its controls. The user must be signed out at the start, because the first tap is
 * expected to lead to 登录.
 */
import { expect } from 'vitest'
import type { Journey } from './phone'
import { signIn } from './signIn'

/**
 * Signs in through the gate of 在线咨询, writes a question of 劳动社保 and pays its 5元 with the
 * sandbox Alipay sheet; 支付成功 is closed.
 */
export async function askAndPayWithAlipay(
  journey: Journey,
  user: { phone: string; password: string },
  question: string,
): Promise<void> {
  const { page } = journey
  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  await page.goto(journey.url)
  await page.getByText('在线咨询', { exact: true }).tap()
  await expect.poll(windowTitle).toBe('登录')
  await signIn(journey, user)
  // The login window must be gone before the entry is tapped again; this second tap, now signed
  // in, opens 快速提问.
  await expect.poll(() => page.locator('.window').count()).toBe(0)

  await page.getByText('在线咨询', { exact: true }).tap()
  await expect.poll(windowTitle).toBe('快速提问')
  await top().locator('textarea').fill(question)
  await top().getByText('问题类型', { exact: true }).tap()
  await top().getByRole('menuitem', { name: '劳动社保' }).tap()
  // Name matching is by substring unless `exact` is set, so 确认 would also match a button such as
  // 确认支付.
  await top().getByRole('button', { name: '确认', exact: true }).tap()
  await expect.poll(windowTitle).toBe('购买服务')
  await top().getByText('5元', { exact: true }).waitFor()

  await top()
    .getByRole('radio', { name: /支付宝支付/ })
    .tap()
  await top().getByRole('button', { name: '确认支付' }).tap()
  const sheet = page.frameLocator('iframe.sandbox-pay-sheet')
  // The sheet must ask for the same 5元 chosen before, shown as ¥5.00, before it is paid.
  await sheet.getByText('¥5.00').waitFor()
  await sheet.getByRole('button', { name: '支付', exact: true }).tap()
  await page.locator('.van-dialog').getByText('支付成功', { exact: true }).waitFor()
  await page.getByRole('button', { name: '确定' }).tap()
}
