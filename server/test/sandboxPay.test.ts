import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PhonePayload } from '../src/pay/partner.js'
import type { WechatPayRequest } from '../src/pay/wechat.js'
import { createSession } from '../src/repo/sessions.js'
import { addUser, createWorld, get, orderNoOf, paymentSheet, payInSandbox, post, type TestWorld } from './helpers.js'

let world: TestWorld
let alice: string
beforeEach(async () => {
  world = await createWorld()
  alice = `sid=${await createSession(world.db, await addUser(world.db, { phone: '13900000001' }), world.clock.now)}`
})
afterEach(() => world.close())

const prepared = async (url: string) => {
  const reply = (await post(world.app, url, { money: '5', title: '劳动社保' }, alice)).json()
  expect(reply.status).toBe(1)
  return ('wechat' in reply ? { wechat: reply.wechat } : { data: reply.data }) as PhonePayload
}
const wechatOrder = () => prepared('/findlawyer/Consultation/quickConsultationwxpay')
const alipayOrder = () => prepared('/findlawyer/FindLawyer/zfbpay')
const wechatFields = async () => ((await wechatOrder()) as { wechat: WechatPayRequest }).wechat
const stateOf = async (orderNo: string) =>
  (
    await world.db
      .selectFrom('payment_orders')
      .select('state')
      .where('out_trade_no', '=', orderNo)
      .executeTakeFirstOrThrow()
  ).state
const tradeOf = async (orderNo: string) =>
  world.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()

