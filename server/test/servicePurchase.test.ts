import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession } from '../src/repo/sessions.js'
import { PRIVATE_LAWYER_SECONDS } from '../src/repo/privateLawyers.js'
import type { LightMyRequestResponse } from 'fastify'
import type { PhonePayload } from '../src/pay/partner.js'
import {
  addLawyer,
  addUser,
  createWorld,
  get,
  payInSandbox,
  post,
  START,
  type SheetOutcome,
  type TestWorld,
} from './helpers.js'

const DAY = 86_400
let world: TestWorld
let alice: { id: number; cookie: string }
let bob: { id: number; cookie: string }
let lawyer: number
let other: number
const services: Record<string, number> = {}

async function user(phone: string) {
  const id = await addUser(world.db, { phone })
  return { id, cookie: `sid=${await createSession(world.db, id, START)}` }
}

/** Prices in yuan; a price of null lists the service as not offered. */
async function offer(lawyerId: number, prices: Record<string, number | null>) {
  await world.db
    .insertInto('lawyer_services')
    .values(
      Object.entries(prices).map(([name, yuan]) => ({
        lawyer_id: lawyerId,
        service_id: services[name],
        offered: yuan === null ? 0 : 1,
        price_fen: (yuan ?? 1) * 100,
        description: '',
      })),
    )
    .execute()
}

