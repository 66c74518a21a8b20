/*
 * Checks that paged replies agree with unpaged ones, for three POST list endpoints and for a chat
 * history read backwards from its newest message. One world is filled in `beforeAll` and shared by
 * the tests, which only read from it. For the lists, `allPages` collects pages through a callback
 * and their concatenation must equal the reply asked for without a size. The chat history has no
 * page number: each request passes the id of the earliest message already held as `before`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeChatMessage } from '../src/repo/chat.js'
import { createSession } from '../src/repo/sessions.js'
import { addLawyer, addUser, createWorld, post, START, type TestWorld } from './helpers.js'

// The lists a phone pages: a page is a run of the whole list's rows, in the whole list's order,
// and the pages together are the whole list, once each. Without `size` the reply is the whole list.

let world: TestWorld
let user: { id: number; cookie: string }
let lawyer: number
let topic: number

/**
 * `k % 3` is 0 for 11 of the 32 values of k, so 21 of these lawyers are verified. That clears the
 * `toBeGreaterThan(20)` check by one; lowering this count would break it.
 */
const LAWYERS = 32
const MESSAGES = 23
const COMMENTS = 23

/** Every page of a list of this size, asked until a page comes back shorter than its size. */
async function allPages(ask: (page: number) => Promise<{ id: number }[]>, size: number): Promise<{ id: number }[][]> {
  // A list whose length is an exact multiple of the size ends with an empty page: 21 rows at size
  // 7 give three full pages and then `[]`. The bound of 99 requests turns an endpoint that ignores
  // `page` into an error rather than an endless loop.
  const pages: { id: number }[][] = []
  for (let page = 1; page < 100; page++) {
    const rows = await ask(page)
    pages.push(rows)
    if (rows.length < size) return pages
  }
  throw new Error('the pages never ended')
}

