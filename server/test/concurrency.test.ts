import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { areaList } from '@vant/area-data'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkCode, issueCode, MAX_WRONG_TRIES } from '../src/auth/verification.js'
import { DELIVERY_SECONDS } from '../src/repo/consultations.js'
import { PRIVATE_LAWYER_SECONDS } from '../src/repo/privateLawyers.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { userForIdentity } from '../src/repo/thirdParty.js'
import { insertUser } from '../src/repo/users.js'
import { DEMO_PHONE } from '../src/db/seed-data.js'
import { startServer } from '../src/server.js'
import { openTestDatabase, testDatabaseUrl } from './database.js'
import type { WechatPayRequest } from '../src/pay/wechat.js'
import { addLawyer, addUser, createWorld, get, payInSandbox, post, START, type TestWorld } from './helpers.js'

// The guarantees that hold when many requests arrive at the same moment. On PostgreSQL (with
// TEST_DATABASE_URL) the requests really run side by side, each on a connection of its own.

const AT_ONCE = 20

let world: TestWorld
beforeEach(async () => {
  world = await createWorld({ poolSize: AT_ONCE + 4 })
})
afterEach(() => world.close())

function atOnce<T>(attempt: (k: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: AT_ONCE }, (_, k) => attempt(k)))
}

async function user(phone: string) {
  const id = await addUser(world.db, { phone })
  return { id, cookie: `sid=${await createSession(world.db, id, world.clock.now)}` }
}

/** Replies of many requests, each as its status code and body, counted by kind. */
function tally(replies: { statusCode: number; body: string }[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const reply of replies) {
    const key = `${reply.statusCode} ${reply.body}`
    counts[key] = (counts[key] ?? 0) + 1
  }
  return counts
}

async function paidOrder(prepare: Promise<{ json(): { status: number; wechat: WechatPayRequest } }>): Promise<string> {
  const reply = (await prepare).json()
  expect(reply.status, JSON.stringify(reply)).toBe(1)
  expect((await payInSandbox(world, { wechat: reply.wechat as WechatPayRequest })).reply.status).toBe(1)
  return reply.wechat.prepayid
}