async function coupon(owner: number, lawyerId: number, service: string, discount: number, endtime = START + 10 * DAY) {
  const row = await world.db
    .insertInto('coupons')
    .values({
      user_id: owner,
      lawyer_id: lawyerId,
      service_id: services[service],
      discount,
      endtime,
      used_at: null,
      removed_at: null,
      created_at: START - DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

beforeEach(async () => {
  world = await createWorld()
  for (const s of await world.db.selectFrom('services').select(['id', 'name']).execute()) services[s.name] = s.id
  alice = await user('13900000001')
  bob = await user('13900000002')
  lawyer = await addLawyer(world.db, { name: '王明' })
  other = await addLawyer(world.db, { name: '李华' })
  await offer(lawyer, { 图文咨询: 50, 私人律师: 800, 合同起草: 500, 案件委托: null })
  await offer(other, { 图文咨询: 50 })
})
afterEach(() => world.close())

const nums = (who: { cookie: string }, id: number, money = '50', youhui = '1') =>
  post(world.app, '/findlawyer/FindLawyer/nums', { id, money, youhui }, who.cookie)
/** What each prepare gave the phone, by the id the phone names the order with. */
const payloads = new Map<string, PhonePayload>()
const remembered = async (response: Promise<LightMyRequestResponse>) => {
  const answered = await response
  const reply = answered.json()
  if (reply.wechat) payloads.set(reply.wechat.prepayid, { wechat: reply.wechat })
  if (reply.data)
    payloads.set(JSON.parse(new URLSearchParams(reply.data).get('biz_content')!).out_trade_no, { data: reply.data })
  return answered
}
const prepareWx = (who: { cookie: string }, fields: Record<string, string | number>) =>
  remembered(
    post(world.app, '/findlawyer/Consultation/goumaifuwu', { type: '图文咨询', lid: lawyer, ...fields }, who.cookie),
  )
const prepareZfb = (who: { cookie: string }, fields: Record<string, string | number>) =>
  remembered(
    post(world.app, '/findlawyer/FindLawyer/zfbpay', { title: '图文咨询', lid: lawyer, ...fields }, who.cookie),
  )
/** Taps the outcome on the order's sandbox payment sheet, as its user would. */
const settle = async (_who: { cookie: string }, order: string, outcome: SheetOutcome = 'paid') => {
  const { reply } = await payInSandbox(world, payloads.get(order)!, outcome)
  return { json: () => reply }
}
const confirm = (who: { id: number; cookie: string }, fields: Record<string, string | number>) =>
  post(
    world.app,
    '/findlawyer/FindLawyer/zhifu_queren',
    { uid: who.id, lid: lawyer, type: '图文咨询', ...fields },
    who.cookie,
  )

/** A WeChat Pay order prepared and paid in the sandbox; returns its id. */
async function paid(who: { cookie: string }, fields: Record<string, string | number>): Promise<string> {
  const reply = (await prepareWx(who, fields)).json()
  expect(reply.status, JSON.stringify(reply)).toBe(1)
  expect((await settle(who, reply.wechat.prepayid)).json().status).toBe(1)
  return reply.wechat.prepayid
}

describe('coupon lists', () => {
  it('lists the usable coupons, for one lawyer too, leaving out the expired ones, which can still be marked', async () => {
    const usable = await coupon(alice.id, lawyer, '图文咨询', 8)
    const expired = await coupon(alice.id, lawyer, '合同起草', 9, START - 1)
    await coupon(alice.id, other, '图文咨询', 7)
    await coupon(bob.id, lawyer, '图文咨询', 5)
    await coupon(alice.id, lawyer, '案件委托', 5) // a service the lawyer does not offer
    const used = await coupon(alice.id, lawyer, '私人律师', 6)
    await world.db.updateTable('coupons').set({ used_at: START }).where('id', '=', used).execute()

    const forLawyer = async () =>
      (
        await get(world.app, '/findlawyer/FindLawyer/youhuijuan_keyong', { uid: alice.id, lid: lawyer }, alice.cookie)
      ).json()
    expect(await forLawyer()).toEqual([
      { id: usable, discount: 8, endtime: START + 10 * DAY, lname: '王明', details: '图文咨询' },
    ])
    const mine = (await get(world.app, '/findlawyer/My/myCoupon', { uid: alice.id }, alice.cookie)).json()
    expect(mine.map((c: { details: string; lname: string }) => `${c.lname}${c.details}`).sort()).toEqual([
      '李华图文咨询',
      '王明图文咨询',
      '王明案件委托',
    ])

    expect((await post(world.app, '/findlawyer/My/guoqi', { id: usable }, alice.cookie)).json()).toEqual({
      status: 2,
      info: '该优惠券未过期',
    })
    expect((await post(world.app, '/findlawyer/My/guoqi', { id: expired }, bob.cookie)).json().status).toBe(2)
    expect((await post(world.app, '/findlawyer/My/guoqi', { id: expired }, alice.cookie)).json()).toEqual({
      status: 1,
      info: '优惠券已过期',
    })
    expect((await forLawyer()).map((c: { id: number }) => c.id)).toEqual([usable])
  })

  it("needs the listed user's session", async () => {
    expect((await get(world.app, '/findlawyer/My/myCoupon', { uid: alice.id }, bob.cookie)).statusCode).toBe(401)
    expect(
      (await get(world.app, '/findlawyer/FindLawyer/youhuijuan_keyong', { uid: alice.id, lid: lawyer })).statusCode,
    ).toBe(401)
    expect((await post(world.app, '/findlawyer/My/guoqi', { id: 1 })).statusCode).toBe(401)
  })
})

describe('choosing a coupon (nums)', () => {
  it('prices the coupon from its own row and its service, whatever youhui says', async () => {
    const id = await coupon(alice.id, lawyer, '图文咨询', 8)
    expect((await nums(alice, id, '50', '1')).json()).toEqual({ status: 1, zhekou: 8, id, jieguo: '￥40' })
    await world.db
      .updateTable('lawyer_services')
      .set({ price_fen: 3750 })
      .where('lawyer_id', '=', lawyer)
      .where('service_id', '=', services['图文咨询'])
      .execute()
    expect((await nums(alice, id, '37.5')).json().jieguo).toBe('￥30')
  })

  it.each([
    ["another user's coupon", async () => coupon(bob.id, lawyer, '图文咨询', 8), '优惠券不存在'],
    ['an unknown coupon', async () => 999, '优惠券不存在'],
    ['an expired coupon', async () => coupon(alice.id, lawyer, '图文咨询', 8, START - 1), '该优惠券已过期'],
    [
      'a used coupon',
      async () => {
        const id = await coupon(alice.id, lawyer, '图文咨询', 8)
        await world.db.updateTable('coupons').set({ used_at: START }).where('id', '=', id).execute()
        return id
      },
      '该优惠券已使用',
    ],
    ['a coupon for a service not offered', async () => coupon(alice.id, lawyer, '案件委托', 8), '该律师未开通此服务'],
    [
      'a coupon for another service than the one priced at money',
      async () => coupon(alice.id, lawyer, '合同起草', 8),
      '该优惠券不适用于此服务',
    ],
  ])('refuses %s', async (_case, make, info) => {
    expect((await nums(alice, await make())).json()).toEqual({ status: 2, info })
  })
})

describe('preparing a service order', () => {
  it('prepares at the list price, or at the discounted price with a coupon, on both roads', async () => {
    const id = await coupon(alice.id, lawyer, '图文咨询', 8)
    expect((await prepareWx(alice, { money: '50' })).json().status).toBe(1)
    expect((await prepareWx(alice, { money: '40', cid: id })).json().status).toBe(1)
    const zfb = (await prepareZfb(alice, { money: '40', cid: id })).json()
    expect(JSON.parse(new URLSearchParams(zfb.data).get('biz_content')!)).toMatchObject({
      total_amount: '40.00',
      subject: '图文咨询（王明律师）',
    })
    const orders = await world.db
      .selectFrom('payment_orders')
      .select(['purpose', 'money_fen', 'lawyer_id', 'service_id', 'coupon_id', 'user_id'])
      .orderBy('id')
      .execute()
    const base = { purpose: 'service', lawyer_id: lawyer, service_id: services['图文咨询'], user_id: alice.id }
    expect(orders).toEqual([
      { ...base, money_fen: 5000, coupon_id: null },
      { ...base, money_fen: 4000, coupon_id: id },
      { ...base, money_fen: 4000, coupon_id: id },
    ])
  })

  it.each([
    ['the list price with a coupon named', '50', true, '价格已更新，请重新确认支付'],
    ['the discounted price without the coupon', '40', false, '价格已更新，请重新确认支付'],
    ['a price of its own', '0.01', false, '价格已更新，请重新确认支付'],
  ])('refuses a client-made amount: %s', async (_case, money, withCoupon, info) => {
    const cid = await coupon(alice.id, lawyer, '图文咨询', 8)
    const fields: Record<string, string | number> = withCoupon ? { money, cid } : { money }
    expect((await prepareWx(alice, fields)).json()).toEqual({ status: 2, info })
    expect((await prepareZfb(alice, fields)).json()).toEqual({ status: 2, info })
    expect(await world.db.selectFrom('payment_orders').selectAll().execute()).toEqual([])
  })

  type Case = { atOther?: boolean; cid?: 'mine' | 'bob'; type?: string; money: string }
  it.each<[string, Case, string]>([
    ['a service not offered', { type: '案件委托', money: '1' }, '该律师未开通此服务'],
    ['a service the lawyer does not list', { atOther: true, type: '合同起草', money: '500' }, '该律师未开通此服务'],
    ["another lawyer's coupon", { atOther: true, money: '40', cid: 'mine' }, '该优惠券不适用于此服务'],
    ["another user's coupon", { money: '40', cid: 'bob' }, '优惠券不存在'],
  ])('refuses %s', async (_case, { atOther, cid, ...fields }, info) => {
    const cids = {
      mine: await coupon(alice.id, lawyer, '图文咨询', 8),
      bob: await coupon(bob.id, lawyer, '图文咨询', 8),
    }
    const body = { ...fields, ...(atOther ? { lid: other } : {}), ...(cid ? { cid: cids[cid] } : {}) }
    expect((await prepareWx(alice, body)).json()).toEqual({ status: 2, info })
  })

  it('refuses a coupon that another paid order is about to use', async () => {
    const cid = await coupon(alice.id, lawyer, '图文咨询', 8)
    await paid(alice, { money: '40', cid })
    expect((await prepareWx(alice, { money: '40', cid })).json()).toEqual({ status: 2, info: '该优惠券已使用' })
  })
})

describe('a coupon held by its order', () => {
  /** The order holding the coupon, by the id the phone names it with. */
  const holderOf = async (cid: number) => {
    const row = await world.db
      .selectFrom('payment_orders')
      .select(['out_trade_no', 'prepay_id'])
      .where('coupon_hold', '=', cid)
      .executeTakeFirst()
    return row ? (row.prepay_id ?? row.out_trade_no) : null
  }

  it('is taken by a new prepare, which closes the earlier unpaid order, at its partner too', async () => {
    const cid = await coupon(alice.id, lawyer, '图文咨询', 8)
    const earlier = (await prepareWx(alice, { money: '40', cid })).json().wechat.prepayid as string
    const later = (await prepareZfb(alice, { money: '40', cid })).json().data as string
    const laterNo = JSON.parse(new URLSearchParams(later).get('biz_content')!).out_trade_no as string

    expect(await holderOf(cid)).toBe(laterNo)
    // WeChat Pay closed the prepaid order: its sheet refuses it.
    expect((await settle(alice, earlier)).json()).toEqual({ status: 2, info: '该订单已关闭，请返回重新下单' })
    expect((await confirm(alice, { money: '40', id: cid, orderid: earlier })).json()).toEqual({
      status: 2,
      info: '未找到已支付的订单',
    })

    expect((await settle(alice, laterNo)).json().status).toBe(1)
    expect((await confirm(alice, { money: '40', id: cid, orderid: laterNo })).json()).toEqual({
      status: 1,
      info: '购买成功',
    })
    const states = await world.db.selectFrom('payment_orders').select(['prepay_id', 'state']).orderBy('id').execute()
    expect(states).toEqual([
      { prepay_id: earlier, state: 'closed' },
      { prepay_id: null, state: 'paid' },
    ])
  })

  it('is not booked but refunded when an Alipay order is paid after it was replaced (Alipay knows no trade to close before the app opens it)', async () => {
    const cid = await coupon(alice.id, lawyer, '图文咨询', 8)
    const earlier = (await prepareZfb(alice, { money: '40', cid })).json().data as string
    const earlierNo = JSON.parse(new URLSearchParams(earlier).get('biz_content')!).out_trade_no as string
    const later = (await prepareWx(alice, { money: '40', cid })).json().wechat.prepayid as string

    expect((await settle(alice, earlierNo)).json().status).toBe(1)
    expect((await confirm(alice, { money: '40', id: cid, orderid: earlierNo })).json()).toEqual({
      status: 2,
      info: '订单已原路退款',
    })
    expect(await holderOf(cid)).toBe(later)
    expect(
      (
        await world.db
          .selectFrom('payment_orders')
          .select('state')
          .where('out_trade_no', '=', earlierNo)
          .executeTakeFirstOrThrow()
      ).state,
    ).toBe('refunded')
    const refunds = await world.db.selectFrom('sandbox_refunds').select(['out_trade_no', 'amount_fen']).execute()
    expect(refunds).toEqual([{ out_trade_no: earlierNo, amount_fen: 4000 }])
  })

  it.each(['cancelled', 'failed'] as const)(
    'stays with an order %s on the sheet until the next prepare takes it',
    async (outcome) => {
      const cid = await coupon(alice.id, lawyer, '图文咨询', 8)
      const first = (await prepareWx(alice, { money: '40', cid })).json().wechat.prepayid as string
      expect((await settle(alice, first, outcome)).json().status).toBe(1)
      expect(await holderOf(cid)).toBe(first)
      const next = await paid(alice, { money: '40', cid })
      expect(await holderOf(cid)).toBe(next)
      expect(
        (
          await world.db
            .selectFrom('payment_orders')
            .select('state')
            .where('prepay_id', '=', first)
            .executeTakeFirstOrThrow()
        ).state,
      ).toBe('closed')
    },
  )

  it('leaves an order without a coupon alone', async () => {
    const cid = await coupon(alice.id, lawyer, '图文咨询', 8)
    const plain = (await prepareWx(alice, { money: '50' })).json().wechat.prepayid as string
    await prepareWx(alice, { money: '40', cid })
    expect((await settle(alice, plain)).json().status).toBe(1)
  })
})

describe("another user's coupon", () => {
  const MISSING = 99_999
  // Each operation that names a coupon, as the client sends it; alice has a paid order without a coupon to book.
  const operations: [string, (id: number) => Promise<{ json(): unknown }>, unknown][] = [
    [
      'My/guoqi',
      (id) => post(world.app, '/findlawyer/My/guoqi', { id }, alice.cookie),
      { status: 2, info: '优惠券不存在' },
    ],
    ['FindLawyer/nums', (id) => nums(alice, id), { status: 2, info: '优惠券不存在' }],
    [
      'Consultation/goumaifuwu',
      (id) => prepareWx(alice, { money: '40', cid: id }),
      { status: 2, info: '优惠券不存在' },
    ],
    ['FindLawyer/zfbpay', (id) => prepareZfb(alice, { money: '40', cid: id }), { status: 2, info: '优惠券不存在' }],
    [
      'FindLawyer/zhifu_queren',
      async (id) => confirm(alice, { money: '50', id, orderid: await paid(alice, { money: '50' }) }),
      { status: 2, info: '该优惠券不适用于此服务' },
    ],
  ]

  it.each(operations)('is answered by %s as one that does not exist', async (_operation, send, expected) => {
    const bobs = [await coupon(bob.id, lawyer, '图文咨询', 8), await coupon(bob.id, lawyer, '图文咨询', 8, START - 1)]
    expect((await send(MISSING)).json()).toEqual(expected)
    for (const id of bobs) expect((await send(id)).json()).toEqual(expected)
    expect(
      await world.db.selectFrom('coupons').select(['removed_at', 'used_at']).where('user_id', '=', bob.id).execute(),
    ).toEqual([
      { removed_at: null, used_at: null },
      { removed_at: null, used_at: null },
    ])
    expect(
      await world.db.selectFrom('payment_orders').select('id').where('coupon_id', 'is not', null).execute(),
    ).toEqual([])
  })

  it('is in no list of the user', async () => {
    await coupon(bob.id, lawyer, '图文咨询', 8)
    expect((await get(world.app, '/findlawyer/My/myCoupon', { uid: alice.id }, alice.cookie)).json()).toEqual([])
    expect(
      (
        await get(world.app, '/findlawyer/FindLawyer/youhuijuan_keyong', { uid: alice.id, lid: lawyer }, alice.cookie)
      ).json(),
    ).toEqual([])
  })

  it('leaves the answers to the own coupon as they were: marked when expired, also again; not expired', async () => {
    const expired = await coupon(alice.id, lawyer, '图文咨询', 8, START - 1)
    const current = await coupon(alice.id, lawyer, '图文咨询', 8)
    for (let k = 0; k < 2; k++)
      expect((await post(world.app, '/findlawyer/My/guoqi', { id: expired }, alice.cookie)).json()).toEqual({
        status: 1,
        info: '优惠券已过期',
      })
    expect((await post(world.app, '/findlawyer/My/guoqi', { id: current }, alice.cookie)).json()).toEqual({
      status: 2,
      info: '该优惠券未过期',
    })
  })
})

describe('confirming a purchase (zhifu_queren)', () => {
  it('books a paid order once, uses its coupon up, opens the conversation and lists it in the purchase records', async () => {
    const cid = await coupon(alice.id, lawyer, '图文咨询', 8)
    const orderid = await paid(alice, { money: '40', cid })
    const first = (await confirm(alice, { money: '40', id: cid, orderid })).json()
    expect(first).toEqual({ status: 1, info: '购买成功' })
    expect((await confirm(alice, { money: '40', id: cid, orderid })).json()).toEqual(first)

    expect(
      await world.db
        .selectFrom('purchases')
        .select(['user_id', 'lawyer_id', 'service_id', 'coupon_id', 'money_fen'])
        .execute(),
    ).toEqual([
      { user_id: alice.id, lawyer_id: lawyer, service_id: services['图文咨询'], coupon_id: cid, money_fen: 4000 },
    ])
    expect(
      (await world.db.selectFrom('coupons').select('used_at').where('id', '=', cid).executeTakeFirstOrThrow()).used_at,
    ).toBe(START)
    const chat = await world.db.selectFrom('chat_messages').select(['user_id', 'lawyer_id', 'sender']).execute()
    expect(chat).toEqual([{ user_id: alice.id, lawyer_id: lawyer, sender: 'lawyer' }])
    expect((await nums(alice, cid)).json()).toEqual({ status: 2, info: '该优惠券已使用' })

    // A reward booked a minute before, with the paid order behind it.
    await world.db
      .insertInto('rewards')
      .values({ user_id: alice.id, lawyer_id: other, money_fen: 1050, context: '', created_at: START - 60 })
      .execute()
    await world.db
      .insertInto('payment_orders')
      .values({
        out_trade_no: 'reward-1',
        user_id: alice.id,
        provider: 'zfb',
        purpose: 'reward',
        title: '送心意',
        money_fen: 1050,
        state: 'paid',
        created_at: START - 70,
        paid_at: START - 60,
        booked_at: START - 60,
        booking: '{"status":1}',
      })
      .execute()
    const paidState = { state: 'paid', refundtime: null }
    expect((await post(world.app, '/findlawyer/My/money', { uid: alice.id }, alice.cookie)).json()).toEqual([
      { category: '图文咨询', lname: '王明', datetime: START, amount: '40', kind: 'service', ...paidState },
      { category: '送心意', lname: '李华', datetime: START - 60, amount: '10.5', kind: 'reward', ...paidState },
    ])
    expect((await post(world.app, '/findlawyer/My/money', { uid: alice.id }, bob.cookie)).statusCode).toBe(401)
  })

  it('makes the lawyer a private lawyer for a month, one more month at each purchase', async () => {
    const expiry = async () =>
      (
        await world.db
          .selectFrom('private_lawyers')
          .select('expires_at')
          .where('user_id', '=', alice.id)
          .executeTakeFirstOrThrow()
      ).expires_at
    for (const month of [1, 2]) {
      const orderid = await paid(alice, { type: '私人律师', money: '800' })
      expect((await confirm(alice, { type: '私人律师', money: '800', orderid })).json().status).toBe(1)
      expect(await expiry()).toBe(START + month * PRIVATE_LAWYER_SECONDS)
    }
  })

  it('books what was paid for even when the lawyer has stopped offering it since', async () => {
    const orderid = await paid(alice, { money: '50' })
    await world.db.updateTable('lawyer_services').set({ offered: 0 }).where('lawyer_id', '=', lawyer).execute()
    expect((await confirm(alice, { money: '50', orderid })).json()).toEqual({ status: 1, info: '购买成功' })
  })

  it('opens no conversation for a case commission', async () => {
    await world.db
      .updateTable('lawyer_services')
      .set({ offered: 1, price_fen: 800_000 })
      .where('lawyer_id', '=', lawyer)
      .where('service_id', '=', services['案件委托'])
      .execute()
    const orderid = await paid(alice, { type: '案件委托', money: '8000' })
    expect((await confirm(alice, { type: '案件委托', money: '8000', orderid })).json().status).toBe(1)
    expect(await world.db.selectFrom('chat_messages').selectAll().execute()).toEqual([])
  })

  it.each([
    [
      "another user's paid order",
      async () => ({ orderid: await paid(bob, { money: '50' }), money: '50' }),
      '未找到已支付的订单',
    ],
    [
      'an order not paid',
      async () => ({ orderid: (await prepareWx(alice, { money: '50' })).json().wechat.prepayid, money: '50' }),
      '未找到已支付的订单',
    ],
    [
      'another amount than paid',
      async () => ({ orderid: await paid(alice, { money: '50' }), money: '40' }),
      '支付金额与订单不符',
    ],
    [
      'another service than paid for',
      async () => ({ orderid: await paid(alice, { money: '50' }), money: '50', type: '合同起草' }),
      '订单与购买的服务不符',
    ],
    [
      'another lawyer than paid for',
      async () => ({ orderid: await paid(alice, { money: '50' }), money: '50', lid: other }),
      '订单与购买的服务不符',
    ],
    [
      "another user's coupon named",
      async () => ({
        orderid: await paid(alice, { money: '50' }),
        money: '50',
        id: await coupon(bob.id, lawyer, '图文咨询', 8),
      }),
      '该优惠券不适用于此服务',
    ],
    [
      'a coupon that expired before the payment',
      async () => {
        const cid = await coupon(alice.id, lawyer, '图文咨询', 8, START + 60)
        const orderid = (await prepareWx(alice, { money: '40', cid })).json().wechat.prepayid
        world.clock.advance(120)
        await settle(alice, orderid)
        return { orderid, money: '40', id: cid }
      },
      '该优惠券已过期，订单已原路退款',
    ],
    [
      'a coupon used by another booking meanwhile',
      async () => {
        const cid = await coupon(alice.id, lawyer, '图文咨询', 8)
        // Two orders with the coupon from before it was held by one order at a time: they hold none.
        const orders: string[] = []
        for (let k = 0; k < 2; k++) {
          orders.push((await prepareWx(alice, { money: '40', cid })).json().wechat.prepayid)
          await world.db
            .updateTable('payment_orders')
            .set({ coupon_hold: null })
            .where('prepay_id', '=', orders[k])
            .execute()
        }
        for (const order of orders) await settle(alice, order)
        expect((await confirm(alice, { money: '40', id: cid, orderid: orders[0] })).json().status).toBe(1)
        return { orderid: orders[1], money: '40', id: cid }
      },
      '该优惠券已使用，订单已原路退款',
    ],
  ])('refuses %s and books nothing', async (_case, make, info) => {
    const fields = await make()
    const before = await world.db.selectFrom('purchases').selectAll().execute()
    expect((await confirm(alice, fields)).json()).toEqual({ status: 2, info })
    expect(await world.db.selectFrom('purchases').selectAll().execute()).toEqual(before)
    const order = await world.db
      .selectFrom('payment_orders')
      .select(['id', 'state'])
      .where('prepay_id', '=', fields.orderid ?? '')
      .executeTakeFirst()
    // A record naming another purchase is the record's fault: its order stays as it was, to be booked.
    if (!info.endsWith('订单已原路退款')) return expect(order?.state).not.toMatch(/refund/)
    expect(order!.state).toBe('refunded')
    const ledger = await world.db
      .selectFrom('ledger_entries')
      .select(['kind', 'amount_fen', 'state'])
      .where('order_id', '=', order!.id)
      .orderBy('id')
      .execute()
    expect(ledger).toEqual([
      { kind: 'payment', amount_fen: 4000, state: 'done' },
      { kind: 'refund', amount_fen: -4000, state: 'done' },
    ])
    // Told again, the record refunds nothing more.
    expect((await confirm(alice, fields)).json()).toEqual({ status: 2, info: '订单已原路退款' })
  })
})
