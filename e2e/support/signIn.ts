import type { Page } from 'playwright-core'
import type { Journey } from './phone'

export interface Account {
  phone: string
  password: string
}

/** Fills the sign-in window on top and taps 安全登录. */
export async function signIn(journey: Journey, account: Account): Promise<void> {
  const top = journey.top()
  await top.getByPlaceholder('请您输入手机号').fill(account.phone)
  await top.getByPlaceholder('请输入您的密码').fill(account.password)
  await top.getByRole('button', { name: '安全登录' }).tap()
}

/** On the form on top: asks for a code for `phone`, and once the count-down runs, types the code the sandbox SMS carried. */
export async function typeSmsCode(journey: Journey, phone: string, placeholder = '请输入验证码'): Promise<void> {
  const top = journey.top()
  await top.getByRole('button', { name: '获取验证码' }).tap()
  await top.getByRole('button', { name: /秒再获取$/ }).waitFor()
  await top.getByPlaceholder(placeholder).fill(await journey.smsCode(phone))
}

/** Opens the desk in `desk` and signs the lawyer in, up to the desk's first screen. */
export async function signInAtDesk(desk: Page, url: string, lawyer: Account): Promise<void> {
  await desk.goto(`${url}/desk/`)
  await desk.getByLabel('手机号').fill(lawyer.phone)
  await desk.getByLabel('密码').fill(lawyer.password)
  await desk.getByRole('button', { name: '登录' }).click()
  await desk.getByRole('button', { name: '推送问题' }).waitFor()
}

/** At the desk: lists the pushed questions and takes (接单) the one that holds `question`. */
export async function takeAtDesk(desk: Page, question: string): Promise<void> {
  await desk.getByRole('button', { name: '推送问题' }).click()
  const card = desk.locator('.question', { hasText: question })
  await card.getByRole('button', { name: '接单' }).click()
  await card.getByText('您已接单').waitFor()
}