beforeAll(async () => {
  world = await createWorld()
  const userId = await addUser(world.db, { phone: '13900000001' })
  user = { id: userId, cookie: `sid=${await createSession(world.db, userId, START)}` }
  // The wider region codes are cut from this county code below: a code such as 110105 gives 110100
  // for the city and 110000 for the province. The `type_like` requests filter by city, so the
  // lawyers need these codes to be found.
  const beijing = await world.db
    .selectFrom('regions')
    .select('code')
    .where('name', '=', '朝阳区')
    .executeTakeFirstOrThrow()
  for (let k = 0; k < LAWYERS; k++) {
    const id = await addLawyer(world.db, { name: `律师${k}` })
    // Ties on the rating, which only the id orders; the unverified ones are never listed.
    await world.db
      .updateTable('lawyers')
      .set({
        renzheng: k % 3 ? 1 : 0,
        base_ratings: 10,
        base_positive: k % 4,
        county_code: beijing.code,
        city_code: `${beijing.code.slice(0, 4)}00`,
        province_code: `${beijing.code.slice(0, 2)}0000`,
      })
      .where('id', '=', id)
      .execute()
  }
  lawyer = (await world.db.selectFrom('lawyers').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  for (let k = 0; k < MESSAGES; k++) {
    // Several messages of one second: only the id orders them.
    await storeChatMessage(world.db, {
      user_id: userId,
      lawyer_id: lawyer,
      sender: k % 2 ? 'lawyer' : 'user',
      kind: 'text',
      content: `第${k}条`,
      created_at: START + Math.floor(k / 3),
    })
  }
  // The comments below share a second in groups of four, so with sizes such as 1, 5 and 10 a page
  // boundary can fall between rows of equal time.
  topic = (
    await world.db
      .insertInto('topics')
      .values({ lawyer_id: lawyer, auth: 1, title: '话题', context: '内容', addtime: START })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  for (let k = 0; k < COMMENTS; k++) {
    await world.db
      .insertInto('topic_comments')
      .values({ topic_id: topic, user_id: userId, content: `评论${k}`, submittime: START + Math.floor(k / 4) })
      .execute()
  }
})
afterAll(() => world.close())

/**
 * The requests are functions because `it.each` reads this table before `beforeAll` has run, when
 * `world` and `topic` are still unset. Rows that carry `lid` are reduced to `{ id }`, so for those
 * two lists the comparison is of ids and their order.
 */
const lists: {
  name: string
  whole: () => Promise<{ id: number }[]>
  page: (page: number, size: number) => Promise<{ id: number }[]>
}[] = [
  {
    name: 'lawyerlist',
    whole: async () =>
      (await post(world.app, '/findlawyer/FindLawyer/lawyerlist', {}))
        .json()
        .map((r: { lid: number }) => ({ id: r.lid })),
    page: async (page, size) =>
      (await post(world.app, '/findlawyer/FindLawyer/lawyerlist', { page, size }))
        .json()
        .map((r: { lid: number }) => ({ id: r.lid })),
  },
  {
    name: 'type_like',
    whole: async () =>
      (await post(world.app, '/findlawyer/FindLawyer/type_like', { city: '北京市' }))
        .json()
        .map((r: { lid: number }) => ({ id: r.lid })),
    page: async (page, size) =>
      (await post(world.app, '/findlawyer/FindLawyer/type_like', { city: '北京市', page, size }))
        .json()
        .map((r: { lid: number }) => ({ id: r.lid })),
  },
  {
    name: 'topicshow',
    // These rows are passed on whole, so here the comparison covers every field of a comment and
    // not just its id.
    whole: async () => (await post(world.app, '/findlawyer/FindLawyer/topicshow', { tid: topic })).json(),
    page: async (page, size) =>
      (await post(world.app, '/findlawyer/FindLawyer/topicshow', { tid: topic, page, size })).json(),
  },
]

describe('paged lists', () => {
  it.each(lists)('$name: pages of any size are the whole list, in its order', async ({ whole, page }) => {
    const all = await whole()
    expect(all.length).toBeGreaterThan(20)
    // A size of `all.length` makes the first page full and the second empty, and 100 returns
    // everything in one short page. It is also the largest size accepted, since 101 is refused
    // below.
    for (const size of [1, 5, 10, all.length, 100]) {
      const pages = await allPages((n) => page(n, size), size)
      // `allPages` already stops at the first short page, so what this adds is that no earlier
      // page is longer than the size.
      expect(pages.slice(0, -1).every((p) => p.length === size)).toBe(true)
      expect(pages.flat()).toEqual(all)
    }
    // A page past the end is empty; the first page is the default when only a size is sent.
    expect(await page(50, 10)).toEqual([])
  })

  it.each([
    ['a size of 0', { size: 0 }],
    ['a size over 100', { size: 101 }],
    ['a page of 0', { page: 0, size: 10 }],
    ['a page that is not a number', { page: 'zwei', size: 10 }],
  ])('refuse %s', async (_case, fields) => {
    expect((await post(world.app, '/findlawyer/FindLawyer/type_like', { city: '北京市', ...fields })).statusCode).toBe(
      400,
    )
    expect((await post(world.app, '/findlawyer/FindLawyer/lawyerlist', fields)).statusCode).toBe(400)
  })

  it('keep the unfiltered list within its default length however far it is paged', async () => {
    const all = await lists[0].whole()
    // If paging could reach rows beyond the default length, the pages together would hold more
    // rows than the reply without a size.
    const pages = await allPages((n) => lists[0].page(n, 7), 7)
    expect(pages.flat()).toHaveLength(all.length)
  })
})

describe('paged chat history', () => {
  const history = (fields: Record<string, number>) =>
    post(world.app, '/findlawyer/My/Usermessage_show', { lid: lawyer, uid: user.id, ...fields }, user.cookie)

  it('gives the latest messages, oldest first, then the ones before the earliest the phone holds', async () => {
    const all: { id: number; content: string }[] = (await history({})).json()
    expect(all).toHaveLength(MESSAGES)
    // With 23 messages the three requests return k = 13 to 22, then 3 to 12, then 0 to 2. Messages
    // 12 and 13 share a second, so a `before` that compared times alone would lose or repeat a
    // message at that boundary.
    const latest = (await history({ size: 10 })).json()
    expect(latest).toEqual(all.slice(-10))
    const earlier = (await history({ size: 10, before: latest[0].id })).json()
    expect(earlier).toEqual(all.slice(-20, -10))
    const earliest = (await history({ size: 10, before: earlier[0].id })).json()
    expect(earliest).toEqual(all.slice(0, -20))
    // Nothing precedes the oldest message, so the reply is an empty list and not an error.
    expect((await history({ size: 10, before: all[0].id })).json()).toEqual([])
    expect((await history({ size: 100 })).json()).toEqual(all)
  })

  it('refuse a size out of bounds', async () => {
    for (const size of [0, 101]) expect((await history({ size })).statusCode).toBe(400)
  })
})
