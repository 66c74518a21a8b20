import { describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../../tests/support/app'
import type { FakeApi } from '../../tests/support/fakePlatform'

const USABLE = '/findlawyer/FindLawyer/youhuijuan_keyong'
const NUMS = '/findlawyer/FindLawyer/nums'
const GUOQI = '/findlawyer/My/guoqi'
const ZFBPAY = '/findlawyer/FindLawyer/zfbpay'
const CONFIRM = '/findlawyer/FindLawyer/zhifu_queren'

const NOW = Math.round(Date.now() / 1000)
const coupon = (id: number, discount: number, endtime = NOW + 86_400) => ({
  id,
  discount,
  endtime,
  lname: '张明远',
  details: '图文咨询',
})

function purchaseServer(api: FakeApi) {
  api
    .on('/findlawyer/MyLawyer/renzheng', { lname: '张明远', headimg: '' })
    .on(USABLE, [coupon(4, 8)])
    .on(NUMS, (request: { values: Record<string, string> }) => ({
      status: 1,
      zhekou: request.values.youhui,
      id: request.values.id,
      jieguo: '￥40',
    }))
    .on(ZFBPAY, { status: 1, data: 'biz_content=%7B%22out_trade_no%22%3A%22z-1%22%7D&sign=S' })
    .on(CONFIRM, { status: 1, info: '购买成功' })
}

async function openPurchase(name = '图文咨询', server: (api: FakeApi) => void = () => undefined): Promise<TestApp> {
  const app = await startApp({ store: { uid: '7' }, server: (api) => (purchaseServer(api), server(api)) })
  await app.open('quickPay_win', { money: '50', lid: '3', name, miaotiao: '' })
  return app
}

const block = (app: TestApp) => [...app.top().querySelectorAll('.coupon-line')].map((line) => line.textContent)

async function pickCoupon(app: TestApp, line = '8折购买张明远图文咨询服务') {
  await app.tap('请选择优惠券')
  expect(app.windows.stack.at(-1)).toMatchObject({
    name: 'myCoupon_win',
    params: { name: 'quickPay_frm', lid: '3', money: '50' },
  })
  await app.tap(line)
}

describe('the service purchase', () => {
  it('shows the lawyer, the service without a description and the coupon block', async () => {
    const app = await openPurchase()
    expect(app.text()).toContain('张明远')
    expect(app.text()).toContain('图文咨询(暂无描述)￥50')
    expect(block(app)).toEqual(['优惠券请选择优惠券', '共需支付￥50'])
  })

  it('shows 暂无优惠券 when none is usable, and still opens the coupon screen', async () => {
    const app = await openPurchase('图文咨询', (api) => api.on(USABLE, []))
    expect(block(app)).toEqual(['优惠券暂无优惠券', '共需支付￥50'])
    await app.tap('暂无优惠券')
    expect(app.windowNames()).toEqual(['quickPay_win', 'myCoupon_win'])
  })

  it('takes the coupon chosen through getYouHui and pays its amount with Alipay when no method was chosen', async () => {
    const app = await openPurchase()
    await pickCoupon(app)
    expect(app.api.last(NUMS)?.values).toEqual({ id: '4', money: '50', youhui: '8' })
    expect(app.windowNames()).toEqual(['quickPay_win'])
    expect(block(app)).toEqual(['优惠券8折优惠券', '共需支付￥40'])

    app.answerAlipay({ code: 9000 })
    await app.tap('确认支付')
    expect(app.api.last(ZFBPAY)?.values).toEqual({ title: '图文咨询', money: '40', lid: '3', cid: '4' })
    expect(app.api.last(CONFIRM)?.values).toEqual({
      id: '4',
      lid: '3',
      uid: '7',
      money: '40',
      type: '图文咨询',
      orderid: 'z-1',
    })
    expect(app.toasts).toContain('购买成功')
    expect(app.windows.stack.at(-1)).toMatchObject({
      name: 'message_win',
      params: { uid: '7', lid: '3', miaoshu: '图文咨询' },
    })
  })

  it('does not apply or send a coupon picked in an abandoned purchase', async () => {
    const app = await openPurchase()
    await pickCoupon(app)
    await app.pressBack()
    await app.open('quickPay_win', { money: '50', lid: '3', name: '图文咨询', miaotiao: '' })
    expect(block(app)).toEqual(['优惠券请选择优惠券', '共需支付￥50'])
    app.answerAlipay({ code: 9000 })
    await app.tap('确认支付')
    expect(app.api.last(CONFIRM)?.values).toEqual({ lid: '3', uid: '7', money: '50', type: '图文咨询', orderid: 'z-1' })
  })

  it('alerts that WeChat is missing and prepares nothing', async () => {
    const app = await startApp({ store: { uid: '7' }, wechatInstalled: false, server: purchaseServer })
    await app.open('quickPay_win', { money: '50', lid: '3', name: '图文咨询', miaotiao: '' })
    await app.tap('微信支付')
    await app.tap('确认支付')
    expect(app.alerts).toEqual(['当前设备未安装微信客户端'])
    expect(app.api.sent('/findlawyer/Consultation/goumaifuwu')).toEqual([])
  })

  it('ends a case commission with the toast, no chat', async () => {
    const app = await openPurchase('案件委托')
    app.answerAlipay({ code: 9000 })
    await app.tap('确认支付')
    expect(app.toasts).toContain('购买成功')
    expect(app.windowNames()).toEqual(['quickPay_win'])
  })
})

describe('choosing a coupon', () => {
  it('marks an expired coupon once, reloading after the mark, even when the server keeps listing it', async () => {
    const app = await openPurchase('图文咨询', (api) =>
      api.on(USABLE, [coupon(4, 8), coupon(5, 9, NOW - 1)]).on(GUOQI, { status: 1 }),
    )
    await app.tap('请选择优惠券')
    expect(app.api.sent(GUOQI).map((request) => request.values)).toEqual([{ id: '5' }])
    // One load on the purchase screen, then the coupon screen's own and the one after the mark.
    expect(app.api.sent(USABLE)).toHaveLength(3)
    expect(app.top().querySelectorAll('.coupon')).toHaveLength(2)
  })

  it('leaves the screen blank without coupons, while my coupons say there are none', async () => {
    const app = await openPurchase('图文咨询', (api) => api.on(USABLE, []).on('/findlawyer/My/myCoupon', []))
    await app.tap('暂无优惠券')
    const frameText = () => app.top().querySelector('.window-frame')?.textContent?.trim()
    expect(frameText()).toBe('')
    await app.pressBack()
    await app.open('myCoupon_win')
    expect(frameText()).toBe('暂时没有优惠券哦~')
  })

  it('shows the server’s words for a coupon it will not apply, storing nothing', async () => {
    const app = await openPurchase('图文咨询', (api) => api.on(NUMS, { status: 2, info: '优惠券已过期' }))
    await pickCoupon(app)
    expect(app.toasts).toContain('优惠券已过期')
    expect(app.windowNames()).toEqual(['quickPay_win', 'myCoupon_win'])
    expect(app.storage.get('cid')).toBeUndefined()
  })

  it('in list mode shows every coupon, and a tap does nothing', async () => {
    const app = await startApp({
      store: { uid: '7' },
      server: (api) => api.on('/findlawyer/My/myCoupon', [coupon(4, 8)]),
    })
    await app.open('myCoupon_win')
    await app.tap('8折购买张明远图文咨询服务')
    expect(app.api.sent(NUMS)).toEqual([])
    expect(app.windowNames()).toEqual(['myCoupon_win'])
  })
})
