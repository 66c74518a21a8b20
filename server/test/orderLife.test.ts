/*
 * Takes orders through HTTP calls, a sandbox payment sheet and the background order jobs, then
 * compares the database and the replies with what should remain. An order is prepared by a post,
 * paid on the sheet, and booked either by a record call or by settleDue; small helpers read back
 * its row, its ledger and the refunds. Deadlines are reached by advancing world.clock and then
 * calling a job, so the advance has to come first. The job context shares the world's database,
 * settings and log, which lets jobs and requests compete for the same rows in the racing tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  exclusiveJobs,
  ORDER_LIFETIME_SECONDS,
  reconcile,
  RECORD_GRACE_SECONDS,
  settleDue,
  type OrderJobContext,
} from '../src/pay/orderJobs.js'
import { paymentPartners } from '../src/pay/partners.js'
import { orderHandlers } from '../src/pay/settle.js'
import type { WechatPayRequest } from '../src/pay/wechat.js'
import { DELIVERY_SECONDS } from '../src/repo/consultations.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { settingsFromEnv } from '../src/settings.js'
import {
  addLawyer,
  addUser,
  get,
  notified,
  paymentSheet,
  payInSandbox,
  post,
  type TestWorld,
  createWorld,
} from './helpers.js'

// An order's life after its prepare: paid, booked once whoever books it (the record, the server),
// closed when it expires, refunded when it cannot be booked or when nobody takes its question; every
// money movement a ledger row. On PostgreSQL (TEST_DATABASE_URL) the racing calls run side by side.

const DEADLINE = 600

let world: TestWorld
let jobs: OrderJobContext
beforeEach(async () => {
  // The expected values below depend on these settings: 600 s is the 10分钟 in the refund sentence,
  // and 20 percent splits a reward of 888 fen. The pool of 24 leaves room for the racing calls to
  // hold connections at the same time instead of queueing for one.
  world = await createWorld({ poolSize: 24, settings: { acceptDeadlineSeconds: DEADLINE, commissionPercent: 20 } })
  // One payments object goes to both the job context and the order handlers, so a job and the
  // handler it calls deal with the same partner.
  const payments = paymentPartners(world.settings, world.origin)
  jobs = {
    db: world.db,
    payments,
    settings: world.settings,
    handlers: orderHandlers({ db: world.db, payments, settings: world.settings }, world.app.log),
    log: world.app.log,
  }
})
afterEach(() => world.close())

/**
 * The session is stamped with the world's clock, which the tests move by hand, and not with the
 * time of day.
 */
async function user(phone: string) {
  const id = await addUser(world.db, { phone })
  return { id, cookie: `sid=${await createSession(world.db, id, world.clock.now)}` }
}

/**
 * The context given here is stored with the order, so a test can pass a text that differs from the
 * one record() sends and see afterwards which of the two was booked.
 */
const prepareQuestion = async (who: { cookie: string }, context = '公司拖欠三个月工资') => {
  const reply = (
    await post(
      world.app,
      '/findlawyer/Consultation/quickConsultationwxpay',
      { money: '5', title: '劳动社保', context },
      who.cookie,
    )
  ).json()
  // The whole reply is the assertion's message, so a refused prepare shows the server's reason and
  // not just a wrong number.
  expect(reply.status, JSON.stringify(reply)).toBe(1)
  return { wechat: reply.wechat as WechatPayRequest }
}
const record = (who: { id: number; cookie: string }, orderid: string) =>
  post(
    world.app,
    '/findlawyer/Consultation/quickConsultation',
    { uid: who.id, money: '5', type: '劳动社保', context: '公司拖欠三个月工资', orderid },
    who.cookie,
  )

/** Taps 支付 on the sandbox sheet without waiting for the notification it causes. */
async function tapPay(payload: { wechat: WechatPayRequest }) {
  // The trade number is read from the sheet's HTML. A sheet without a data-trade attribute makes
  // the match null, and the index then throws and fails the test here.
  const trade = /data-trade="([^"]+)"/.exec((await paymentSheet(world, payload)).body)![1]
  expect((await post(world.app, '/sandbox/wechatpay/sheet/pay', { trade, outcome: 'paid' })).json().status).toBe(1)
}

