import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { QUICK_CONSULTATION_PRICE_KEY } from '../src/db/reference.js'
import { DELIVERY_SECONDS } from '../src/repo/consultations.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { addUser, createWorld, get, orderNoOf, paymentSheet, payInSandbox, post, type TestWorld } from './helpers.js'

const ALICE = '13900000001'
const BOB = '13900000002'
let world: TestWorld
let alice: { id: number; cookie: string }
let bob: { id: number; cookie: string }

async function user(phone: string) {
  const id = await addUser(world.db, { phone })
  return { id, cookie: `sid=${await createSession(world.db, id, world.clock.now)}` }
}

/** Verified lawyers: one in 劳动社保 (through its leaf 劳动纠纷), one in 刑事案件, one unverified in 劳动社保. */
async function addLawyers() {
  const leaf = async (title: string) =>
    (await world.db.selectFrom('specialities').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
  const lawyer = async (name: string, phone: string, renzheng: number, speciality: string) => {
    const { id } = await world.db
      .insertInto('lawyers')
      // Any hash marks a desk account; these lawyers get their sessions directly, without a sign-in.
      .values({ name, phone, renzheng, created_at: 0, password_hash: 'desk' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await world.db
      .insertInto('lawyer_specialities')
      .values({ lawyer_id: id, speciality_id: await leaf(speciality), position: 0 })
      .execute()
    return id
  }
  return {
    labour: await lawyer('王立', '13910000001', 1, '劳动纠纷'),
    criminal: await lawyer('李行', '13910000002', 1, '刑事辩护'),
    unverified: await lawyer('赵新', '13910000003', 0, '工伤赔偿'),
  }
}

beforeEach(async () => {
  world = await createWorld()
  alice = await user(ALICE)
  bob = await user(BOB)
})
afterEach(() => world.close())

const prepareWx = (cookie: string, money = '5', title = '劳动社保') =>
  post(world.app, '/findlawyer/Consultation/quickConsultationwxpay', { money, title }, cookie)
const prepareZfb = (cookie: string, money = '5', title = '劳动社保') =>
  post(world.app, '/findlawyer/FindLawyer/zfbpay', { money, title }, cookie)
const record = (who: { id: number; cookie: string }, orderid: string, money = '5') =>
  post(
    world.app,
    '/findlawyer/Consultation/quickConsultation',
    { uid: who.id, money, type: '劳动社保', context: '公司拖欠工资怎么办？', orderid },
    who.cookie,
  )

/** Prepares a WeChat Pay order for the user and pays it in the sandbox; returns the order id. */
async function paidOrder(who: { cookie: string }): Promise<string> {
  const { wechat } = (await prepareWx(who.cookie)).json()
  expect((await payInSandbox(world, { wechat })).reply.status).toBe(1)
  // The phone names the order by WeChat's prepay id.
  return wechat.prepayid as string
}

describe('categories and price', () => {
  it('lists the top-level specialities as question categories, in order', async () => {
    const rows = (await post(world.app, '/findlawyer/Consultation/type_show', {})).json()
    expect(rows.map((r: { title: string }) => r.title)).toEqual([
      '民事纠纷',
      '劳动社保',
      '刑事案件',
      '商事法务',
      '行政事务',
    ])
  })

  it('answers the price setting in yuan', async () => {
    expect((await post(world.app, '/findlawyer/Consultation/kuaisuzixun', {})).json()).toEqual({ money: '5' })
    await world.db
      .updateTable('market_settings')
      .set({ value: '1250' })
      .where('key', '=', QUICK_CONSULTATION_PRICE_KEY)
      .execute()
    expect((await post(world.app, '/findlawyer/Consultation/kuaisuzixun', {})).json()).toEqual({ money: '12.5' })
  })
})

describe('prepared orders', () => {
  it('answers the seven WeChat Pay fields, signed, naming a new order of the user', async () => {
    const reply = (await prepareWx(alice.cookie)).json()
    expect(reply).toMatchObject({ status: 1, info: '下单成功' })
    expect(Object.keys(reply.wechat).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    expect(reply.wechat).toMatchObject({
      appid: 'wxtestapp',
      partnerid: '1900000109',
      package: 'Sign=WXPay',
      timestamp: String(world.clock.now),
    })
    expect((await paymentSheet(world, { wechat: reply.wechat })).body).toContain('data-outcome="paid"')
    expect((await paymentSheet(world, { wechat: { ...reply.wechat, timestamp: '1' } })).body).not.toContain(
      'data-outcome',
    )
    const order = await world.db.selectFrom('payment_orders').selectAll().executeTakeFirstOrThrow()
    expect(order).toMatchObject({
      out_trade_no: await orderNoOf(world, { wechat: reply.wechat }),
      prepay_id: reply.wechat.prepayid,
      user_id: alice.id,
      provider: 'wx',
      purpose: 'quick',
      title: '快速咨询（劳动社保）',
      money_fen: 500,
      state: 'created',
    })
  })

  it('answers a signed Alipay order string whose biz_content names the order', async () => {
    const reply = (await prepareZfb(alice.cookie)).json()
    expect(reply.status).toBe(1)
    const params = new URLSearchParams(reply.data)
    expect(params.get('method')).toBe('alipay.trade.app.pay')
    expect(params.get('sign_type')).toBe('RSA2')
    const biz = JSON.parse(params.get('biz_content')!)
    expect(biz).toMatchObject({ total_amount: '5.00', subject: '快速咨询（劳动社保）' })
    expect(params.get('notify_url')).toBe(`${world.origin}/pay/notify/alipay`)
    expect(biz.timeout_express).toBe('30m')
    expect((await paymentSheet(world, { data: reply.data })).body).toContain('data-outcome="paid"')
    expect((await paymentSheet(world, { data: reply.data.replace('5.00', '0.01') })).body).not.toContain('data-outcome')
    expect(await world.db.selectFrom('payment_orders').select(['out_trade_no', 'provider']).execute()).toEqual([
      { out_trade_no: biz.out_trade_no, provider: 'zfb' },
    ])
  })

  it.each([
    ['a lower price', '0.01'],
    ['a higher price', '6'],
    ['no number', 'five'],
  ])('refuses a prepare at %s and creates no order', async (_case, money) => {
    for (const response of [await prepareWx(alice.cookie, money), await prepareZfb(alice.cookie, money)]) {
      expect(response.json()).toEqual({ status: 2, info: '价格已更新，请重新确认支付' })
    }
    expect(await world.db.selectFrom('payment_orders').selectAll().execute()).toEqual([])
  })

  it.each([
    ['no category', ''],
    ['a category the form does not offer', '婚姻家庭'],
    ['a speciality below a category', '劳动纠纷'],
  ])('refuses a prepare with %s and creates no order', async (_case, title) => {
    for (const response of [await prepareWx(alice.cookie, '5', title), await prepareZfb(alice.cookie, '5', title)]) {
      expect(response.json()).toEqual({ status: 2, info: '请选择问题类型' })
    }
    expect(await world.db.selectFrom('payment_orders').selectAll().execute()).toEqual([])
  })

  it('needs a signed-in user', async () => {
    expect((await prepareWx('')).statusCode).toBe(401)
    expect((await prepareZfb('')).statusCode).toBe(401)
  })

  it('prepares a new order at every tap', async () => {
    const first = (await prepareWx(alice.cookie)).json().wechat.prepayid
    const second = (await prepareWx(alice.cookie)).json().wechat.prepayid
    expect(second).not.toBe(first)
  })
})

describe('the record of a paid question', () => {
  it('books a paid order once: a repeat answers the first booking again', async () => {
    const orderid = await paidOrder(alice)
    const first = (await record(alice, orderid)).json()
    expect(first).toEqual({ status: 1, info: '提交成功，正在为您推送律师', id: expect.any(Number) })
    expect((await record(alice, orderid)).json()).toEqual(first)
    const rows = await world.db.selectFrom('consultations').selectAll().execute()
    expect(rows).toEqual([
      expect.objectContaining({
        id: first.id,
        user_id: alice.id,
        type: '劳动社保',
        content: '公司拖欠工资怎么办？',
        money_fen: 500,
        state: 'pushing',
      }),
    ])
  })

  it.each([
    ['no order id', async () => ''],
    ['an unknown order', async () => 'no-such-order'],
    ['an order not paid yet', async () => (await prepareWx(alice.cookie)).json().wechat.prepayid],
    [
      'a cancelled order',
      async () => {
        const { wechat } = (await prepareWx(alice.cookie)).json()
        await payInSandbox(world, { wechat }, 'cancelled')
        return wechat.prepayid
      },
    ],
    ["another user's paid order", () => paidOrder(bob)],
  ])('refuses a record with %s and books nothing', async (_case, order) => {
    const reply = (await record(alice, await order())).json()
    expect(reply).toEqual({ status: 2, info: '未找到已支付的订单' })
    expect(await world.db.selectFrom('consultations').selectAll().execute()).toEqual([])
  })

  it('refuses a record for another amount than the one paid', async () => {
    const orderid = await paidOrder(alice)
    expect((await record(alice, orderid, '0.01')).json()).toEqual({ status: 2, info: '支付金额与订单不符' })
    expect((await record(alice, orderid)).json().status).toBe(1)
  })

  it("refuses another user's uid with 401", async () => {
    const orderid = await paidOrder(alice)
    expect((await record({ id: alice.id, cookie: bob.cookie }, orderid)).statusCode).toBe(401)
  })
})

describe('pushing and acceptance', () => {
  const progress = (cookie: string, id: number) =>
    post(world.app, '/findlawyer/My/tuisong', { id, type: '劳动社保' }, cookie)
  const acceptance = (cookie: string, id: number) => post(world.app, '/findlawyer/My/tuisong_yes', { id }, cookie)
  const deskCookie = async (lawyerId: number) =>
    `desk_sid=${await createLawyerSession(world.db, lawyerId, world.clock.now)}`
  const accept = (cookie: string, id: number) => post(world.app, '/desk/api/accept', { id }, cookie)
  const questionOf = async (who: { id: number; cookie: string }) =>
    (await record(who, await paidOrder(who))).json().id as number

  it('reaches the lawyers of the category over a few seconds, then reports the push over', async () => {
    const lawyers = await addLawyers()
    const id = await questionOf(alice)
    expect((await progress(alice.cookie, id)).json()).toEqual({ length1: 0, status: false })
    world.clock.advance(DELIVERY_SECONDS + 1)
    expect((await progress(alice.cookie, id)).json()).toEqual({ length1: 1, status: true })
    const pushed = await world.db
      .selectFrom('consultation_pushes')
      .select('lawyer_id')
      .where('consultation_id', '=', id)
      .execute()
    expect(pushed).toEqual([{ lawyer_id: lawyers.labour }])
  })

  it('reaches every verified lawyer when none practises in the category', async () => {
    const lawyers = await addLawyers()
    const orderid = await paidOrder(alice)
    const reply = await post(
      world.app,
      '/findlawyer/Consultation/quickConsultation',
      { uid: alice.id, money: '5', type: '', context: '问题', orderid },
      alice.cookie,
    )
    const pushed = await world.db
      .selectFrom('consultation_pushes')
      .select('lawyer_id')
      .where('consultation_id', '=', reply.json().id)
      .orderBy('lawyer_id')
      .execute()
    expect(pushed.map((p) => p.lawyer_id)).toEqual([lawyers.labour, lawyers.criminal])
  })

  it('answers the counts and the acceptance to the asker only', async () => {
    await addLawyers()
    const id = await questionOf(alice)
    for (const response of [await progress(bob.cookie, id), await acceptance(bob.cookie, id)]) {
      expect(response.statusCode).toBe(404)
    }
    expect((await progress('', id)).statusCode).toBe(401)
    expect((await acceptance(alice.cookie, id)).json()).toEqual({ sta: 0, info: '正在等待律师接单' })
  })

  it('tells the asker which lawyer accepted', async () => {
    const lawyers = await addLawyers()
    const id = await questionOf(alice)
    const desk = await deskCookie(lawyers.labour)
    expect((await accept(desk, id)).statusCode).toBe(404) // not delivered to this lawyer yet
    world.clock.advance(DELIVERY_SECONDS + 1)
    expect((await accept(desk, id)).json()).toEqual({ status: 1, info: '接单成功' })
    expect((await acceptance(alice.cookie, id)).json()).toEqual({
      sta: 1,
      info: '王立律师已接受您的咨询',
      lid: lawyers.labour,
    })
  })

  it('gives two lawyers accepting at once exactly one acceptance', async () => {
    const lawyers = await addLawyers()
    const orderid = await paidOrder(alice)
    const { id } = (
      await post(
        world.app,
        '/findlawyer/Consultation/quickConsultation',
        { uid: alice.id, money: '5', type: '', context: '问题', orderid },
        alice.cookie,
      )
    ).json()
    world.clock.advance(DELIVERY_SECONDS + 1)
    const [labour, criminal] = [await deskCookie(lawyers.labour), await deskCookie(lawyers.criminal)]
    const replies = (await Promise.all([accept(labour, id), accept(criminal, id)])).map((r) => r.json())
    expect(replies.map((r) => r.status).sort()).toEqual([1, 2])
    expect(replies.find((r) => r.status === 2)).toEqual({ status: 2, info: '该问题已被其他律师接单' })
    const winner = replies[0].status === 1 ? lawyers.labour : lawyers.criminal
    expect((await acceptance(alice.cookie, id)).json().lid).toBe(winner)
    const loser = winner === lawyers.labour ? criminal : labour
    expect((await get(world.app, '/desk/api/questions', {}, loser)).json()).toEqual([
      expect.objectContaining({ id, state: 'taken', money: '5' }),
    ])
  })
})

describe('the question in the thread', () => {
  const deskCookie = async (lawyerId: number) =>
    `desk_sid=${await createLawyerSession(world.db, lawyerId, world.clock.now)}`
  const accept = (cookie: string, id: number) => post(world.app, '/desk/api/accept', { id }, cookie)
  const userHistory = (lid: number) =>
    post(world.app, '/findlawyer/My/Usermessage_show', { lid, uid: alice.id }, alice.cookie)
  const questionMessages = (id: number) =>
    world.db
      .selectFrom('chat_messages')
      .select(['lawyer_id', 'sender', 'content'])
      .where('consultation_id', '=', id)
      .execute()

  it("opens the accepting lawyer's conversation with the question, as the user wrote it, once however often acceptance is asked for", async () => {
    const lawyers = await addLawyers()
    const id = (await record(alice, await paidOrder(alice))).json().id as number
    // Nobody has it before a lawyer takes it.
    expect(await questionMessages(id)).toEqual([])
    world.clock.advance(DELIVERY_SECONDS + 1)
    const desk = await deskCookie(lawyers.labour)
    const acceptedAt = world.clock.now
    expect((await accept(desk, id)).json().status).toBe(1)
    // A retried tap, and the asker's polls, add nothing.
    expect((await accept(desk, id)).json().status).toBe(2)
    await post(world.app, '/findlawyer/My/tuisong_yes', { id }, alice.cookie)
    expect(await questionMessages(id)).toEqual([
      { lawyer_id: lawyers.labour, sender: 'user', content: '公司拖欠工资怎么办？' },
    ])

    expect((await userHistory(lawyers.labour)).json()).toEqual([
      {
        auth: 1,
        content: '公司拖欠工资怎么办？',
        userimg: '',
        userimg1: '',
        pic: 'false',
        id: expect.any(Number),
        addtime: acceptedAt,
      },
    ])
    const thread = (await get(world.app, '/desk/api/chat', { uid: alice.id }, desk)).json()
    expect(thread).toEqual([
      expect.objectContaining({
        sender: 'user',
        kind: 'text',
        content: '公司拖欠工资怎么办？',
        question: { type: '劳动社保', money: '5' },
      }),
    ])
    // It waits for an answer like any message of the user's; an answer after it is no question.
    expect((await get(world.app, '/desk/api/chats', {}, desk)).json()).toEqual([
      expect.objectContaining({ uid: alice.id, waiting: 1 }),
    ])
    await post(world.app, '/desk/api/chat/text', { uid: alice.id, content: '请把合同发来' }, desk)
    const answered = (await get(world.app, '/desk/api/chat', { uid: alice.id }, desk)).json()
    expect(answered.map((m: { content: string; question: unknown }) => [m.content, m.question])).toEqual([
      ['公司拖欠工资怎么办？', { type: '劳动社保', money: '5' }],
      ['请把合同发来', null],
    ])
  })

  it("is not relayed live: nobody's phone sent it", async () => {
    const lawyers = await addLawyers()
    const id = (await record(alice, await paidOrder(alice))).json().id as number
    world.clock.advance(DELIVERY_SECONDS + 1)
    await accept(await deskCookie(lawyers.labour), id)
    const row = await world.db
      .selectFrom('chat_messages')
      .select('relayed_at')
      .where('consultation_id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.relayed_at).not.toBeNull()
  })

  it("puts the question in the demo's own acceptance once, though the asker's polls come at once, and a desk lawyer after it gets none", async () => {
    await world.close()
    world = await createWorld({ settings: { autoAcceptSeconds: 8 } })
    alice = await user(ALICE)
    const lawyers = await addLawyers()
    const id = (await record(alice, await paidOrder(alice))).json().id as number
    world.clock.advance(9)
    const polls = await Promise.all(
      Array.from({ length: 6 }, () => post(world.app, '/findlawyer/My/tuisong_yes', { id }, alice.cookie)),
    )
    expect(polls.map((r) => r.json().sta)).toEqual([1, 1, 1, 1, 1, 1])
    expect((await accept(await deskCookie(lawyers.labour), id)).json().status).toBe(2)
    expect(await questionMessages(id)).toEqual([
      { lawyer_id: lawyers.labour, sender: 'user', content: '公司拖欠工资怎么办？' },
    ])
  })
})
