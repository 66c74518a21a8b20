import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession } from '../src/repo/sessions.js'
import { rewardAmount } from '../src/routes/Consultation/reward.js'
import {
  addLawyer,
  addUser,
  createWorld,
  payInSandbox,
  post,
  START,
  type SheetOutcome,
  type TestWorld,
} from './helpers.js'

let world: TestWorld
let alice: { id: number; cookie: string }
let bob: { id: number; cookie: string }
let lawyer: number

async function user(phone: string) {
  const id = await addUser(world.db, { phone })
  return { id, cookie: `sid=${await createSession(world.db, id, START)}` }
}

beforeEach(async () => {
  world = await createWorld({ settings: { rewardMaxFen: 50_000 } })
  alice = await user('13900000001')
  bob = await user('13900000002')
  lawyer = await addLawyer(world.db, { name: '王明' })
})
afterEach(() => world.close())

const prepareWx = (who: { id: number; cookie: string }, money: string) =>
  post(
    world.app,
    '/findlawyer/Consultation/wxpay',
    { title: '送心意', uid: who.id, lid: lawyer, money, context: '谢谢' },
    who.cookie,
  )
const prepareZfb = (who: { cookie: string }, money: string) =>
  post(world.app, '/findlawyer/Consultation/zfbpay', { title: '送心意', money }, who.cookie)
/** Taps the outcome on the sandbox sheet of a prepared WeChat order; returns the id the phone records it by. */
const settle = async (reply: { wechat: Record<string, string> }, outcome: SheetOutcome = 'paid') => {
  expect((await payInSandbox(world, { wechat: reply.wechat as never }, outcome)).reply.status).toBe(1)
  return reply.wechat.prepayid
}
const record = (who: { id: number; cookie: string }, orderid: string | undefined, money = '8.8') =>
  post(
    world.app,
    '/findlawyer/Consultation/reward',
    { title: '送心意', uid: who.id, lid: lawyer, money, context: '谢谢律师', ...(orderid ? { orderid } : {}) },
    who.cookie,
  )
const orders = () =>
  world.db.selectFrom('payment_orders').select(['user_id', 'provider', 'purpose', 'title', 'money_fen']).execute()
const rewards = () => world.db.selectFrom('rewards').select(['user_id', 'lawyer_id', 'money_fen', 'context']).execute()

describe('the reward amount', () => {
  it.each([
    ['8.8', { ok: true, fen: 880 }],
    ['0.01', { ok: true, fen: 1 }],
    [' 500 ', { ok: true, fen: 50_000 }],
    ['0', { ok: false, info: '心意金额须大于0元' }],
    ['0.00', { ok: false, info: '心意金额须大于0元' }],
    ['-5', { ok: false, info: '心意金额须大于0元' }],
    ['-0.5', { ok: false, info: '心意金额须大于0元' }],
    ['500.01', { ok: false, info: '心意金额不能超过500元' }],
    ['', { ok: false, info: '请输入正确的心意金额' }],
    ['abc', { ok: false, info: '请输入正确的心意金额' }],
    ['1e2', { ok: false, info: '请输入正确的心意金额' }],
    ['1.234', { ok: false, info: '请输入正确的心意金额' }],
    ['Infinity', { ok: false, info: '请输入正确的心意金额' }],
  ])('%j gives %j', (money, expected) => {
    expect(rewardAmount(money, 50_000)).toEqual(expected)
  })
})

describe('reward prepares', () => {
  it('prepare an order of the signed-in user at the amount typed, by either road', async () => {
    const wx = (await prepareWx(alice, '8.8')).json()
    expect(wx).toMatchObject({ status: 1, wechat: { prepayid: expect.any(String) } })
    const zfb = (await prepareZfb(bob, '12')).json()
    expect(JSON.parse(new URLSearchParams(zfb.data).get('biz_content')!)).toMatchObject({
      total_amount: '12.00',
      subject: '送心意',
    })
    expect(await orders()).toEqual([
      { user_id: alice.id, provider: 'wx', purpose: 'reward', title: '送心意', money_fen: 880 },
      { user_id: bob.id, provider: 'zfb', purpose: 'reward', title: '送心意', money_fen: 1200 },
    ])
  })

  it.each(['0', '-1', 'abc', '501'])('refuse %s with our info, preparing nothing', async (money) => {
    for (const reply of [(await prepareWx(alice, money)).json(), (await prepareZfb(alice, money)).json()]) {
      expect(reply.status).toBe(2)
      expect(reply.info).toMatch(/心意金额/)
      expect(reply).not.toHaveProperty('wechat')
      expect(reply).not.toHaveProperty('data')
    }
    expect(await orders()).toEqual([])
  })

  it('refuse a signed-out user', async () => {
    expect((await prepareZfb({ cookie: '' }, '5')).statusCode).toBe(401)
  })
})

describe('reward record', () => {
  async function paid(who: { id: number; cookie: string }, money = '8.8'): Promise<string> {
    return settle((await prepareWx(who, money)).json())
  }

  it('books a paid reward once for the lawyer, answering a repeat with the first booking', async () => {
    const orderid = await paid(alice)
    const first = (await record(alice, orderid)).json()
    expect(first).toEqual({ status: 1, info: '感谢您的心意，律师已收到' })
    expect((await record(alice, orderid)).json()).toEqual(first)
    expect(await rewards()).toEqual([{ user_id: alice.id, lawyer_id: lawyer, money_fen: 880, context: '谢谢律师' }])
  })

  it.each([
    ['no order', async () => record(alice, undefined)],
    ['an order not paid', async () => record(alice, (await prepareWx(alice, '8.8')).json().wechat.prepayid)],
    [
      'a cancelled order',
      async () => {
        return record(alice, await settle((await prepareWx(alice, '8.8')).json(), 'cancelled'))
      },
    ],
    ["another user's paid order", async () => record(alice, await paid(bob))],
    ['another amount than was paid', async () => record(alice, await paid(alice), '88')],
    [
      'an order paid for a question',
      async () => {
        const quick = (
          await post(
            world.app,
            '/findlawyer/Consultation/quickConsultationwxpay',
            { money: '5', title: '劳动社保' },
            alice.cookie,
          )
        ).json()
        return record(alice, await settle(quick), '5')
      },
    ],
  ])('refuses %s and books nothing', async (_case, send) => {
    const reply = (await send()).json()
    expect(reply.status).toBe(2)
    expect(await rewards()).toEqual([])
  })
})
