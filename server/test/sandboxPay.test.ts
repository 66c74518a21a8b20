import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession } from '../src/repo/sessions.js'
import { addUser, createWorld, get, post, type TestWorld } from './helpers.js'

let world: TestWorld
let alice: string
let bob: string
beforeEach(async () => {
  world = await createWorld()
  alice = `sid=${await createSession(world.db, await addUser(world.db, { phone: '13900000001' }), world.clock.now)}`
  bob = `sid=${await createSession(world.db, await addUser(world.db, { phone: '13900000002' }), world.clock.now)}`
})
afterEach(() => world.close())

const wechatOrder = async () => (await post(world.app, '/findlawyer/Consultation/quickConsultationwxpay', { money: '5', title: '劳动社保' }, alice)).json().wechat as Record<string, string>
const alipayOrder = async () => (await post(world.app, '/findlawyer/FindLawyer/zfbpay', { money: '5', title: '劳动社保' }, alice)).json().data as string
const stateOf = async (orderNo: string) => (await world.db.selectFrom('payment_orders').select('state').where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()).state

describe('the sandbox payment sheet', () => {
  it('shows the merchant, title and amount of a signed WeChat Pay order, under a strict CSP', async () => {
    const response = await get(world.app, '/sandbox/pay/wechat', await wechatOrder())
    expect(response.headers['content-security-policy']).toContain("script-src 'self'")
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(response.body).toContain('<html lang="zh-CN">')
    expect(response.body).not.toMatch(/<script>|<style>| on\w+=/)
    expect(response.body).toContain('找律师法律服务')
    expect(response.body).toContain('快速咨询（劳动社保）')
    expect(response.body).toContain('¥5.00')
    expect(response.body.match(/data-outcome="\w+"/g)).toEqual(['data-outcome="paid"', 'data-outcome="cancelled"', 'data-outcome="failed"'])
  })

  it('offers Alipay the system-error button too', async () => {
    const response = await get(world.app, '/sandbox/pay/alipay', { order: await alipayOrder() })
    expect(response.body).toContain('¥5.00')
    expect(response.body).toContain('data-outcome="error">系统异常')
  })

  it.each([
    ['a WeChat order with a forged sign', async () => get(world.app, '/sandbox/pay/wechat', { ...(await wechatOrder()), sign: 'A'.repeat(64) })],
    ['a WeChat order of another merchant', async () => get(world.app, '/sandbox/pay/wechat', { ...(await wechatOrder()), partnerid: '1' })],
    ['a WeChat order with fields missing', async () => get(world.app, '/sandbox/pay/wechat', { prepayid: (await wechatOrder()).prepayid })],
    ['an Alipay order with a changed amount', async () => get(world.app, '/sandbox/pay/alipay', { order: (await alipayOrder()).replace('5.00', '0.01') })],
    ['no Alipay order at all', async () => get(world.app, '/sandbox/pay/alipay')],
  ])('shows a message and only a close button for %s', async (_case, open) => {
    const response = await open()
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('订单无效或签名不符，无法支付')
    expect(response.body).toContain('data-close')
    expect(response.body).not.toContain('data-outcome')
  })

  it('lets only the user who prepared the order settle it, and only once', async () => {
    const { prepayid } = await wechatOrder()
    expect((await post(world.app, '/sandbox/pay/outcome', { order: prepayid, outcome: 'paid' })).statusCode).toBe(401)
    expect((await post(world.app, '/sandbox/pay/outcome', { order: prepayid, outcome: 'paid' }, bob)).json()).toEqual({ status: 2, info: '请使用下单的账号支付' })
    expect(await stateOf(prepayid)).toBe('created')
    expect((await post(world.app, '/sandbox/pay/outcome', { order: prepayid, outcome: 'paid' }, alice)).json().status).toBe(1)
    expect((await post(world.app, '/sandbox/pay/outcome', { order: prepayid, outcome: 'cancelled' }, alice)).json()).toEqual({ status: 2, info: '该订单已处理，请返回重新下单' })
    expect(await stateOf(prepayid)).toBe('paid')
    expect((await get(world.app, '/sandbox/pay/wechat', { prepayid })).body).not.toContain('data-outcome')
    expect((await post(world.app, '/sandbox/pay/outcome', { order: 'no-such-order', outcome: 'paid' }, alice)).json()).toEqual({ status: 2, info: '订单无效或签名不符，无法支付' })
  })

  it.each(['cancelled', 'failed'])('marks an order %s', async (outcome) => {
    const { prepayid } = await wechatOrder()
    await post(world.app, '/sandbox/pay/outcome', { order: prepayid, outcome }, alice)
    expect(await stateOf(prepayid)).toBe(outcome)
  })

  it('serves its script and style as files', async () => {
    expect((await get(world.app, '/sandbox/pay/sheet.js')).headers['content-type']).toMatch(/^text\/javascript/)
    expect((await get(world.app, '/sandbox/pay/sheet.css')).headers['content-type']).toMatch(/^text\/css/)
  })
})

describe('without the sandbox', () => {
  it('has no payment sheet', async () => {
    const bare = await createWorld({ data: 'none', settings: { sandbox: false } })
    expect((await get(bare.app, '/sandbox/pay/wechat')).statusCode).toBe(404)
    await bare.close()
  })
})
