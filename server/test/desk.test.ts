import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth/password.js'
import { lockNotice } from '../src/auth/signInLock.js'
import { acceptConsultation, DELIVERY_SECONDS } from '../src/repo/consultations.js'
import { sendSystemMessage } from '../src/repo/messages.js'
import { createSession } from '../src/repo/sessions.js'
import { settingsFromEnv } from '../src/settings.js'
import {
  addUser,
  createWorld,
  FIXTURE_PASSWORD,
  form,
  get,
  payInSandbox,
  post,
  type TestWorld,
  type WorldOptions,
} from './helpers.js'

const LAWYER_PHONE = '13910000001'
let world: TestWorld
let user: { id: number; cookie: string }
let lawyer: number
let lawyerHash: Promise<string> | undefined

async function setUp(options: WorldOptions = {}) {
  world = await createWorld(options)
  const id = await addUser(world.db, { phone: '13900000001' })
  user = { id, cookie: `sid=${await createSession(world.db, id, world.clock.now)}` }
  lawyer = (
    await world.db
      .insertInto('lawyers')
      .values({
        name: '张明',
        phone: LAWYER_PHONE,
        renzheng: 1,
        created_at: 0,
        password_hash: await (lawyerHash ??= hashPassword(FIXTURE_PASSWORD)),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}
afterEach(() => world.close())

const signInAtDesk = async (password = FIXTURE_PASSWORD) => {
  const response = await post(world.app, '/desk/api/login', { phone: LAWYER_PHONE, password })
  const cookie = response.cookies.find((c) => c.name === 'desk_sid')
  return { reply: response.json(), cookie: cookie ? `desk_sid=${cookie.value}` : undefined }
}

/** A paid and recorded question of the user, asked now. */
async function ask(content: string) {
  const { wechat } = (
    await post(
      world.app,
      '/findlawyer/Consultation/quickConsultationwxpay',
      { money: '5', title: '劳动社保' },
      user.cookie,
    )
  ).json()
  await payInSandbox(world, { wechat })
  const { prepayid } = wechat
  const reply = await post(
    world.app,
    '/findlawyer/Consultation/quickConsultation',
    { uid: user.id, money: '5', type: '劳动社保', context: content, orderid: prepayid },
    user.cookie,
  )
  return reply.json().id as number
}

describe('desk sign-in', () => {
  beforeEach(() => setUp({ data: 'none' }))

  it('signs a lawyer in with a cookie of its own, scoped to the desk', async () => {
    const { reply, cookie } = await signInAtDesk()
    expect(reply).toEqual({ status: 1, info: '登录成功', name: '张明' })
    expect((await get(world.app, '/desk/api/me', {}, cookie)).json()).toEqual({ id: lawyer, name: '张明' })
  })

  it('refuses a wrong password, and a lawyer without a desk password', async () => {
    expect(await signInAtDesk('wrong-pw')).toEqual({
      reply: { status: 2, info: '手机号或密码错误' },
      cookie: undefined,
    })
    await world.db.updateTable('lawyers').set({ password_hash: null }).execute()
    expect((await signInAtDesk()).reply.status).toBe(2)
  })

  it("keeps the two kinds of session apart: a user's answers nothing at the desk, a lawyer's no user operation", async () => {
    const { cookie } = await signInAtDesk()
    const lawyerToken = cookie!.split('=')[1]
    expect((await get(world.app, '/desk/api/questions', {}, user.cookie)).statusCode).toBe(401)
    expect((await get(world.app, '/desk/api/questions', {}, `desk_sid=${user.cookie.split('=')[1]}`)).statusCode).toBe(
      401,
    )
    expect(
      (await get(world.app, '/findlawyer/My/user_message', { uid: lawyer }, `sid=${lawyerToken}`)).statusCode,
    ).toBe(401)
    expect(
      (
        await post(
          world.app,
          '/findlawyer/Consultation/quickConsultationwxpay',
          { money: '5', title: '' },
          `sid=${lawyerToken}`,
        )
      ).statusCode,
    ).toBe(401)
  })

  it('signs out', async () => {
    const { cookie } = await signInAtDesk()
    expect((await post(world.app, '/desk/api/logout', {}, cookie)).json().status).toBe(1)
    expect((await get(world.app, '/desk/api/me', {}, cookie)).statusCode).toBe(401)
  })
})

describe('desk sign-in of one lawyer from many addresses', () => {
  beforeEach(() =>
    setUp({ data: 'none', settings: { limits: { ...settingsFromEnv({}).limits, signInAccountLockAfter: 3 } } }),
  )
  const from = (remoteAddress: string, password: string) =>
    world.app.inject({
      method: 'POST',
      url: '/desk/api/login',
      ...form({ phone: LAWYER_PHONE, password }),
      remoteAddress,
    })

  it('pauses after a few wrong passwords whatever the address, and the lawyer finds one notice at the desk', async () => {
    const statuses = []
    for (let i = 0; i < 12; i++) statuses.push((await from(`10.8.0.${i}`, `guess-${i}`)).statusCode)
    expect(statuses).toEqual([200, 200, 200, ...Array(9).fill(429)])
    const during = await from('192.0.2.7', FIXTURE_PASSWORD)
    expect(during.statusCode).toBe(429)
    // Counted apart from the user sign-ins of the same number.
    await addUser(world.db, { phone: LAWYER_PHONE })
    expect(
      (await post(world.app, '/findlawyer/User/login', { phone: LAWYER_PHONE, password: FIXTURE_PASSWORD })).json()
        .status,
    ).toBe(1)

    world.clock.advance(Number(during.headers['retry-after']))
    const { cookie } = await signInAtDesk()
    expect((await get(world.app, '/desk/api/notices', {}, cookie)).json()).toEqual([
      { id: expect.any(Number), title: lockNotice.title, content: lockNotice.lawyer, createtime: world.clock.now - 60 },
    ])
  })
})

describe('notices at the desk', () => {
  beforeEach(() => setUp({ data: 'none' }))

  it("shows a lawyer's own notices until each is marked read, and another lawyer's never", async () => {
    const other = (
      await world.db
        .insertInto('lawyers')
        .values({ name: '李华', renzheng: 1, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const first = await sendSystemMessage(
      world.db,
      { lawyerId: lawyer, title: '账号安全提醒', content: '第一条' },
      world.clock.now,
    )
    const second = await sendSystemMessage(
      world.db,
      { lawyerId: lawyer, title: '平台通知', content: '第二条' },
      world.clock.now + 5,
    )
    const theirs = await sendSystemMessage(
      world.db,
      { lawyerId: other, title: '平台通知', content: '别人的' },
      world.clock.now,
    )
    await sendSystemMessage(world.db, { userId: user.id, title: '平台通知', content: '用户的' }, world.clock.now)
    const { cookie } = await signInAtDesk()
    const notices = async () => (await get(world.app, '/desk/api/notices', {}, cookie)).json()
    expect(await notices()).toEqual([
      { id: second, title: '平台通知', content: '第二条', createtime: world.clock.now + 5 },
      { id: first, title: '账号安全提醒', content: '第一条', createtime: world.clock.now },
    ])

    expect((await post(world.app, '/desk/api/notices/read', { id: second }, cookie)).json()).toEqual({
      status: 1,
      info: '已读',
    })
    expect(await notices()).toEqual([expect.objectContaining({ id: first })])
    // Another lawyer's notice cannot be read, nor marked read, from here.
    expect((await post(world.app, '/desk/api/notices/read', { id: theirs }, cookie)).statusCode).toBe(404)
    expect(
      (
        await world.db
          .selectFrom('personal_messages')
          .select('read_at')
          .where('id', '=', theirs)
          .executeTakeFirstOrThrow()
      ).read_at,
    ).toBeNull()
    expect((await get(world.app, '/desk/api/notices', {})).statusCode).toBe(401)
  })
})

describe('questions at the desk', () => {
  it('lists the questions delivered so far, newest first, with category, text, price and time', async () => {
    await setUp()
    const { cookie } = await signInAtDesk()
    const older = await ask('第一个问题')
    world.clock.advance(60)
    const newer = await ask('第二个问题')
    expect((await get(world.app, '/desk/api/questions', {}, cookie)).json().map((q: { id: number }) => q.id)).toEqual([
      older,
    ])
    world.clock.advance(DELIVERY_SECONDS + 1)
    expect((await get(world.app, '/desk/api/questions', {}, cookie)).json()).toEqual([
      {
        id: newer,
        type: '劳动社保',
        content: '第二个问题',
        money: '5',
        created_at: world.clock.now - DELIVERY_SECONDS - 1,
        state: 'open',
      },
      {
        id: older,
        type: '劳动社保',
        content: '第一个问题',
        money: '5',
        created_at: world.clock.now - DELIVERY_SECONDS - 61,
        state: 'open',
      },
    ])
    await post(world.app, '/desk/api/accept', { id: older }, cookie)
    expect((await get(world.app, '/desk/api/questions', {}, cookie)).json()[1].state).toBe('mine')
  })

  it('keeps the text of a question another lawyer took from the lawyers who came second', async () => {
    await setUp()
    const { cookie } = await signInAtDesk()
    const other = await world.db
      .insertInto('lawyers')
      .values({ name: '李华', renzheng: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = await ask('房东扣押金怎么办')
    world.clock.advance(DELIVERY_SECONDS + 1)
    expect(await acceptConsultation(world.db, id, other.id, world.clock.now, 20)).toBe('accepted')
    expect((await get(world.app, '/desk/api/questions', {}, cookie)).json()).toEqual([
      {
        id,
        type: '劳动社保',
        content: '',
        money: '5',
        created_at: world.clock.now - DELIVERY_SECONDS - 1,
        state: 'taken',
      },
    ])
  })

  it('lets a seeded lawyer accept by itself after the demo delay, and not before', async () => {
    await setUp({ settings: { autoAcceptSeconds: 8 } })
    const id = await ask('问题')
    const acceptance = async () => (await post(world.app, '/findlawyer/My/tuisong_yes', { id }, user.cookie)).json()
    world.clock.advance(7)
    expect((await acceptance()).sta).toBe(0)
    world.clock.advance(1)
    expect(await acceptance()).toEqual({ sta: 1, info: '张明律师已接受您的咨询', lid: lawyer })
  })
})
