/*
 * Follows a coupon from the chooser back to the payment window, and checks the plain list mode of
 * the same window. openChooser starts a purchase of 图文咨询 for ￥50 and opens the chooser from there,
 * which passes the service along. The choice is kept under storage keys that the payment window's
 * price depends on, so undoing a choice has to clear them.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../../tests/support/app'

const USABLE = '/findlawyer/FindLawyer/youhuijuan_keyong'
const NUMS = '/findlawyer/FindLawyer/nums'
/**
 * In seconds, like `endtime`; the added 86,400 seconds make each coupon end a day from now.
 */
const NOW = Math.round(Date.now() / 1000)
const coupon = (id: number, discount: number, details: string) => ({
  id,
  discount,
  endtime: NOW + 86_400,
  lname: '张明远',
  details,
})

/** The purchase of 张明远's 图文咨询, with one coupon for another of his services listed first. */
async function openChooser(): Promise<TestApp> {
  const app = await startApp({
    store: { uid: '7' },
    // The price reply repeats the discount and id it was asked about. Its ￥40 is fixed and fits
    // the coupon the tests choose: 50 at 8折 is 40.
    server: (api) =>
      api
        .on('/findlawyer/MyLawyer/renzheng', { lname: '张明远', headimg: '' })
        .on(USABLE, [coupon(5, 7, '合同起草'), coupon(4, 8, '图文咨询')])
        .on(NUMS, (request: { values: Record<string, string> }) => ({
          status: 1,
          zhekou: request.values.youhui,
          id: request.values.id,
          jieguo: '￥40',
        })),
  })
  await app.open('quickPay_win', { money: '50', lid: '3', name: '图文咨询', miaotiao: '' })
  await app.tap('请选择优惠券')
  return app
}

/**
 * A row that can be chosen is a button, so the tag name tells whether the coupon is offered.
 */
const shown = (app: TestApp) =>
  [...app.top().querySelectorAll('.coupon')].map((row) => ({
    line: row.querySelector('.line')?.textContent,
    offered: row.tagName === 'BUTTON',
    mark: row.querySelector('.not-here')?.textContent ?? null,
  }))
const dueLine = (app: TestApp) => [...app.top().querySelectorAll('.coupon-line')].map((line) => line.textContent)

describe('the coupon chooser', () => {
  it('is told the service bought, offers its coupons first and shows the others last, marked, not to be chosen', async () => {
    const app = await openChooser()
    expect(app.windows.stack.at(-1)?.params).toMatchObject({ service: '图文咨询' })
    expect(shown(app)).toEqual([
      { line: '8折购买张明远图文咨询服务', offered: true, mark: null },
      { line: '7折购买张明远合同起草服务', offered: false, mark: '不适用于此服务' },
    ])
    // Tapping the marked row must do nothing: no price request goes out and the chooser stays
    // open.
    await app.tap('7折购买张明远合同起草服务')
    expect(app.api.sent(NUMS)).toEqual([])
    expect(app.windowNames()).toEqual(['quickPay_win', 'myCoupon_win'])
  })

  it('"不使用优惠券" goes back to the full price, also after a coupon was chosen', async () => {
    const app = await openChooser()
    await app.tap('8折购买张明远图文咨询服务')
    expect(dueLine(app)).toEqual(['优惠券8折优惠券', '共需支付￥40'])

    await app.tap('8折优惠券')
    await app.tap('不使用优惠券')
    expect(app.windowNames()).toEqual(['quickPay_win'])
    expect(dueLine(app)).toEqual(['优惠券请选择优惠券', '共需支付￥50'])
    // All three keys have to go, or the abandoned coupon would remain stored beside the full
    // price.
    expect(['youhui', 'cid', 'jieguo'].map((key) => app.storage.get(key))).toEqual([undefined, undefined, undefined])
  })

  it('in list mode shows every coupon alike, without the choice of none', async () => {
    const app = await startApp({
      store: { uid: '7' },
      server: (api) => api.on('/findlawyer/My/myCoupon', [coupon(5, 7, '合同起草'), coupon(4, 8, '图文咨询')]),
    })
    await app.open('myCoupon_win')
    // The order of the reply is kept here, 7折 before 8折; in the chooser the fitting 8折 coupon
    // moves to the front.
    expect(shown(app).map((row) => [row.line, row.mark])).toEqual([
      ['7折购买张明远合同起草服务', null],
      ['8折购买张明远图文咨询服务', null],
    ])
    expect(app.has('不使用优惠券')).toBe(false)
  })
})
