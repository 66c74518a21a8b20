/*
 * Exercises the lawyer card, evaluations and following through HTTP against a small database built
 * for each test. Setup creates one user with a session and two lawyers, and gives the user an
 * accepted consultation with the first lawyer. That consultation is what allows the user to
 * evaluate him, while the second lawyer serves as the one never consulted. Replies use status 1
 * for done and 2 for a refusal the user can read, and HTTP codes 400, 401 and 404 for the rest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession } from '../src/repo/sessions.js'
import { addLawyer, addUser, createWorld, post, START, type TestWorld } from './helpers.js'

let world: TestWorld
let user: { id: number; cookie: string }
let lawyer: number
let stranger: number

beforeEach(async () => {
  world = await createWorld({ data: 'none' })
  const id = await addUser(world.db, { phone: '13900000001' })
  // The session row is created directly, so these tests hold a valid cookie without going through
  // the login operation.
  user = { id, cookie: `sid=${await createSession(world.db, id, START)}` }
  lawyer = await addLawyer(world.db, { name: '王明', headimg: 'seed/heads/lawyer-01.svg', specialities: ['劳动纠纷'] })
  stranger = await addLawyer(world.db, { name: '李华' })
  await world.db
    .insertInto('consultations')
    .values({ user_id: id, type: '劳动纠纷', content: '工资', money_fen: 500, state: 'accepted', lawyer_id: lawyer, accepted_at: START, created_at: START })
    .execute()
})
afterEach(() => world.close())

/**
 * Posts as the logged-in user about the consulted lawyer. The fields are spread last, so a test
 * can replace a default: { lid: 9999 } overrides the lawyer, while uid stays as it was.
 */
const call = (path: string, fields: Record<string, string | number>) =>
  post(world.app, `/findlawyer/${path}`, { uid: user.id, lid: lawyer, ...fields }, user.cookie)

describe('lawyer card and reward header', () => {
  it('shows the lawyer with the tags present, and refuses an unknown one', async () => {
    // The lawyer has one speciality, so like1 is the sole tag; an exact match also fails if an
    // empty like2 were sent.
    expect((await post(world.app, '/findlawyer/MyLawyer/renzheng', { lid: lawyer })).json()).toEqual({ headimg: 'seed/heads/lawyer-01.svg', lname: '王明', like1: '劳动纠纷' })
    expect((await post(world.app, '/findlawyer/Consultation/reward_show', { lid: lawyer })).json()).toEqual({ lname: '王明', headimg: 'seed/heads/lawyer-01.svg' })
    expect((await post(world.app, '/findlawyer/MyLawyer/renzheng', { lid: 9999 })).statusCode).toBe(404)
    expect((await post(world.app, '/findlawyer/Consultation/reward_show', { lid: 9999 })).statusCode).toBe(404)
  })
})

describe('evaluation', () => {
  // The comment limit counts characters, not bytes: 100 times 好 passes although it takes 300 bytes
  // in UTF-8, and 101 is refused. A score of 0 with no tag is accepted, so the comment is the part
  // that must be present.
  it.each([
    ['a full evaluation', { like: 4, label: '回复及时,非常敬业,', context: '很专业' }, 1, '评价成功，感谢您的反馈'],
    ['no star and no tag', { like: 0, label: '', context: '好' }, 1, '评价成功，感谢您的反馈'],
    ['100 characters', { like: 5, label: '', context: '好'.repeat(100) }, 1, '评价成功，感谢您的反馈'],
    ['an empty comment', { like: 5, label: '', context: '' }, 2, '对不起，评价不能为空'],
    ['101 characters', { like: 5, label: '', context: '好'.repeat(101) }, 2, '评价不能超过100字'],
    ['a lawyer never consulted', { like: 5, label: '', context: '好', lid: 'STRANGER' }, 2, '咨询过该律师后才能评价'],
  ])('%s', async (_case, fields, status, info) => {
    const values: Record<string, string | number> = { ...fields }
    // The table of cases is built before beforeEach has run, when no lawyer has an id yet. The
    // word STRANGER marks the place, and the real id goes into a copy of the row here.
    if (values.lid === 'STRANGER') values.lid = stranger
    const response = await call('Consultation/evaluate', values)
    expect(response.json()).toEqual({ status, info })
    const stored = await world.db.selectFrom('evaluations').selectAll().execute()
    // A refusal must leave no row behind, so the table is read back as well as the reply.
    expect(stored).toHaveLength(status === 1 ? 1 : 0)
    // The request field context is stored in the column mess_massage.
    if (status === 1) expect(stored[0]).toMatchObject({ user_id: user.id, lawyer_id: lawyer, like: fields.like, label: fields.label, mess_massage: fields.context })
  })

  // A score must be a whole number from 0 to 5. Breaking that is a 400, unlike a rejected comment,
  // which gets a readable reply with status 2.
  it.each([6, -1, 2.5, 'five'])('refuses a score of %s as a bad request', async (like) => {
    expect((await call('Consultation/evaluate', { like, context: '好' })).statusCode).toBe(400)
  })
})

describe('following', () => {
  it('follows and unfollows, telling a repeat apart', async () => {
    // Reads the follow state as the logged-in user: 1 means following, 2 means not. It is asked
    // before, between and after the changes, to show that a repeated follow or unfollow alters
    // nothing.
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
  ])('answers a visitor with %s "not following", with or without a cookie', async (_case, fields: Record<string, string>) => {
    // The follow comes first, so that the answer 2 below shows the user's cookie is ignored when
    // the request names no user.
    await call('Consultation/Absorbedyes', {})
    // Built by hand because call would add the user's uid to the request.
    const body = { lid: lawyer, ...fields }
    for (const cookie of [undefined, user.cookie]) {
      const reply = await post(world.app, '/findlawyer/Consultation/Absorbed', body, cookie)
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ status: 2 })
    }
  })

  // Once a uid is named, the session must belong to it: both a missing cookie and another user's
  // cookie give 401.
  it('still refuses a state query that names a user without that session', async () => {
    const otherId = await addUser(world.db, { phone: '13900000002' })
    expect((await post(world.app, '/findlawyer/Consultation/Absorbed', { uid: user.id, lid: lawyer })).statusCode).toBe(401)
    expect((await post(world.app, '/findlawyer/Consultation/Absorbed', { uid: otherId, lid: lawyer }, user.cookie)).statusCode).toBe(401)
  })

  it('refuses a follow for someone else or of nobody', async () => {
    const otherId = await addUser(world.db, { phone: '13900000002' })
    expect((await post(world.app, '/findlawyer/Consultation/Absorbedyes', { uid: otherId, lid: lawyer }, user.cookie)).statusCode).toBe(401)
    expect((await call('Consultation/Absorbedyes', { lid: 9999 })).statusCode).toBe(404)
  })
})
