/*
 * Exercises what a user does towards one lawyer: reading the card, leaving an evaluation,
 * following and unfollowing. Each test starts from its own database holding one user with a
 * session, a lawyer tied to that user by an accepted consultation, and a second lawyer without
 * such a tie. Requests go through the HTTP helpers, and the evaluation tests then read the tables
 * directly to see what was stored. The clock moves only when a test advances it, which is why
 * stored times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession } from '../src/repo/sessions.js'
import { addLawyer, addUser, createWorld, get, post, START, type TestWorld } from './helpers.js'

let world: TestWorld
let user: { id: number; cookie: string }
let lawyer: number
let stranger: number

beforeEach(async () => {
  world = await createWorld({ data: 'none' })
  const id = await addUser(world.db, { phone: '13900000001' })
  // The session row is written directly, so the tests need no login request; the cookie carries
  // its id as sid.
  user = { id, cookie: `sid=${await createSession(world.db, id, START)}` }
  lawyer = await addLawyer(world.db, { name: '王明', headimg: 'seed/heads/lawyer-01.svg', specialities: ['劳动纠纷'] })
  stranger = await addLawyer(world.db, { name: '李华' })
  // This accepted question is the engagement that entitles the user to evaluate the lawyer.
  // Without it the successful evaluations below would be answered with status 2.
  await world.db
    .insertInto('consultations')
    .values({
      user_id: id,
      type: '劳动纠纷',
      content: '工资',
      money_fen: 500,
      state: 'accepted',
      lawyer_id: lawyer,
      accepted_at: START,
      created_at: START,
    })
    .execute()
})
afterEach(() => world.close())

/**
 * The given fields are spread last, so a test can replace the default uid or lid, as { lid: 9999 }
 * does for an unknown lawyer.
 */
const call = (path: string, fields: Record<string, string | number>) =>
  post(world.app, `/findlawyer/${path}`, { uid: user.id, lid: lawyer, ...fields }, user.cookie)

describe('lawyer card and reward header', () => {
  // No cookie is sent, so both operations must answer visitors. The lawyer has one speciality, and
  // the exact comparison also proves that like2 and like3 are left out rather than sent empty.
  it('shows the lawyer with the tags present, and refuses an unknown one', async () => {
    expect((await post(world.app, '/findlawyer/MyLawyer/renzheng', { lid: lawyer })).json()).toEqual({
      headimg: 'seed/heads/lawyer-01.svg',
      lname: '王明',
      like1: '劳动纠纷',
    })
    expect((await post(world.app, '/findlawyer/Consultation/reward_show', { lid: lawyer })).json()).toEqual({
      lname: '王明',
      headimg: 'seed/heads/lawyer-01.svg',
    })
    expect((await post(world.app, '/findlawyer/MyLawyer/renzheng', { lid: 9999 })).statusCode).toBe(404)
    expect((await post(world.app, '/findlawyer/Consultation/reward_show', { lid: 9999 })).statusCode).toBe(404)
  })
})

describe('evaluation', () => {
  // The table is built while the tests are being collected, before beforeEach has given the second
  // lawyer an id, so the word STRANGER holds its place until the test runs. The comment may have 1
  // to 100 characters: 100 pass and 101 do not. A refusal of this kind is a normal reply with
  // status 2, not an HTTP error.
  it.each([
    ['a full evaluation', { like: 4, label: '回复及时,非常敬业,', context: '很专业' }, 1, '评价成功，感谢您的反馈'],
    ['no star and no tag', { like: 0, label: '', context: '好' }, 1, '评价成功，感谢您的反馈'],
    ['100 characters', { like: 5, label: '', context: '好'.repeat(100) }, 1, '评价成功，感谢您的反馈'],
    ['an empty comment', { like: 5, label: '', context: '' }, 2, '对不起，评价不能为空'],
    ['101 characters', { like: 5, label: '', context: '好'.repeat(101) }, 2, '评价不能超过100字'],
    ['a lawyer never consulted', { like: 5, label: '', context: '好', lid: 'STRANGER' }, 2, '咨询过该律师后才能评价'],
  ])('%s', async (_case, fields, status, info) => {
    // A copy typed loosely enough to take the numeric id, which also leaves the table row
    // unchanged.
    const values: Record<string, string | number> = { ...fields }
    if (values.lid === 'STRANGER') values.lid = stranger
    const response = await call('Consultation/evaluate', values)
    expect(response.json()).toEqual({ status, info })
    // The reply alone is not enough: a refused evaluation must leave the table empty, and an
    // accepted one must add exactly one row.
    const stored = await world.db.selectFrom('evaluations').selectAll().execute()
    expect(stored).toHaveLength(status === 1 ? 1 : 0)
    if (status === 1)
      expect(stored[0]).toMatchObject({
        user_id: user.id,
        lawyer_id: lawyer,
        like: fields.like,
        label: fields.label,
        mess_massage: fields.context,
      })
  })

  // Scores out of range, fractional or not numeric fail as malformed input with 400, unlike the
  // status 2 replies above, which concern well-formed requests.
  it.each([6, -1, 2.5, 'five'])('refuses a score of %s as a bad request', async (like) => {
    expect((await call('Consultation/evaluate', { like, context: '好' })).statusCode).toBe(400)
  })
})

