/*
 * Checks what users are told about their orders by Order/state and My/money. Orders are prepared
 * over HTTP and their payloads kept in a map by prepayid, so that settle can pay them later on the
 * sandbox sheet. Refunds, closings and a lawyer's acceptance are written straight into the tables,
 * which lets a test pick the exact state and moment to read. Each test gets a fresh world, two
 * users and a lawyer, and expected times are START plus the seconds the test has advanced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession } from '../src/repo/sessions.js'
import type { PhonePayload } from '../src/pay/partner.js'
import { addLawyer, addUser, createWorld, payInSandbox, post, START, type TestWorld } from './helpers.js'

let world: TestWorld
let alice: { id: number; cookie: string }
let bob: { id: number; cookie: string }
let lawyer: number

async function user(phone: string) {
  const id = await addUser(world.db, { phone })
  return { id, cookie: `sid=${await createSession(world.db, id, world.clock.now)}` }
}

beforeEach(async () => {
  // The map is declared further down, which works because this hook runs only after the whole
  // module has been evaluated. It is emptied since its payloads belong to the previous test's
  // world.
  prepared.clear()
  world = await createWorld()
  alice = await user('13900000001')
  bob = await user('13900000002')
  lawyer = await addLawyer(world.db, { name: '王明' })
})
afterEach(() => world.close())

type Who = { id: number; cookie: string }

/**
 * A null user sends no cookie at all, which is how the tests play a visitor without a session.
 */
const state = (who: Who | null, orderid: string) => post(world.app, '/findlawyer/Order/state', { orderid }, who?.cookie)
const records = async (who: Who) => (await post(world.app, '/findlawyer/My/money', { uid: who.id }, who.cookie)).json()
/** What the phone was handed for each order, by the number it records it with. */
const prepared = new Map<string, PhonePayload>()
/** Paid through the sandbox partner, which tells the server as the real one does. */
const settle = async (_who: Who, order: string) => {
  // The order has to come from prepare(); for an unknown number the map yields undefined, which
  // the assertion hides from the type checker.
  await payInSandbox(world, prepared.get(order)!)
}

/**
 * Returns the prepayid, which serves both as the key of the map and as the orderid that the record
 * calls and Order/state take.
 */
async function prepare(who: Who, url: string, fields: Record<string, string | number>): Promise<string> {
  const payload = (await post(world.app, url, fields, who.cookie)).json()
  prepared.set(payload.wechat.prepayid, payload)
  return payload.wechat.prepayid as string
}
const quickOrder = (who: Who) =>
  prepare(who, '/findlawyer/Consultation/quickConsultationwxpay', { money: '5', title: '劳动社保' })
const recordQuick = (who: Who, orderid: string) =>
  post(
    world.app,
    '/findlawyer/Consultation/quickConsultation',
    { uid: who.id, money: '5', type: '劳动社保', context: '工资被拖欠', orderid },
    who.cookie,
  )

/**
 * Prepares, pays and then records, in that order, with the same money and lawyer in both requests.
 * The check on the record's status stops a test early if the reward was not booked.
 */
async function paidReward(who: Who, money: string): Promise<string> {
  const orderid = await prepare(who, '/findlawyer/Consultation/wxpay', {
    title: '送心意',
    uid: who.id,
    lid: lawyer,
    money,
    context: '',
  })
  await settle(who, orderid)
  expect(
    (
      await post(
        world.app,
        '/findlawyer/Consultation/reward',
        { title: '送心意', uid: who.id, lid: lawyer, money, context: '谢谢', orderid },
        who.cookie,
      )
    ).json().status,
  ).toBe(1)
  return orderid
}

/** What the later refund writes: the state and its moment. */
const refund = (orderid: string, at: number | null, to: 'refunding' | 'refunded' = 'refunded') =>
  world.db.updateTable('payment_orders').set({ state: to, refunded_at: at }).where('prepay_id', '=', orderid).execute()

