import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestDatabase } from './database.js'
import { DEMO_CASES, DEMO_LAWYER_PASSWORD, DEMO_OPERATOR, DEMO_PASSWORD, DEMO_PHONE } from '../src/db/seed-data.js'
import { createConsultation, questionCategories } from '../src/repo/consultations.js'
import { seedDemoIfEmpty } from '../src/db/seed.js'
import { seedBenchLawyers } from '../scripts/bench-seed.js'
import { serverRoot } from '../src/settings.js'
import { createWorld, get, post, START, type TestWorld } from './helpers.js'

let world: TestWorld
beforeEach(async () => {
  world = await createWorld({ data: 'demo' })
})
afterEach(() => world.close())

describe('demo seed', () => {
  it('fills lawyers across cities, verified and not, most of them with services, some not offered', async () => {
    const lawyers = await world.db
      .selectFrom('lawyers')
      .innerJoin('regions', 'regions.code', 'lawyers.city_code')
      .select(['lawyers.id', 'lawyers.renzheng', 'regions.name as city', 'lawyers.headimg'])
      .execute()
    expect(lawyers.length).toBeGreaterThanOrEqual(40)
    expect(new Set(lawyers.map((l) => l.city)).size).toBeGreaterThanOrEqual(3)
    expect(new Set(lawyers.map((l) => l.renzheng))).toEqual(new Set([0, 1]))
    expect(lawyers.some((l) => l.headimg === '')).toBe(true)

    const services = await world.db.selectFrom('lawyer_services').selectAll().execute()
    const withServices = new Set(services.filter((s) => s.offered === 1).map((s) => s.lawyer_id)).size
    expect(withServices).toBeGreaterThan(lawyers.length * 0.8)
    expect(withServices).toBeLessThan(lawyers.length)
    expect(services.some((s) => s.offered === 0)).toBe(true)
    expect(services.every((s) => s.price_fen > 0)).toBe(true)
  })

  it('gives every verified lawyer a licence number of 17 digits that no other lawyer holds, and seeds one operator still to enrol', async () => {
    const lawyers = await world.db.selectFrom('lawyers').select(['license', 'renzheng']).execute()
    const licences = lawyers.filter((l) => l.renzheng === 1).map((l) => l.license)
    expect(licences.length).toBeGreaterThan(20)
    expect(licences.every((licence) => /^\d{17}$/.test(licence))).toBe(true)
    expect(new Set(licences).size).toBe(licences.length)
    const operators = await world.db
      .selectFrom('operators')
      .select(['name', 'role', 'totp_active', 'must_change_password'])
      .execute()
    expect(operators).toEqual([{ name: DEMO_OPERATOR.name, role: 'admin', totp_active: 0, must_change_password: 0 }])
  })

  it('gives the evaluations a mix of head images and scores', async () => {
    const rows = (await get(world.app, '/findlawyer/Consultation/consultation')).json() as {
      phone: string
      headimgurl: string
      headimg: string
      like: number
    }[]
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => /^1\d{2}\*{4}\d{4}$/.test(r.phone))).toBe(true)
    const users = await world.db.selectFrom('users').select(['headimgurl', 'headimg']).execute()
    expect(users.some((u) => u.headimgurl !== '')).toBe(true)
    expect(users.some((u) => u.headimg.startsWith('data:image/'))).toBe(true)
    expect(users.some((u) => u.headimgurl === '' && u.headimg === '')).toBe(true)
    const likes = await world.db.selectFrom('evaluations').select('like').distinct().execute()
    expect(likes.map((l) => l.like).sort()).toEqual([1, 2, 3, 4, 5])
  })

  it('has the desk lawyers of the README, who sign in; the two verified ones are reached by a question of every category', async () => {
    for (const phone of ['13910000000', '13910007919', '13910023757']) {
      expect((await post(world.app, '/desk/api/login', { phone, password: DEMO_LAWYER_PASSWORD })).json().status).toBe(
        1,
      )
    }
    const desk = await world.db
      .selectFrom('lawyers')
      .select(['id', 'renzheng'])
      .where('password_hash', 'is not', null)
      .orderBy('id')
      .execute()
    expect(desk.map((d) => d.renzheng)).toEqual([1, 1, 0])
    desk.pop()
    const user = (
      await world.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    ).id
    for (const { title } of await questionCategories(world.db)) {
      const id = await createConsultation(
        world.db,
        { userId: user, type: title, content: '问题', moneyFen: 500 },
        START,
      )
      const reached = await world.db
        .selectFrom('consultation_pushes')
        .select('lawyer_id')
        .where('consultation_id', '=', id)
        .execute()
      expect(reached.map((r) => r.lawyer_id)).toEqual(expect.arrayContaining(desk.map((d) => d.id)))
    }
  })

  it('refers only to pictures that exist in the seed folder', async () => {
    const paths = [
      ...(await world.db.selectFrom('lawyers').select('headimg as path').where('headimg', '!=', '').execute()),
      ...(await world.db.selectFrom('users').select('headimgurl as path').where('headimgurl', '!=', '').execute()),
      ...(await world.db.selectFrom('topic_pictures').select('path').execute()),
      ...(await world.db.selectFrom('client_versions').select('path').execute()),
    ].map((r) => r.path)
    expect(paths.length).toBeGreaterThan(40)
    for (const p of new Set(paths)) {
      expect(p.startsWith('seed/')).toBe(true)
      expect(fs.existsSync(path.join(serverRoot, 'seed-pictures', p.slice('seed/'.length)))).toBe(true)
    }
  })

  it('seeds cases whose steps are of different ages', async () => {
    for (const demoCase of DEMO_CASES) {
      const steps = (await get(world.app, '/findlawyer/Consultation/process', { number: demoCase.number })).json() as {
        addtime: number
      }[]
      expect(steps.length).toBeGreaterThanOrEqual(3)
      expect(steps.length).toBeLessThanOrEqual(6)
      expect(steps.every((s) => s.addtime <= START)).toBe(true)
    }
    const ages = DEMO_CASES.flatMap((c) => c.steps.map(([, ago]) => ago))
    expect(Math.min(...ages)).toBeLessThan(3600)
    expect(Math.max(...ages)).toBeGreaterThan(7 * 86_400)
  })

  it('offers an update to 0.9.0 but not to the current client', async () => {
    expect((await post(world.app, '/findlawyer/User/update', { appVersion: '1.0.0' })).json().status).toBe(2)
    expect((await post(world.app, '/findlawyer/User/update', { appVersion: '0.9.0' })).json()).toMatchObject({
      status: 1,
      banben: '1.0.0',
    })
  })

  it('lets the demo account sign in, see unread messages from lawyers and the system, and read them', async () => {
    const login = await post(world.app, '/findlawyer/User/login', { phone: DEMO_PHONE, password: DEMO_PASSWORD })
    const reply = login.json()
    expect(reply.status).toBe(1)
    const cookie = `sid=${login.cookies.find((c) => c.name === 'sid')!.value}`
    const unread = async () =>
      (await get(world.app, '/findlawyer/My/user_message', { uid: reply.uid }, cookie)).json() as object[]
    expect((await unread()).some((m) => 'wid' in m)).toBe(true)
    expect((await unread()).some((m) => 'sid' in m)).toBe(true)

    const lawyers = (await get(world.app, '/findlawyer/Lawyer/myuserMessage', { uid: reply.uid }, cookie)).json() as {
      lid: number
    }[]
    expect(lawyers.length).toBeGreaterThanOrEqual(2)
    // Each lawyer's message leads into a conversation that has it.
    for (const { lid } of lawyers) {
      expect(
        (await post(world.app, '/findlawyer/My/Usermessage_show', { uid: reply.uid, lid }, cookie)).json().length,
      ).toBeGreaterThan(0)
    }
    await get(world.app, '/findlawyer/MyLawyer/xitong', { uid: reply.uid }, cookie)
    expect(await unread()).toEqual([])
  })

  it('gives the demo account something in every list of the personal centre', async () => {
    const login = await post(world.app, '/findlawyer/User/login', { phone: DEMO_PHONE, password: DEMO_PASSWORD })
    const uid = login.json().uid
    const cookie = `sid=${login.cookies.find((c) => c.name === 'sid')!.value}`
    for (const [url, send] of [
      ['/findlawyer/My/myCollection', get],
      ['/findlawyer/My/myFollow', get],
      ['/findlawyer/My/myLawyer', get],
      ['/findlawyer/My/my_zixun', post],
      ['/findlawyer/My/money', post],
    ] as const) {
      expect((await send(world.app, url, { uid }, cookie)).json().length, url).toBeGreaterThan(0)
    }
    // The system messages take no uid: they are the signed-in user's besides everyone's.
    expect((await post(world.app, '/findlawyer/MyLawyer/xitong_gengduo', {}, cookie)).json().length).toBeGreaterThan(0)
    const [counts] = (await get(world.app, '/findlawyer/My/myInfo', { uid }, cookie)).json()
    expect(Object.values(counts).every((n) => typeof n === 'number' && n > 0)).toBe(true)
  })

  it("keeps the README's promises: a position in 北京市 lists 张明远, whose 图文咨询 the usable coupon takes from ￥50 to ￥40", async () => {
    const login = await post(world.app, '/findlawyer/User/login', { phone: DEMO_PHONE, password: DEMO_PASSWORD })
    const uid = login.json().uid
    const cookie = `sid=${login.cookies.find((c) => c.name === 'sid')!.value}`
    const city = (await get(world.app, '/geo/reverse', { lat: 39.9087, lng: 116.4605 })).json().name
    const listed = (await post(world.app, '/findlawyer/FindLawyer/type_like', { city })).json() as {
      lid: number
      lname: string
    }[]
    const zhang = listed.find((l) => l.lname === '张明远')!
    expect(zhang).toBeDefined()
    expect(
      (await post(world.app, '/findlawyer/FindLawyer/type_like', { city: '朝阳区' }))
        .json()
        .map((l: { lid: number }) => l.lid),
    ).toContain(zhang.lid)

    const coupons = (
      await get(world.app, '/findlawyer/FindLawyer/youhuijuan_keyong', { uid, lid: zhang.lid }, cookie)
    ).json() as { id: number; discount: number; details: string; endtime: number }[]
    const usable = coupons.find((c) => c.discount === 8 && c.details === '图文咨询' && c.endtime > START)!
    // The seeded expired coupon of 张明远 is the user's own list's business, not the chooser's.
    expect(coupons.some((c) => c.endtime < START)).toBe(false)
    expect(
      (
        await post(world.app, '/findlawyer/FindLawyer/nums', { id: usable.id, money: '50', youhui: '8' }, cookie)
      ).json(),
    ).toMatchObject({ status: 1, jieguo: '￥40' })
    const mine = (await get(world.app, '/findlawyer/My/myCoupon', { uid }, cookie)).json() as { lname: string }[]
    expect(mine.some((c) => c.lname === '李静怡')).toBe(true)
  })

  it("keeps the README's topic: an article with pictures whose comments by users and its lawyer have replies among them", async () => {
    const feed = (await get(world.app, '/findlawyer/Circle/Circle')).json() as {
      id: number
      lid: number
      status: number
      title: string
      img: string
    }[]
    expect(new Set(feed.map((t) => t.status))).toEqual(new Set([1, 2]))
    const topic = feed.find((t) => t.title === '离婚时房产怎么分？三种常见情形说清楚')!
    expect(topic).toMatchObject({ status: 1, img: expect.stringMatching(/^seed\/topics\//) })
    const [details] = (
      await post(world.app, '/findlawyer/FindLawyer/topicDetails', { id: topic.id, lid: topic.lid })
    ).json()
    expect([details.img, details.img1].every(Boolean)).toBe(true)

    const comments = (await post(world.app, '/findlawyer/FindLawyer/topicshow', { tid: topic.id })).json() as {
      id: number
      phone: string | null
      status: string
    }[]
    expect(comments.some((c) => c.phone === null)).toBe(true)
    expect(comments.some((c) => c.phone === '138****8000' && c.status === 'false')).toBe(true)
    const answered = comments.filter((c) => c.status === 'true')
    expect(answered.length).toBeGreaterThanOrEqual(3)
    const replies = (
      await Promise.all(
        answered.map(async (c) => (await post(world.app, '/findlawyer/FindLawyer/speakshow', { id: c.id })).json()),
      )
    ).flat()
    // Users answer users and the lawyer, and the lawyer answers users.
    expect(replies.some((r) => r.phone !== null && /\*/.test(r.uphone))).toBe(true)
    expect(replies.some((r) => r.phone !== null && !/\*/.test(r.uphone))).toBe(true)
    expect(replies.some((r) => r.phone === null && /\*/.test(r.uname))).toBe(true)

    // Nothing in any discussion is dated after the seed ran.
    const latest = await world.db
      .selectFrom('topic_comments')
      .select((eb) => eb.fn.max('submittime').as('t'))
      .executeTakeFirstOrThrow()
    const latestReply = await world.db
      .selectFrom('comment_replies')
      .select((eb) => eb.fn.max('created_at').as('t'))
      .executeTakeFirstOrThrow()
    expect(Math.max(Number(latest.t), Number(latestReply.t))).toBeLessThanOrEqual(START)
  })

  it('runs once: a database with users is left alone', async () => {
    const before = await world.db
      .selectFrom('lawyers')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(await seedDemoIfEmpty(world.db, START)).toBeNull()
    const after = await world.db
      .selectFrom('lawyers')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('produces the same lawyers on every fresh database', async () => {
    const { db: other, close } = await openTestDatabase()
    await seedDemoIfEmpty(other, START)
    const names = (db: typeof other) =>
      db.selectFrom('lawyers').select(['name', 'renzheng', 'city_code']).orderBy('id').execute()
    expect(await names(other)).toEqual(await names(world.db))
    await close()
  })
})

describe('bench seed', () => {
  it('adds lawyers to one city, all the verified ones listed by its name with their figures, beside what is there', async () => {
    const bench = await createWorld()
    for (const count of [60, 40]) await seedBenchLawyers(bench.db, { count, city: '杭州市', now: START })
    const listed = (await post(bench.app, '/findlawyer/FindLawyer/type_like', { city: '杭州市' })).json() as {
      city: string
      like1?: string
      goumai: number
    }[]
    const verified = await bench.db.selectFrom('lawyers').select('id').where('renzheng', '=', 1).execute()
    expect(verified.length).toBeGreaterThan(50)
    expect(listed).toHaveLength(verified.length)
    expect(listed.every((l) => l.city === '杭州市' && l.like1)).toBe(true)
    expect(listed.some((l) => l.goumai > 0)).toBe(true)
    await bench.close()
  })
})