const count = async (table: 'purchases' | 'users', where: [string, number | string], db = world.db) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .where(where[0] as never, '=', where[1] as never)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('many requests at once', () => {
  it('give a question to one of the lawyers accepting it together; the others learn it is taken', async () => {
    const alice = await user('13900000001')
    const lawyers = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, k) => addLawyer(world.db, { name: `律师${k}` })),
    )
    // Any hash marks a desk account; the sessions are made directly.
    await world.db.updateTable('lawyers').set({ password_hash: 'desk' }).execute()
    const orderid = await paidOrder(
      post(
        world.app,
        '/findlawyer/Consultation/quickConsultationwxpay',
        { money: '5', title: '劳动社保' },
        alice.cookie,
      ),
    )
    const recorded = await post(
      world.app,
      '/findlawyer/Consultation/quickConsultation',
      { uid: alice.id, money: '5', type: '劳动社保', context: '公司拖欠工资怎么办？', orderid },
      alice.cookie,
    )
    const question = recorded.json().id as number
    world.clock.advance(DELIVERY_SECONDS + 1)
    const cookies = await Promise.all(
      lawyers.map(async (id) => `desk_sid=${await createLawyerSession(world.db, id, world.clock.now)}`),
    )

    const replies = await atOnce((k) => post(world.app, '/desk/api/accept', { id: question }, cookies[k]))

    expect(tally(replies)).toEqual({
      [`200 ${JSON.stringify({ status: 1, info: '接单成功' })}`]: 1,
      [`200 ${JSON.stringify({ status: 2, info: '该问题已被其他律师接单' })}`]: AT_ONCE - 1,
    })
    const winner = lawyers[replies.findIndex((r) => r.json().status === 1)]
    const row = await world.db
      .selectFrom('consultations')
      .select(['state', 'lawyer_id'])
      .where('id', '=', question)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ state: 'accepted', lawyer_id: winner })
    // The question opens the winner's conversation, once; no loser's conversation has it.
    const opened = await world.db
      .selectFrom('chat_messages')
      .select(['lawyer_id', 'content'])
      .where('user_id', '=', alice.id)
      .execute()
    expect(opened).toEqual([{ lawyer_id: winner, content: '公司拖欠工资怎么办？' }])
  })

  it('book a paid order once, and answer every repeat with that booking', async () => {
    const alice = await user('13900000001')
    const orderid = await paidOrder(
      post(
        world.app,
        '/findlawyer/Consultation/quickConsultationwxpay',
        { money: '5', title: '劳动社保' },
        alice.cookie,
      ),
    )

    const replies = await atOnce(() =>
      post(
        world.app,
        '/findlawyer/Consultation/quickConsultation',
        { uid: alice.id, money: '5', type: '劳动社保', context: '公司拖欠工资怎么办？', orderid },
        alice.cookie,
      ),
    )

    const booked = await world.db.selectFrom('consultations').select('id').where('user_id', '=', alice.id).execute()
    expect(booked).toHaveLength(1)
    expect(tally(replies)).toEqual({
      [`200 ${JSON.stringify({ status: 1, info: '提交成功，正在为您推送律师', id: booked[0].id })}`]: AT_ONCE,
    })
  })

  it('use a coupon for one of the paid orders of before booked together; the others are refused', async () => {
    const alice = await user('13900000001')
    const lawyer = await addLawyer(world.db, { name: '王明' })
    const service = (
      await world.db.selectFrom('services').select('id').where('name', '=', '图文咨询').executeTakeFirstOrThrow()
    ).id
    await world.db
      .insertInto('lawyer_services')
      .values({ lawyer_id: lawyer, service_id: service, offered: 1, price_fen: 5000, description: '' })
      .execute()
    const coupon = (
      await world.db
        .insertInto('coupons')
        .values({
          user_id: alice.id,
          lawyer_id: lawyer,
          service_id: service,
          discount: 8,
          endtime: START + 86_400,
          created_at: START,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Orders prepared with one coupon, then all paid, as before a coupon was held by one order at a
    // time: each lets its hold go at once, as the orders of before that the migration left hold none.
    const prepared: string[] = []
    const payloads: { wechat: WechatPayRequest }[] = []
    for (let k = 0; k < AT_ONCE; k++) {
      const reply = (
        await post(
          world.app,
          '/findlawyer/Consultation/goumaifuwu',
          { type: '图文咨询', lid: lawyer, cid: coupon, money: '40' },
          alice.cookie,
        )
      ).json()
      expect(reply.status, JSON.stringify(reply)).toBe(1)
      await world.db
        .updateTable('payment_orders')
        .set({ coupon_hold: null })
        .where('prepay_id', '=', reply.wechat.prepayid)
        .execute()
      prepared.push(reply.wechat.prepayid)
      payloads.push({ wechat: reply.wechat })
    }
    for (const payload of payloads) expect((await payInSandbox(world, payload)).reply.status).toBe(1)

    const replies = await atOnce((k) =>
      post(
        world.app,
        '/findlawyer/FindLawyer/zhifu_queren',
        { uid: alice.id, lid: lawyer, type: '图文咨询', id: coupon, money: '40', orderid: prepared[k] },
        alice.cookie,
      ),
    )

    expect(tally(replies)).toEqual({
      [`200 ${JSON.stringify({ status: 1, info: '购买成功' })}`]: 1,
      [`200 ${JSON.stringify({ status: 2, info: '该优惠券已使用，订单已原路退款' })}`]: AT_ONCE - 1,
    })
    expect(await count('purchases', ['coupon_id', coupon])).toBe(1)
    // Each of the others is refunded, once.
    expect(
      Number(
        (
          await world.db
            .selectFrom('sandbox_refunds')
            .select(({ fn }) => fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(AT_ONCE - 1)
  })

  describe('one coupon', () => {
    async function couponWorld() {
      const alice = await user('13900000001')
      const lawyer = await addLawyer(world.db, { name: '王明' })
      const service = (
        await world.db.selectFrom('services').select('id').where('name', '=', '图文咨询').executeTakeFirstOrThrow()
      ).id
      await world.db
        .insertInto('lawyer_services')
        .values({ lawyer_id: lawyer, service_id: service, offered: 1, price_fen: 5000, description: '' })
        .execute()
      const coupon = (
        await world.db
          .insertInto('coupons')
          .values({
            user_id: alice.id,
            lawyer_id: lawyer,
            service_id: service,
            discount: 8,
            endtime: START + 86_400,
            created_at: START,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      const payloads = new Map<string, { wechat: WechatPayRequest }>()
      const prepare = async () => {
        const reply = (
          await post(
            world.app,
            '/findlawyer/Consultation/goumaifuwu',
            { type: '图文咨询', lid: lawyer, cid: coupon, money: '40' },
            alice.cookie,
          )
        ).json()
        if (reply.status !== 1) return null
        payloads.set(reply.wechat.prepayid, { wechat: reply.wechat })
        return reply.wechat.prepayid as string
      }
      /** Pays on the sandbox sheet; whether the partner's word made the order paid. */
      const pay = async (order: string) => {
        await payInSandbox(world, payloads.get(order)!)
        return (
          (
            await world.db
              .selectFrom('payment_orders')
              .select('state')
              .where('prepay_id', '=', order)
              .executeTakeFirstOrThrow()
          ).state === 'paid'
        )
      }
      const book = (orderid: string) =>
        post(
          world.app,
          '/findlawyer/FindLawyer/zhifu_queren',
          { uid: alice.id, lid: lawyer, type: '图文咨询', id: coupon, money: '40', orderid },
          alice.cookie,
        )
      /** Every order of the user is booked, closed and unpaid, or paid after it was closed and refunded in full: no money is left paid and unbooked. */
      const expectNothingStranded = async () => {
        const orders = await world.db
          .selectFrom('payment_orders')
          .select(['id', 'state', 'paid_at', 'booked_at'])
          .where('user_id', '=', alice.id)
          .execute()
        expect(orders.length).toBeGreaterThan(0)
        for (const order of orders) {
          if (order.state === 'paid') expect(order.booked_at).not.toBeNull()
          else if (order.state === 'refunded') {
            const ledger = await world.db
              .selectFrom('ledger_entries')
              .select(['kind', 'amount_fen'])
              .where('order_id', '=', order.id)
              .orderBy('id')
              .execute()
            expect(ledger).toEqual([
              { kind: 'payment', amount_fen: 4000 },
              { kind: 'refund', amount_fen: -4000 },
            ])
          } else expect(order).toMatchObject({ state: 'closed', paid_at: null })
        }
        expect(orders.filter((o) => o.state === 'paid')).toHaveLength(1)
        expect(await count('purchases', ['coupon_id', coupon])).toBe(1)
      }
      return { prepare, pay, book, expectNothingStranded }
    }

    it('prepared three times at once and all paid, yields one booking and no paid order left unbooked', async () => {
      const { prepare, pay, book, expectNothingStranded } = await couponWorld()
      const orders = (await Promise.all([prepare(), prepare(), prepare()])).filter((o) => o !== null)
      expect(orders.length).toBeGreaterThan(0)

      const paid = await Promise.all(orders.map(pay))
      expect(paid.filter(Boolean)).toHaveLength(1)
      const booked = await Promise.all(orders.map(book))

      expect(booked.filter((r) => r.json().status === 1)).toHaveLength(1)
      await expectNothingStranded()
    })

    it('prepared again while its order is being paid, either pays the first or closes it, never both', async () => {
      const { prepare, pay, book, expectNothingStranded } = await couponWorld()
      const first = (await prepare())!
      const [firstPaid, second] = await Promise.all([pay(first), prepare()])
      const orders = [first, ...(second ? [second] : [])]
      // Exactly one of the two won: the payment of the first order, or the prepare that closed it.
      expect(firstPaid).toBe(second === null)
      if (second) expect(await pay(second)).toBe(true)

      await Promise.all(orders.map(book))
      await expectNothingStranded()
    })
  })

  it('keep one evaluation of an engagement evaluated many times at once, and answer each as done', async () => {
    const alice = await user('13900000001')
    const lawyer = await addLawyer(world.db, { name: '王明' })
    await world.db
      .insertInto('consultations')
      .values({
        user_id: alice.id,
        type: '劳动纠纷',
        content: '工资',
        money_fen: 500,
        state: 'accepted',
        lawyer_id: lawyer,
        accepted_at: START,
        created_at: START,
      })
      .execute()

    const replies = await atOnce((k) =>
      post(
        world.app,
        '/findlawyer/Consultation/evaluate',
        { uid: alice.id, lid: lawyer, like: 5, context: `评价${k}` },
        alice.cookie,
      ),
    )

    expect(tally(replies)).toEqual({
      [`200 ${JSON.stringify({ status: 1, info: '评价成功，感谢您的反馈' })}`]: AT_ONCE,
    })
    expect(await world.db.selectFrom('evaluations').select('lawyer_id').execute()).toEqual([{ lawyer_id: lawyer }])
  })

  it('count every month of a private lawyer bought at the same moment', async () => {
    const alice = await user('13900000001')
    const lawyer = await addLawyer(world.db, { name: '王明' })
    const service = (
      await world.db.selectFrom('services').select('id').where('name', '=', '私人律师').executeTakeFirstOrThrow()
    ).id
    await world.db
      .insertInto('lawyer_services')
      .values({ lawyer_id: lawyer, service_id: service, offered: 1, price_fen: 80_000, description: '' })
      .execute()
    const orders: string[] = []
    for (let k = 0; k < AT_ONCE; k++) {
      orders.push(
        await paidOrder(
          post(
            world.app,
            '/findlawyer/Consultation/goumaifuwu',
            { type: '私人律师', lid: lawyer, money: '800' },
            alice.cookie,
          ),
        ),
      )
    }

    const replies = await atOnce((k) =>
      post(
        world.app,
        '/findlawyer/FindLawyer/zhifu_queren',
        { uid: alice.id, lid: lawyer, type: '私人律师', money: '800', orderid: orders[k] },
        alice.cookie,
      ),
    )

    expect(tally(replies)).toEqual({ [`200 ${JSON.stringify({ status: 1, info: '购买成功' })}`]: AT_ONCE })
    const row = await world.db
      .selectFrom('private_lawyers')
      .select('expires_at')
      .where('user_id', '=', alice.id)
      .executeTakeFirstOrThrow()
    expect(row.expires_at).toBe(START + AT_ONCE * PRIVATE_LAWYER_SECONDS)
  })

  it('answer every tap of a like made at the same moment, and keep at most one like', async () => {
    const alice = await user('13900000001')
    const lawyer = await addLawyer(world.db, { name: '王明' })
    const topic = (
      await world.db
        .insertInto('topics')
        .values({ lawyer_id: lawyer, title: '话题', addtime: START })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

    const replies = await atOnce(() =>
      post(world.app, '/findlawyer/FindLawyer/dianzan', { id: topic, uid: alice.id, lid: lawyer }, alice.cookie),
    )

    expect(replies.every((r) => r.statusCode === 200 && [1, 3].includes(r.json().status))).toBe(true)
    const likes = await world.db.selectFrom('topic_likes').select('user_id').where('topic_id', '=', topic).execute()
    expect(likes.length).toBeLessThanOrEqual(1)
  })

  it('register one user for a phone, whichever way the attempts race', async () => {
    const phone = '13712345678'
    const inserted = await atOnce(() => insertUser(world.db, { phone, password_hash: null, created_at: START }))
    expect(inserted.filter((id) => id !== null)).toHaveLength(1)

    const other = '13712345679'
    expect((await post(world.app, '/findlawyer/Lawyer/register', { phone: other })).json().status).toBe(1)
    const code = (await get(world.app, '/sandbox/sms.json', { phone: other })).json().code as string
    const replies = await atOnce(() =>
      post(world.app, '/findlawyer/Lawyer/reg', { phone: other, password: 'good-pass1', code }),
    )
    const statuses = replies.map((r) => r.json().status as number)
    expect(statuses.filter((s) => s === 1)).toHaveLength(1)
    expect(replies.every((r) => r.statusCode === 200 && [1, 2].includes(r.json().status))).toBe(true)
    expect(await count('users', ['phone', other])).toBe(1)
  })

  it('make one user of an identity signing in for the first time on several phones at once', async () => {
    const profile = { openid: 'QQ-OPENID-1', nickname: '小明', headimg: '' }
    const linked = await atOnce(() => userForIdentity(world.db, 'qq', profile, START))
    expect(new Set(linked.map((l) => l.userId)).size).toBe(1)
    expect(linked.filter((l) => l.isNew)).toHaveLength(1)
    expect(await count('users', ['id', linked[0].userId])).toBe(1)
  })

  it('count every wrong try at a code, so that no more than the allowed tries are judged', async () => {
    const phone = '13712345678'
    const ctx = { now: world.clock.now, secret: world.settings.codeSecret }
    const issued = await issueCode(world.db, phone, 'register', ctx)
    if (!issued.ok) throw new Error(issued.reason)
    const wrong = (k: number) => String((Number(issued.code) + 1 + k) % 10_000).padStart(4, '0')

    const outcomes = await atOnce((k) => checkCode(world.db, phone, 'register', wrong(k), ctx))

    expect(outcomes.filter((o) => o === 'wrong')).toHaveLength(MAX_WRONG_TRIES)
    expect(outcomes.filter((o) => o === 'exhausted')).toHaveLength(AT_ONCE - MAX_WRONG_TRIES)
    expect(await checkCode(world.db, phone, 'register', issued.code, ctx)).toBe('exhausted')
  })

  it.skipIf(!testDatabaseUrl)(
    'fill an empty database once when several server processes start on it together',
    async () => {
      const empty = await openTestDatabase({ empty: true })
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-start-'))
      const servers = await Promise.all(
        Array.from({ length: 3 }, (_, k) =>
          startServer({
            databaseUrl: empty.url,
            port: 0,
            chatPort: 0,
            uploadDir: path.join(scratch, `uploads-${k}`),
            seedDemo: true,
            now: () => START,
          }),
        ),
      )
      try {
        expect(await count('users', ['phone', DEMO_PHONE], empty.db)).toBe(1)
        const regions = await empty.db
          .selectFrom('regions')
          .select(({ fn }) => fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        expect(regions.n).toBe(
          Object.keys(areaList.province_list).length +
            Object.keys(areaList.city_list).length +
            Object.keys(areaList.county_list).length,
        )
      } finally {
        await Promise.all(servers.map((s) => s.close()))
        await empty.close()
        fs.rmSync(scratch, { recursive: true, force: true })
      }
    },
  )

  it('send one code to a number asked for at the same moment; the others are told to wait', async () => {
    const ctx = { now: world.clock.now, secret: world.settings.codeSecret }
    const sent = await atOnce(() => issueCode(world.db, '13712345678', 'register', ctx))
    expect(sent.filter((s) => s.ok)).toHaveLength(1)
    expect(sent.filter((s) => !s.ok && s.reason === 'too-soon')).toHaveLength(AT_ONCE - 1)
  })
})