describe('the state of an order (Order/state)', () => {
  it('follows the order through its life, for its owner', async () => {
    const orderid = await quickOrder(alice)
    // One reading is taken after each step, so the single comparison at the end covers the whole
    // path and shows where it departs.
    const seen = [(await state(alice, orderid)).json()]
    await settle(alice, orderid)
    seen.push((await state(alice, orderid)).json())
    await recordQuick(alice, orderid)
    seen.push((await state(alice, orderid)).json())
    // A refund moment is set here although the refund is still under way. The reply must
    // nevertheless say refunded 0, which shows that the amount follows the state and not the time.
    await refund(orderid, START + 60, 'refunding')
    seen.push((await state(alice, orderid)).json())
    await refund(orderid, START + 90)
    seen.push((await state(alice, orderid)).json())
    expect(seen).toEqual([
      { status: 1, state: 'unpaid', money: '5', refunded: '0' },
      { status: 1, state: 'paid', money: '5', refunded: '0' },
      { status: 1, state: 'booked', money: '5', refunded: '0' },
      { status: 1, state: 'refunding', money: '5', refunded: '0' },
      { status: 1, state: 'refunded', money: '5', refunded: '5' },
    ])
  })

  it('reads a closed order (replaced or expired) as closed, and one cancelled on the sheet as unpaid: the partner told nothing', async () => {
    const cancelled = await quickOrder(alice)
    await payInSandbox(world, prepared.get(cancelled)!, 'cancelled')
    expect((await state(alice, cancelled)).json()).toEqual({ status: 1, state: 'unpaid', money: '5', refunded: '0' })
    const closed = await quickOrder(alice)
    await world.db.updateTable('payment_orders').set({ state: 'closed' }).where('prepay_id', '=', closed).execute()
    expect((await state(alice, closed)).json()).toEqual({ status: 1, state: 'closed', money: '5', refunded: '0' })
  })

  it("answers another user's order as a missing one, and refuses a visitor without a session", async () => {
    const orderid = await quickOrder(alice)
    await settle(alice, orderid)
    // One and the same reply for an order of somebody else and for a number that does not exist,
    // so bob cannot learn from it that alice's order is there.
    const missing = { status: 2, info: '订单不存在' }
    expect((await state(bob, orderid)).json()).toEqual(missing)
    expect((await state(alice, 'no-such-order')).json()).toEqual(missing)
    expect((await state(null, orderid)).statusCode).toBe(401)
    // A request without an orderid is malformed and gets a 400, unlike an unknown number, which is
    // answered with status 2 in the body.
    expect((await post(world.app, '/findlawyer/Order/state', {}, alice.cookie)).statusCode).toBe(400)
  })
})

describe('the purchase records (My/money)', () => {
  it('list every paid order with what it bought, its amount, time and state; nothing unpaid and nothing of others', async () => {
    const waiting = await quickOrder(alice)
    await settle(alice, waiting)
    await recordQuick(alice, waiting)
    // The steps of 60 s give alice's paid orders different times, so the order of the list is
    // fixed.
    world.clock.advance(60)
    const taken = await quickOrder(alice)
    await settle(alice, taken)
    const consultation = (await recordQuick(alice, taken)).json().id as number
    await world.db
      .updateTable('consultations')
      .set({ lawyer_id: lawyer, state: 'accepted', accepted_at: world.clock.now })
      .where('id', '=', consultation)
      .execute()
    world.clock.advance(60)
    await paidReward(alice, '8.8')
    world.clock.advance(60)
    // Paid and never booked, then refunded: the money moved all the same.
    const refunded = await quickOrder(alice)
    await settle(alice, refunded)
    // The clock stands at START + 180 here, so the refund moment is START + 780, well apart from
    // the payment's own time.
    await refund(refunded, world.clock.now + 600)
    world.clock.advance(60)
    const refunding = await quickOrder(alice)
    await settle(alice, refunding)
    await refund(refunding, null, 'refunding')
    // Not paid: no record.
    await quickOrder(alice)
    // Paid at the same second as alice's last paid order, so only the owner can keep the two lists
    // apart.
    const bobs = await quickOrder(bob)
    await settle(bob, bobs)

    const quick = { category: '快速咨询', kind: 'quick', amount: '5' }
    // Newest first. Booked orders read paid in this list, where Order/state would say booked, and
    // lname stays empty for a quick question until a lawyer has accepted it.
    expect(await records(alice)).toEqual([
      { ...quick, lname: '', datetime: START + 240, state: 'refunding', refundtime: null },
      { ...quick, lname: '', datetime: START + 180, state: 'refunded', refundtime: START + 780 },
      {
        category: '送心意',
        kind: 'reward',
        lname: '王明',
        datetime: START + 120,
        amount: '8.8',
        state: 'paid',
        refundtime: null,
      },
      { ...quick, lname: '王明', datetime: START + 60, state: 'paid', refundtime: null },
      { ...quick, lname: '', datetime: START, state: 'paid', refundtime: null },
    ])
    expect(await records(bob)).toEqual([
      { ...quick, lname: '', datetime: START + 240, state: 'paid', refundtime: null },
    ])
  })

  it('name each reward its own lawyer, two rewards of one amount at one moment included', async () => {
    const other = await addLawyer(world.db, { name: '李华' })
    // The clock stands still in this loop, so the two rewards agree in user, amount and second.
    // Matching rewards to orders by those values would mix up the lawyers; only a link to the
    // order itself tells them apart.
    for (const lid of [lawyer, other]) {
      const orderid = await prepare(alice, '/findlawyer/Consultation/wxpay', {
        title: '送心意',
        uid: alice.id,
        lid,
        money: '1',
        context: '',
      })
      await settle(alice, orderid)
      await post(
        world.app,
        '/findlawyer/Consultation/reward',
        { title: '送心意', uid: alice.id, lid, money: '1', context: '', orderid },
        alice.cookie,
      )
    }
    // Sorted because two records of the same second have no order this test could rely on.
    expect((await records(alice)).map((r: { lname: string }) => r.lname).sort()).toEqual(['李华', '王明'])
  })
})
