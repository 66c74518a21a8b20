import { describe, expect, it } from 'vitest'
import { startApp, type StartOptions, type TestApp } from '../../tests/support/app'
import starOn from '../assets/starOn.svg'
import { serverUrl } from '../core/serverConfig'

const RENZHENG = '/findlawyer/MyLawyer/renzheng'
const EVALUATE = '/findlawyer/Consultation/evaluate'
const ABSORBED = '/findlawyer/Consultation/Absorbed'
const FOLLOW = '/findlawyer/Consultation/Absorbedyes'
const UNFOLLOW = '/findlawyer/Consultation/Absorbedno'
const REWARD_SHOW = '/findlawyer/Consultation/reward_show'
const REWARD_ZFB = '/findlawyer/Consultation/zfbpay'
const REWARD = '/findlawyer/Consultation/reward'
const lawyer = { uid: '3', lid: 12, lname: '王明' }

async function openEvaluation(server?: StartOptions['server']) {
  const app = await startApp({
    store: { uid: '3' },
    server: (api) => {
      api.on(RENZHENG, { headimg: 'h/l.png', lname: '王明', like1: '婚姻家庭', like2: '' })
      api.on(ABSORBED, { status: 2 })
      server?.(api)
    },
  })
  await app.open('evaluate_win', lawyer)
  return app
}

const filledStars = (app: TestApp) =>
  [...app.top().querySelectorAll<HTMLImageElement>('.star img')].filter((star) => star.getAttribute('src') === starOn)
    .length

async function comment(app: TestApp, text: string) {
  const field = app.top().querySelector<HTMLTextAreaElement>('textarea')!
  field.value = text
  field.dispatchEvent(new Event('input', { bubbles: true }))
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }))
  await app.settle()
  return field.value
}

describe('the evaluation screen', () => {
  it('shows the lawyer card, and sends the score it draws with each tag once', async () => {
    const app = await openEvaluation((api) => api.on(EVALUATE, { status: 1, info: '评价成功' }))
    expect(app.headerTitle()).toBe('评价律师')
    expect(app.top().querySelector('.card .head')?.getAttribute('src')).toBe(`${serverUrl}/findlawyer/h/l.png`)
    expect([...app.top().querySelectorAll('.card .tags li')].map((tag) => tag.textContent)).toEqual(['婚姻家庭', ''])
    expect(filledStars(app)).toBe(0)

    await app.tapLabel('5星')
    await app.tapLabel('2星')
    expect(filledStars(app)).toBe(2)
    for (const tag of ['回复及时', '回复及时', '非常敬业']) await app.tap(tag)
    await comment(app, '解答很清楚')
    await app.tap('提交')

    expect(app.api.last(EVALUATE)?.values).toEqual({
      uid: '3',
      lid: '12',
      like: '2',
      label: '回复及时,非常敬业,',
      context: '解答很清楚',
    })
    expect(app.toasts).toEqual(['评价成功'])
    expect(app.windows.stack.at(-1)).toMatchObject({ name: 'evaluate_ok_win', params: lawyer })
  })

  it('refuses an empty comment, and sends score 0 when no star was tapped', async () => {
    const app = await openEvaluation((api) => api.on(EVALUATE, { status: 2, info: '您已评价过了' }))
    await app.tap('提交')
    expect(app.toasts).toEqual(['对不起，评价不能为空'])
    expect(app.api.sent(EVALUATE)).toEqual([])

    await comment(app, '好')
    await app.tap('提交')
    expect(app.api.last(EVALUATE)?.values).toMatchObject({ like: '0', label: '' })
    expect(app.toasts.at(-1)).toBe('您已评价过了')
    expect(app.windowNames()).toEqual(['evaluate_win'])
  })

  it('keeps the comment to 100 characters with its counter', async () => {
    const app = await openEvaluation()
    expect(app.text()).toContain('0 /100')
    expect(await comment(app, '好'.repeat(120))).toBe('好'.repeat(100))
    expect(app.text()).toContain('100 /100')
  })

  it('shows the message of a request that got no reply', async () => {
    const app = await openEvaluation((api) => api.fail(EVALUATE))
    await comment(app, '好')
    await app.tap('提交')
    expect(app.toasts).toEqual(['网络连接失败'])
  })
})