describe('one evaluation per engagement', () => {
  const evaluate = (context: string, like = 5) => call('Consultation/evaluate', { like, label: '', context })
  // Ordered by id, so the rows come back in the order they were inserted and a rewritten row keeps
  // its place.
  const stored = () =>
    world.db
      .selectFrom('evaluations')
      .select(['consultation_id', 'purchase_id', 'like', 'mess_massage', 'commenttime'])
      .orderBy('id')
      .execute()
  // The user has a single consultation, the one from beforeEach, so the first match is the right
  // one.
  const question = async () =>
    (await world.db.selectFrom('consultations').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow())
      .id
  // The world was created without data, so the service that the purchase refers to has to be
  // inserted first.
  const buy = async (at: number) => {
    const service = (
      await world.db.insertInto('services').values({ name: '图文咨询' }).returning('id').executeTakeFirstOrThrow()
    ).id
    return (
      await world.db
        .insertInto('purchases')
        .values({
          user_id: user.id,
          lawyer_id: lawyer,
          service_id: service,
          coupon_id: null,
          money_fen: 5000,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }
  // Keeps the order of the reply, because the tests also check that the newest evaluation comes
  // first.
  const home = async () =>
    (await get(world.app, '/findlawyer/Consultation/consultation'))
      .json()
      .map((e: { mess_massage: string }) => e.mess_massage)

  it('rewrites the evaluation of the question when the same lawyer is evaluated again', async () => {
    // k runs from 0 to 2, so the stars are 5, 4 and 3 and the clock stands at START + 60, + 120
    // and + 180. The surviving row must carry the last values, 3 stars and START + 180.
    for (const [k, text] of ['很好', '还行', '改主意了'].entries()) {
      world.clock.advance(60)
      expect((await evaluate(text, 5 - k)).json()).toEqual({ status: 1, info: '评价成功，感谢您的反馈' })
    }
    expect(await stored()).toEqual([
      {
        consultation_id: await question(),
        purchase_id: null,
        like: 3,
        mess_massage: '改主意了',
        commenttime: START + 180,
      },
    ])
    expect(await home()).toEqual(['改主意了'])
  })

  it('gives a later engagement an evaluation of its own, then rewrites that one', async () => {
    // At this point the question is the only engagement, so the first evaluation belongs to it.
    // The purchase an hour later has none yet and receives the second. By the third call both
    // engagements are evaluated, so the newer row is rewritten and the older one keeps its text.
    await evaluate('问题答得好')
    world.clock.advance(3600)
    const bought = await buy(world.clock.now)
    await evaluate('服务也好')
    await evaluate('服务很好')
    expect(await stored()).toEqual([
      { consultation_id: await question(), purchase_id: null, like: 5, mess_massage: '问题答得好', commenttime: START },
      { consultation_id: null, purchase_id: bought, like: 5, mess_massage: '服务很好', commenttime: START + 3600 },
    ])
    expect(await home()).toEqual(['服务很好', '问题答得好'])
  })

  it('ties an evaluation to the latest engagement that has none, an earlier one next', async () => {
    // Both engagements exist before anything is evaluated: the question at START and the purchase
    // at START + 60. The first evaluation goes to the purchase as the later one, the second to the
    // question. The third finds none left and rewrites the row added last, the question's,
    // although the purchase is the later engagement.
    const bought = await buy(START + 60)
    world.clock.advance(120)
    await evaluate('服务')
    await evaluate('问题')
    await evaluate('问题，改过')
    expect((await stored()).map((e) => [e.consultation_id, e.purchase_id, e.mess_massage])).toEqual([
      [null, bought, '服务'],
      [await question(), null, '问题，改过'],
    ])
  })

  it('counts neither a question no lawyer has taken nor evaluations of before that name no engagement', async () => {
    const other = await addUser(world.db, { phone: '13900000002' })
    const cookie = `sid=${await createSession(world.db, other, START)}`
    await world.db
      .insertInto('consultations')
      .values({
        user_id: other,
        type: '劳动纠纷',
        content: '工资',
        money_fen: 500,
        state: 'pushing',
        lawyer_id: null,
        accepted_at: null,
        created_at: START,
      })
      .execute()
    // Names neither a consultation nor a purchase. Such a row must not count as proof of an
    // engagement, and the refused request must not overwrite it either.
    await world.db
      .insertInto('evaluations')
      .values({ user_id: other, lawyer_id: lawyer, like: 5, mess_massage: '从前的评价', commenttime: START - 60 })
      .execute()
    const reply = await post(
      world.app,
      '/findlawyer/Consultation/evaluate',
      { uid: other, lid: lawyer, like: 5, context: '好' },
      cookie,
    )
    expect(reply.json()).toEqual({ status: 2, info: '咨询过该律师后才能评价' })
    expect(
      (await world.db.selectFrom('evaluations').select('mess_massage').where('user_id', '=', other).execute()).map(
        (e) => e.mess_massage,
      ),
    ).toEqual(['从前的评价'])
  })
})

describe('following', () => {
  it('follows and unfollows, telling a repeat apart', async () => {
    // Status 1 means following and 2 means not following. The state is read again after each pair
    // of calls, to show that the repeated call changed nothing.
    const state = async () => (await call('Consultation/Absorbed', {})).json()
    expect(await state()).toEqual({ status: 2 })
    expect((await call('Consultation/Absorbedyes', {})).json()).toEqual({ status: 1, info: '关注成功' })
    expect((await call('Consultation/Absorbedyes', {})).json()).toEqual({ status: 2, info: '您已关注该律师' })
    expect(await state()).toEqual({ status: 1 })
    expect((await call('Consultation/Absorbedno', {})).json()).toEqual({ status: 1, info: '已取消关注' })
    expect((await call('Consultation/Absorbedno', {})).json()).toEqual({ status: 2, info: '您还没有关注该律师' })
    expect(await state()).toEqual({ status: 2 })
  })

  it.each([
    ['no uid', {}],
    ['an empty uid', { uid: '' }],
  ])(
    'answers a visitor with %s "not following", with or without a cookie',
    async (_case, fields: Record<string, string>) => {
      // The user really does follow the lawyer, so the status 2 expected below, even with the
      // cookie, shows that a request without a uid is answered as a visitor's and not from the
      // session.
      await call('Consultation/Absorbedyes', {})
      const body = { lid: lawyer, ...fields }
      for (const cookie of [undefined, user.cookie]) {
        const reply = await post(world.app, '/findlawyer/Consultation/Absorbed', body, cookie)
        expect(reply.statusCode).toBe(200)
        expect(reply.json()).toEqual({ status: 2 })
      }
    },
  )

  it('still refuses a state query that names a user without that session', async () => {
    const otherId = await addUser(world.db, { phone: '13900000002' })
    // Once a uid is named, the session has to be that user's: first there is no cookie at all,
    // then the cookie belongs to someone else.
    expect((await post(world.app, '/findlawyer/Consultation/Absorbed', { uid: user.id, lid: lawyer })).statusCode).toBe(
      401,
    )
    expect(
      (await post(world.app, '/findlawyer/Consultation/Absorbed', { uid: otherId, lid: lawyer }, user.cookie))
        .statusCode,
    ).toBe(401)
  })

  it('refuses a follow for someone else or of nobody', async () => {
    const otherId = await addUser(world.db, { phone: '13900000002' })
    expect(
      (await post(world.app, '/findlawyer/Consultation/Absorbedyes', { uid: otherId, lid: lawyer }, user.cookie))
        .statusCode,
    ).toBe(401)
    expect((await call('Consultation/Absorbedyes', { lid: 9999 })).statusCode).toBe(404)
  })
})