/** The desk's cookie of a lawyer (one who can sign in there: with a password). */
async function deskOf(lawyer: number) {
  // Any non-null value will do as the hash: the session is created directly below, so no password
  // is compared with it.
  await world.db.updateTable('lawyers').set({ password_hash: 'set' }).where('id', '=', lawyer).execute()
  return `desk_sid=${await createLawyerSession(world.db, lawyer, world.clock.now)}`
}

const orderOf = (prepayid: string) =>
  world.db.selectFrom('payment_orders').selectAll().where('prepay_id', '=', prepayid).executeTakeFirstOrThrow()
/**
 * Sorted by id because the tests compare whole lists: the payment has to come before the refund or
 * earning that follows it.
 */
const ledgerOf = async (orderId: number) =>
  world.db
    .selectFrom('ledger_entries')
    .select(['kind', 'amount_fen', 'state'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
/**
 * The PostgreSQL driver returns a count as a string, so Number() makes the result the same on each
 * database.
 */
const countOf = async (table: 'consultations' | 'sandbox_refunds' | 'personal_messages') =>
  Number(
    (
      await world.db
        .selectFrom(table)
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('booking a paid order', () => {
  it('books once when the notification, the queries of several records and the server job arrive together', async () => {
    const alice = await user('13900000001')
    const payload = await prepareQuestion(alice)
    const prepayid = payload.wechat.prepayid
    await tapPay(payload)
    // Read before the race starts, because notified() needs the order's out_trade_no.
    const order = await orderOf(prepayid)
    // The sheet's notification is on its way; the records ask the partner; the jobs book and reconcile.
    const [records] = await Promise.all([
      Promise.all(Array.from({ length: 6 }, () => record(alice, prepayid))),
      reconcile(jobs),
      (async () => {
        // By this point the six record calls have been started. Moving the clock past the grace
        // now makes the order due for settleDue while they are still in flight, so the job
        // competes with them.
        world.clock.advance(RECORD_GRACE_SECONDS)
        await settleDue(jobs)
      })(),
      notified(world, order.out_trade_no),
    ])
    // One more pass after the race has ended: a booking that left the order looking unbooked would
    // produce a second consultation here.
    await settleDue(jobs)

    // Comparing raw bodies in a set shows that all six calls received the same text, the
    // consultation's id included, whichever of them booked.
    const replies = new Set(records.map((r) => r.body))
    expect(replies.size).toBe(1)
    const reply = JSON.parse([...replies][0])
    expect(reply).toMatchObject({ status: 1, info: '提交成功，正在为您推送律师' })
    expect(await countOf('consultations')).toBe(1)
    expect(
      await world.db.selectFrom('consultations').select(['id', 'order_id', 'content']).executeTakeFirstOrThrow(),
    ).toEqual({ id: reply.id, order_id: order.id, content: '公司拖欠三个月工资' })
    expect(await ledgerOf(order.id)).toEqual([{ kind: 'payment', amount_fen: 500, state: 'done' }])
  })

  it('books a paid order that no record books, from what the order holds, and answers a late record with that booking', async () => {
    const alice = await user('13900000001')
    const payload = await prepareQuestion(alice, '加班费怎么算')
    await payInSandbox(world, payload)
    expect((await settleDue(jobs)).booked).toBe(0) // the record still has its moment
    world.clock.advance(RECORD_GRACE_SECONDS)
    expect((await settleDue(jobs)).booked).toBe(1)

    const question = await world.db
      .selectFrom('consultations')
      .select(['id', 'type', 'content', 'user_id'])
      .executeTakeFirstOrThrow()
    // This is the text given at prepare. The late record below sends another one, yet gets this
    // question's id back and changes nothing.
    expect(question).toMatchObject({ type: '劳动社保', content: '加班费怎么算', user_id: alice.id })
    expect((await record(alice, payload.wechat.prepayid)).json()).toEqual({
      status: 1,
      info: '提交成功，正在为您推送律师',
      id: question.id,
    })
    expect(await countOf('consultations')).toBe(1)
  })

  it('books a reward from its order alone and writes what it earns the lawyer after the commission', async () => {
    const alice = await user('13900000001')
    const lawyer = await addLawyer(world.db, { name: '王明' })
    const reply = (
      await post(
        world.app,
        '/findlawyer/Consultation/wxpay',
        { title: '送心意', uid: alice.id, lid: lawyer, money: '8.88', context: '谢谢' },
        alice.cookie,
      )
    ).json()
    await payInSandbox(world, { wechat: reply.wechat })
    world.clock.advance(RECORD_GRACE_SECONDS)
    await settleDue(jobs)

    expect(await world.db.selectFrom('rewards').select(['lawyer_id', 'money_fen', 'context']).execute()).toEqual([
      { lawyer_id: lawyer, money_fen: 888, context: '谢谢' },
    ])
    const earning = await world.db
      .selectFrom('ledger_entries')
      .select(['lawyer_id', 'amount_fen', 'lawyer_fen', 'commission_fen'])
      .where('kind', '=', 'earning')
      .execute()
    // 20 percent of 888 fen is 177.6, kept as a commission of 178; the lawyer's part is 888 - 178
    // = 710, so the two parts add up to the amount paid.
    expect(earning).toEqual([{ lawyer_id: lawyer, amount_fen: 888, lawyer_fen: 710, commission_fen: 178 }])
    const desk = await deskOf(lawyer)
    // The desk shows yuan without trailing zeros, so 710 fen reads 7.1. Nothing has been paid out,
    // hence unsettled equals earned.
    expect((await get(world.app, '/desk/api/earnings', {}, desk)).json()).toEqual([
      { month: '2026-01', bookings: 1, amount: '8.88', commission: '1.78', earned: '7.1', unsettled: '7.1' },
    ])
  })
})

describe('an unpaid order', () => {
  it('is closed at the partner and here once its 30 minutes are over, and cannot be paid after', async () => {
    const alice = await user('13900000001')
    const payload = await prepareQuestion(alice)
    // Tests both sides of the limit: one second before it nothing is closed, and on the exact
    // second the order is.
    world.clock.advance(ORDER_LIFETIME_SECONDS - 1)
    expect((await settleDue(jobs)).closed).toBe(0)
    world.clock.advance(1)
    expect((await settleDue(jobs)).closed).toBe(1)

    const order = await orderOf(payload.wechat.prepayid)
    expect(order.state).toBe('closed')
    expect(
      (
        await world.db
          .selectFrom('sandbox_trades')
          .select('state')
          .where('out_trade_no', '=', order.out_trade_no)
          .executeTakeFirstOrThrow()
      ).state,
    ).toBe('closed')
    expect((await payInSandbox(world, payload)).reply.status).toBe(2)
  })
})

describe('a question nobody takes in time', () => {
  // Books through the record call without moving the clock, so the acceptance deadline counts from
  // the world's starting time and the tests can advance by exactly DEADLINE.
  async function bookedQuestion() {
    const alice = await user('13900000001')
    const lawyer = await addLawyer(world.db, { name: '王明', specialities: ['劳动社保'] })
    const payload = await prepareQuestion(alice)
    await payInSandbox(world, payload)
    const { id } = (await record(alice, payload.wechat.prepayid)).json()
    return { alice, lawyer, id: id as number, order: await orderOf(payload.wechat.prepayid) }
  }

  it('is refunded in full once the deadline has passed, the user told, the waiting screen and the desk done with it', async () => {
    const { alice, lawyer, id, order } = await bookedQuestion()
    const desk = await deskOf(lawyer)
    world.clock.advance(DEADLINE - 1)
    expect((await settleDue(jobs)).refunded).toBe(0)
    world.clock.advance(1)
    expect((await settleDue(jobs)).refunded).toBe(1)
    await notified(world, order.out_trade_no)

    const sentence = '您的问题在10分钟内未被律师接单，已全额退款'
    expect((await orderOf(order.prepay_id!)).state).toBe('refunded')
    // The refund is a second row with a negative amount and the payment row stays as it was; 500
    // and -500 sum to zero.
    expect(await ledgerOf(order.id)).toEqual([
      { kind: 'payment', amount_fen: 500, state: 'done' },
      { kind: 'refund', amount_fen: -500, state: 'done' },
    ])
    expect(await world.db.selectFrom('sandbox_refunds').select(['out_trade_no', 'amount_fen']).execute()).toEqual([
      { out_trade_no: order.out_trade_no, amount_fen: 500 },
    ])
    expect((await get(world.app, '/findlawyer/My/user_message', { uid: alice.id }, alice.cookie)).json()).toEqual([
      expect.objectContaining({ title: sentence }),
    ])
    expect(
      (await post(world.app, '/findlawyer/My/tuisong', { id, type: '劳动社保' }, alice.cookie)).json(),
    ).toMatchObject({ status: true })
    expect((await post(world.app, '/findlawyer/My/tuisong_yes', { id }, alice.cookie)).json()).toEqual({
      sta: 2,
      info: sentence,
    })
    expect((await post(world.app, '/findlawyer/My/my_zixun', { uid: alice.id }, alice.cookie)).json()).toEqual([
      expect.objectContaining({ id, refunded: 1 }),
    ])
    expect((await get(world.app, '/desk/api/questions', {}, desk)).json()).toEqual([])
    // A lawyer who still tries to accept gets the same answer as for a question that a colleague
    // took.
    expect((await post(world.app, '/desk/api/accept', { id }, desk)).json()).toEqual({
      status: 2,
      info: '该问题已被其他律师接单',
    })
  })

  it('refunds once when two reconciliations run at once, with or without their lease', async () => {
    const { order } = await bookedQuestion()
    world.clock.advance(DEADLINE)
    const leased = exclusiveJobs(jobs)
    // Two runs share one leased object and two go without a lease. The leased run that finds the
    // lease taken returns undefined, so three runs really compete, and the refund has to be single
    // even where no lease protects it.
    const runs = await Promise.all([leased.reconcile(), leased.reconcile(), reconcile(jobs), reconcile(jobs)])
    // Of the leased runs one ran and one found the lease taken.
    expect(runs.slice(0, 2).filter((run) => run === undefined)).toHaveLength(1)
    expect(runs.reduce((sum, run) => sum + (run?.refunded ?? 0), 0)).toBe(1)
    expect(await countOf('sandbox_refunds')).toBe(1)
    expect(await countOf('personal_messages')).toBe(1)
    expect((await ledgerOf(order.id)).filter((row) => row.kind === 'refund')).toHaveLength(1)
  })

  it('is either taken by a lawyer or refunded when both happen at the deadline, never both', async () => {
    const { lawyer, id, order } = await bookedQuestion()
    // Waits for the later of the refund deadline and one second past DELIVERY_SECONDS, so both
    // limits have passed whichever constant is larger.
    world.clock.advance(Math.max(DEADLINE, DELIVERY_SECONDS + 1))
    const desk = await deskOf(lawyer)
    const [accepted, settled] = await Promise.all([post(world.app, '/desk/api/accept', { id }, desk), settleDue(jobs)])
    // Either side may win. The accept's reply decides which outcome is expected, and the job's
    // count, the order's state and the ledger must all agree with it: a taken question stays paid
    // and gains an earning, a refunded one gains a refund.
    const took = accepted.json().status === 1
    expect(settled.refunded).toBe(took ? 0 : 1)
    expect((await orderOf(order.prepay_id!)).state).toBe(took ? 'paid' : 'refunded')
    const kinds = (await ledgerOf(order.id)).map((row) => row.kind)
    expect(kinds).toEqual(took ? ['payment', 'earning'] : ['payment', 'refund'])
  })
})

describe('how often the order jobs run', () => {
  it.each([
    ['unset: every 10 s', {}, 10_000],
    ['set for a quick test', { ORDER_SETTLE_INTERVAL_MS: '500' }, 500],
  ])('%s', (_case, env, ms) => {
    expect(settingsFromEnv(env).settleIntervalMs).toBe(ms)
  })

  it('refuses an interval that would spin', () => {
    expect(() => settingsFromEnv({ ORDER_SETTLE_INTERVAL_MS: '0' })).toThrow(/ORDER_SETTLE_INTERVAL_MS/)
  })
})