describe('the sandbox payment sheet', () => {
  it('shows the merchant, title and amount of a signed WeChat Pay order, under a strict CSP', async () => {
    const response = await paymentSheet(world, await wechatOrder())
    expect(response.headers['content-security-policy']).toContain("script-src 'self'")
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(response.body).toContain('<html lang="zh-CN">')
    expect(response.body).not.toMatch(/<script>|<style>| on\w+=/)
    expect(response.body).toContain('找律师法律服务')
    expect(response.body).toContain('快速咨询（劳动社保）')
    expect(response.body).toContain('¥5.00')
    expect(response.body.match(/data-outcome="\w+"/g)).toEqual([
      'data-outcome="paid"',
      'data-outcome="cancelled"',
      'data-outcome="failed"',
    ])
  })

  it("offers Alipay's processing (8000), unknown result (6004) and system error too", async () => {
    const response = await paymentSheet(world, await alipayOrder())
    expect(response.body).toContain('¥5.00')
    expect(response.body.match(/data-outcome="\w+"/g)).toEqual(
      ['paid', 'cancelled', 'failed', 'processing', 'unknown', 'error'].map((o) => `data-outcome="${o}"`),
    )
  })

  it.each([
    [
      'a WeChat order with a forged sign',
      async () => get(world.app, '/sandbox/wechatpay/sheet', { ...(await wechatFields()), sign: 'A'.repeat(344) }),
    ],
    [
      'a WeChat order of another merchant',
      async () => get(world.app, '/sandbox/wechatpay/sheet', { ...(await wechatFields()), partnerid: '1' }),
    ],
    [
      'a WeChat order with fields missing',
      async () => get(world.app, '/sandbox/wechatpay/sheet', { prepayid: (await wechatFields()).prepayid }),
    ],
    [
      'an Alipay order with a changed amount',
      async () =>
        get(world.app, '/sandbox/alipay/sheet', {
          order: ((await alipayOrder()) as { data: string }).data.replace('5.00', '0.01'),
        }),
    ],
    ['no Alipay order at all', async () => get(world.app, '/sandbox/alipay/sheet')],
  ])('shows a message and only a close button for %s', async (_case, open) => {
    const response = await open()
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('订单无效或签名不符，无法支付')
    expect(response.body).toContain('data-close')
    expect(response.body).not.toContain('data-outcome')
  })

  it.each([
    ['WeChat Pay', wechatOrder],
    ['Alipay', alipayOrder],
  ])('%s: 支付 makes the partner notify the server, which alone marks the order paid; once', async (_name, order) => {
    const payload = await order()
    const orderNo = await orderNoOf(world, payload).catch(() => '')
    if (orderNo) expect(await stateOf(orderNo)).toBe('created')
    const { reply, orderNo: paid } = await payInSandbox(world, payload)
    expect(reply).toEqual({ status: 1, info: '' })
    expect(await stateOf(paid)).toBe('paid')
    const notification = await world.db
      .selectFrom('sandbox_notifications')
      .selectAll()
      .where('out_trade_no', '=', paid)
      .executeTakeFirstOrThrow()
    expect(notification).toMatchObject({ kind: 'trade', attempts: 1 })
    expect(notification.delivered_at).not.toBeNull()
    // Paid already: the sheet shows no buttons, and a second tap is refused.
    const sheet = (await paymentSheet(world, payload)).body
    expect(sheet).toContain('该订单已支付，请勿重复支付')
    expect(sheet).not.toContain('data-outcome')
    const trade = await tradeOf(paid)
    expect(
      (await post(world.app, `/sandbox/${trade.partner}/sheet/pay`, { trade: trade.trade_no, outcome: 'paid' })).json(),
    ).toEqual({ status: 2, info: '该订单已支付，请勿重复支付' })
  })

  it.each(['cancelled', 'failed', 'error'])(
    'Alipay: %s moves no money and tells the server nothing',
    async (outcome) => {
      const { reply, orderNo } = await payInSandbox(world, await alipayOrder(), outcome as 'cancelled')
      expect(reply.status).toBe(1)
      expect((await tradeOf(orderNo)).state).toBe('unpaid')
      expect(await world.db.selectFrom('sandbox_notifications').selectAll().execute()).toEqual([])
      expect(await stateOf(orderNo)).toBe('created')
    },
  )

  it('Alipay 8000: the payment goes through a little later, and then is notified', async () => {
    const { orderNo } = await payInSandbox(world, await alipayOrder(), 'processing')
    expect((await tradeOf(orderNo)).state).toBe('paying')
    await world.app.sandboxNotifier!.deliverDue()
    expect(await stateOf(orderNo)).toBe('created')
    world.clock.advance(5)
    await world.app.sandboxNotifier!.deliverDue()
    expect((await tradeOf(orderNo)).state).toBe('paid')
    expect(await stateOf(orderNo)).toBe('paid')
  })

  it('Alipay 6004: the money moved though the app is not told; the server is', async () => {
    const { orderNo } = await payInSandbox(world, await alipayOrder(), 'unknown')
    expect(await stateOf(orderNo)).toBe('paid')
  })

  it('WeChat Pay has no Alipay outcomes', async () => {
    const payload = await wechatOrder()
    const { reply } = await payInSandbox(world, payload, 'processing')
    expect(reply.status).toBe(2)
  })

  it('refuses an order past its time', async () => {
    const payload = await wechatOrder()
    world.clock.advance(30 * 60)
    expect((await paymentSheet(world, payload)).body).toContain('该订单已关闭，请返回重新下单')
  })

  it('serves its script and style as files', async () => {
    expect((await get(world.app, '/sandbox/pay/sheet.js')).headers['content-type']).toMatch(/^text\/javascript/)
    expect((await get(world.app, '/sandbox/pay/sheet.css')).headers['content-type']).toMatch(/^text\/css/)
  })

  it('no longer lets a signed-in user mark an order paid', async () => {
    const orderNo = await orderNoOf(world, await wechatOrder())
    expect((await post(world.app, '/sandbox/pay/outcome', { order: orderNo, outcome: 'paid' }, alice)).statusCode).toBe(
      404,
    )
    expect(await stateOf(orderNo)).toBe('created')
  })
})

describe('without the sandbox', () => {
  it('has no payment sheet and no sandbox partners', async () => {
    const bare = await createWorld({ data: 'none', settings: { sandbox: false } })
    for (const url of ['/sandbox/wechatpay/sheet', '/sandbox/alipay/sheet'])
      expect((await get(bare.app, url)).statusCode).toBe(404)
    expect((await post(bare.app, '/sandbox/alipay/gateway.do', {})).statusCode).toBe(404)
    await bare.close()
  })
})
