import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HOME_EVALUATIONS } from '../src/routes/Consultation/home.js'
import { addUser, createWorld, get, type TestWorld } from './helpers.js'

let world: TestWorld
beforeEach(async () => {
  world = await createWorld({ data: 'none' })
  const db = world.db
  const lawyer = (
    await db.insertInto('lawyers').values({ name: '测试律师', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  ).id
  const uploaded = await addUser(db, { phone: '13900000001', headimgurl: 'uploads/head/a.png' })
  const fromQQ = await addUser(db, { phone: '13900000002', headimg: 'https://example.invalid/q.png' })
  const plain = await addUser(db, { phone: '1390000', nickname: '短号' })
  const users = [uploaded, fromQQ, plain]
  await db
    .insertInto('evaluations')
    .values(
      Array.from({ length: HOME_EVALUATIONS + 5 }, (_, i) => ({
        user_id: users[i % 3],
        lawyer_id: lawyer,
        like: (i % 5) + 1,
        mess_massage: `评价${i}`,
        commenttime: 1_000 + i * 10,
      })),
    )
    .execute()

  const caseRow = await db
    .insertInto('cases')
    .values({ number: '2026001', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('case_steps')
    .values([
      { case_id: caseRow.id, content: '已受理', addtime: 100 },
      { case_id: caseRow.id, content: '已开庭', addtime: 300 },
      { case_id: caseRow.id, content: '已立案', addtime: 200 },
    ])
    .execute()
  await db.insertInto('cases').values({ number: '2026002', created_at: 0 }).execute()
})
afterEach(() => world.close())

describe('evaluations on the consultation home', () => {
  it('lists the latest evaluations, newest first, with the fields the rows show', async () => {
    const response = await get(world.app, '/findlawyer/Consultation/consultation')
    expect(response.statusCode).toBe(200)
    const rows = response.json()
    expect(rows).toHaveLength(HOME_EVALUATIONS)
    expect(rows[0]).toEqual({
      phone: '139****0001',
      headimgurl: 'uploads/head/a.png',
      headimg: '',
      mess_massage: '评价24',
      like: 5,
      commenttime: 1_240,
    })
    expect(rows[1]).toMatchObject({ phone: '****', headimgurl: '', headimg: '' })
    expect(rows[2]).toMatchObject({ phone: '139****0002', headimgurl: '', headimg: 'https://example.invalid/q.png' })
    const times = rows.map((r: { commenttime: number }) => r.commenttime)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('lists a new evaluation on the very next read', async () => {
    await get(world.app, '/findlawyer/Consultation/consultation')
    const { user_id, lawyer_id } = await world.db
      .selectFrom('evaluations')
      .select(['user_id', 'lawyer_id'])
      .executeTakeFirstOrThrow()
    const added = await world.db
      .insertInto('evaluations')
      .values({ user_id, lawyer_id, like: 4, mess_massage: '刚刚的评价', commenttime: 9_999 })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      const rows = (await get(world.app, '/findlawyer/Consultation/consultation')).json()
      expect([rows.length, rows[0].mess_massage]).toEqual([HOME_EVALUATIONS, '刚刚的评价'])
    } finally {
      await world.db.deleteFrom('evaluations').where('id', '=', added.id).execute()
    }
  })
})

describe('case progress', () => {
  it('lists the steps of a case newest first', async () => {
    const response = await get(world.app, '/findlawyer/Consultation/process', { number: '2026001' })
    expect(response.json()).toEqual([
      { content: '已开庭', addtime: 300 },
      { content: '已立案', addtime: 200 },
      { content: '已受理', addtime: 100 },
    ])
  })

  it.each([
    ['an unknown number', '9999999'],
    ['a case without steps', '2026002'],
    ['an empty number', ''],
    ['a number with other characters', "2026001' or '1'='1"],
    ['a prefix of a number', '2026'],
  ])('answers an empty list for %s', async (_case, number) => {
    const response = await get(world.app, '/findlawyer/Consultation/process', { number })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual([])
  })

  it('needs the number field', async () => {
    expect((await get(world.app, '/findlawyer/Consultation/process')).statusCode).toBe(400)
  })
})