async function openThanks(options: { system?: 'ios' | 'android'; following?: boolean } = {}) {
  const app = await startApp({
    system: options.system,
    store: { uid: '3' },
    server: (api) => {
      api.on(ABSORBED, { status: options.following ? 1 : 2 })
      api.on(FOLLOW, { status: 1, info: '关注成功' })
      api.on(UNFOLLOW, { status: 1, info: '取消关注成功' })
      api.on(REWARD_SHOW, { lname: '王明', headimg: '' })
    },
  })
  await app.open('evaluate_ok_win', lawyer)
  return app
}

describe('the thank-you screen', () => {
  it('follows and unfollows from the server’s answer; the reward gets the first answer as sta', async () => {
    const app = await openThanks({ following: true })
    expect(app.has('已关注')).toBe(true)
    await app.tap('已关注')
    expect(app.api.last(UNFOLLOW)?.values).toEqual({ uid: '3', lid: '12' })
    expect(app.toasts).toEqual(['取消关注成功'])
    expect(app.has('关注')).toBe(true)
    await app.tap('关注')
    expect(app.has('已关注')).toBe(true)

    await app.tap('略表心意')
    expect(app.windows.stack.at(-1)).toMatchObject({
      name: 'reward_win',
      params: { uid: '3', lid: 12, sta: 1, framename: 'evaluate_ok_frm' },
    })
  })

  it('on iOS shows only the follow button, centred', async () => {
    const app = await openThanks({ system: 'ios' })
    const buttons = app.top().querySelector('.buttons')!
    expect([...buttons.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['关注'])
    expect(buttons.classList.contains('alone')).toBe(true)
  })
})

async function openReward(options: { signedIn?: boolean; server?: StartOptions['server'] } = {}) {
  const app = await startApp({
    store: options.signedIn === false ? {} : { uid: '3' },
    server: (api) => {
      api.on(REWARD_SHOW, { lname: '王明', headimg: 'h/l.png' })
      options.server?.(api)
    },
  })
  await app.open('reward_win', { lid: 12 })
  return app
}

describe('the reward screen', () => {
  it('loads the lawyer for a signed-out user, and asks for sign-in only at 送心意', async () => {
    const app = await openReward({ signedIn: false })
    expect(app.text()).toContain('王明律师')
    expect(app.top().querySelector('.lawyer img')?.getAttribute('src')).toBe(`${serverUrl}/findlawyer/h/l.png`)
    expect(document.activeElement).toBe(app.top().querySelector('#reward-amount'))
    await app.tap('送心意')
    expect(app.toasts).toEqual(['请先登录'])
    expect(app.windowNames()).toEqual(['reward_win', 'login_win'])
  })

  it('puts the cursor in the amount on a tap anywhere in its box', async () => {
    const app = await openReward()
    ;(document.activeElement as HTMLElement).blur()
    app.top().querySelector<HTMLElement>('.amount .unit')!.click()
    expect(document.activeElement).toBe(app.top().querySelector('#reward-amount'))
  })

  it('checks before choosing a method, then pays through the reward row and closes to the main window', async () => {
    const app = await openReward({
      server: (api) => {
        api.on(REWARD_ZFB, { status: 1, data: 'biz_content=%7B%22out_trade_no%22%3A%22r-1%22%7D&sign=S' })
        api.on(REWARD, { status: 1, info: '感谢您的心意' })
      },
    })
    await app.tap('送心意')
    expect(app.toasts).toEqual(['请填入您心意'])

    await app.type('请输入金额', '0')
    app.top().querySelector<HTMLTextAreaElement>('#reward-message')!.value = '谢谢律师'
    app
      .top()
      .querySelector('#reward-message')!
      .dispatchEvent(new Event('input', { bubbles: true }))
    await app.tap('支付宝支付')
    app.answerAlipay({ code: 9000 })
    await app.tap('送心意')

    expect(app.api.last(REWARD_ZFB)?.values).toEqual({ title: '送心意', money: '0', lid: '12', context: '谢谢律师' })
    expect(app.api.last(REWARD)?.values).toMatchObject({
      title: '送心意',
      uid: '3',
      lid: '12',
      money: '0',
      context: '谢谢律师',
    })
    expect(app.alerts).toEqual(['支付成功'])
    expect(app.toasts.at(-1)).toBe('感谢您的心意')
    expect(app.windowNames()).toEqual([])
  })
})
