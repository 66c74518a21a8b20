/*
 * Checks the operations through which clients find and read about lawyers: lists and filters, the
 * region and speciality trees, profiles, evaluations, services and topics, and finally the masking
 * of phone numbers. All tests share one world, filled with four lawyers before the first of them.
 * The expected figures are computed from those rows, so changing one row can move numbers in
 * several tests. Tests that need services or topics add them to lawyers whose other expected
 * values do not depend on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publicPhone } from '../src/phoneMask.js'
import { PREVIEW_SIZE } from '../src/routes/FindLawyer/lawyerProfiles.js'
import { addLawyer, addUser, createWorld, post, START, type TestWorld } from './helpers.js'

let world: TestWorld
/**
 * Filled in beforeAll, so the ids can be used inside a test but not in an it.each table, which is
 * built earlier.
 */
const ids: Record<string, number> = {}

const list = async (path: string, fields: Record<string, string | number> = {}) =>
  (await post(world.app, `/findlawyer/FindLawyer/${path}`, fields)).json()
const names = (rows: { lname: string }[]) => rows.map((r) => r.lname)

/**
 * Takes the city as well because a district name is not unique: 朝阳区 exists in both 北京市 and 长春市.
 */
async function place(lawyerId: number, county: string, city: string) {
  // The regions table is joined to itself, with c as the district and p as the city directly above
  // it. A misspelt name throws here instead of leaving the lawyer without a region.
  const code = (
    await world.db
      .selectFrom('regions as c')
      .innerJoin('regions as p', 'p.code', 'c.parent_code')
      .select('c.code')
      .where('c.name', '=', county)
      .where('p.name', '=', city)
      .executeTakeFirstOrThrow()
  ).code
  // A code nests its parents: the first two digits give the province and the first four the city.
  // So 110105 yields 110100 for the city and 110000 for the province.
  await world.db
    .updateTable('lawyers')
    .set({ county_code: code, city_code: `${code.slice(0, 4)}00`, province_code: `${code.slice(0, 2)}0000` })
    .where('id', '=', lawyerId)
    .execute()
}

// One small world for the whole file: these operations only read.
beforeAll(async () => {
  // The default data supplies the regions, specialities and services looked up by name below. The
  // lists expect exactly the lawyers added here, so it must not bring verified ones of its own.
  world = await createWorld()
  // Four specialities on purpose: a list card shows the first three, while the profile shows all
  // four.
  ids.wang = await addLawyer(world.db, {
    name: '王明',
    headimg: 'seed/heads/lawyer-01.svg',
    specialities: ['劳动纠纷', '婚姻家庭', '刑事辩护', '公司法务'],
  })
  ids.li = await addLawyer(world.db, { name: '李华', specialities: ['工伤赔偿'] })
  ids.zhao = await addLawyer(world.db, { name: '赵新', specialities: ['知识产权'] })
  ids.sun = await addLawyer(world.db, { name: '孙静' })
  // Unverified, which keeps this lawyer out of the lists. Topics are still answered when asked for
  // by id, as the last lawyer test relies on.
  await world.db.updateTable('lawyers').set({ renzheng: 0 }).where('id', '=', ids.zhao).execute()
  // The base figures are carried over and added to what the tables hold, for example 100
  // consultations plus the 3 purchases below make the 103 in the profile.
  await world.db
    .updateTable('lawyers')
    .set({
      sex: 2,
      base_ratings: 8,
      base_positive: 6,
      base_consults: 100,
      introduce: '执业十年。',
      office: '北京明德律师事务所',
      license: '11101200',
    })
    .where('id', '=', ids.wang)
    .execute()
  await place(ids.wang, '朝阳区', '北京市')
  await place(ids.li, '海淀区', '北京市')
  // Same district name as 王明's but in another city. The district filter matches both, so only the
  // missing verification keeps this lawyer out of its result.
  await place(ids.zhao, '朝阳区', '长春市')
  await place(ids.sun, '西湖区', '杭州市')

  const users = [
    await addUser(world.db, { phone: '13900000001' }),
    await addUser(world.db, { phone: '13900000002', headimgurl: 'seed/heads/user-1.svg' }),
  ]
  // 王明: 8 ratings carried over (6 good) and 2 here (one of 5 stars, one of 2; one without stars
  // rates nothing), so (6 + 1) / 10 = 70%.
  await world.db
    .insertInto('evaluations')
    .values([
      { user_id: users[0], lawyer_id: ids.wang, like: 5, mess_massage: '很好', commenttime: START - 100 },
      { user_id: users[1], lawyer_id: ids.wang, like: 2, mess_massage: '一般', commenttime: START - 50 },
      { user_id: users[1], lawyer_id: ids.wang, like: 0, mess_massage: '还行', commenttime: START - 200 },
      ...Array.from({ length: 6 }, (_, k) => ({
        user_id: users[0],
        lawyer_id: ids.li,
        like: 5,
        mess_massage: `第${k}条`,
        commenttime: START - 1000 + k,
      })),
    ])
    .execute()
  const service = (
    await world.db.selectFrom('services').select('id').where('name', '=', '图文咨询').executeTakeFirstOrThrow()
  ).id
  // Three purchases by one user count as three, both for goumai on the card and within num on the
  // profile.
  await world.db
    .insertInto('purchases')
    .values(
      [1, 2, 3].map(() => ({
        user_id: users[0],
        lawyer_id: ids.wang,
        service_id: service,
        coupon_id: null,
        money_fen: 100,
        created_at: START,
      })),
    )
    .execute()
  await world.db
    .insertInto('follows')
    .values(users.map((user_id) => ({ user_id, lawyer_id: ids.wang, created_at: START })))
    .execute()
})
afterAll(() => world.close())

describe('lawyer lists', () => {
  it('shows each verified lawyer as a card, by rating; an unverified one in no list', async () => {
    const rows = await list('lawyerlist')
    // Sorted by rating, highest first: 李华 has six ratings of five stars, so 100, 王明 has 70, and 孙静
    // has none, which counts as 0.
    expect(names(rows)).toEqual(['李华', '王明', '孙静'])
    expect(rows[1]).toEqual({
      lid: ids.wang,
      lname: '王明',
      sex: 2,
      headimg: 'seed/heads/lawyer-01.svg',
      status: 1,
      goumai: 3,
      like: 70,
      city: '北京市',
      like1: '劳动纠纷',
      like2: '婚姻家庭',
      like3: '刑事辩护',
    })
    expect(rows[0]).toMatchObject({ like: 100, goumai: 0, like1: '工伤赔偿' })
    // A missing tag is left out of the reply altogether, not sent as an empty string.
    expect(rows[0]).not.toHaveProperty('like2')
    expect(rows[2]).toMatchObject({ like: 0, city: '杭州市' })
  })

  // One city field is matched against districts, cities and provinces alike. A type may name a
  // speciality or a whole group: 劳动社保 contains 劳动纠纷 and 工伤赔偿, hence two lawyers. When both fields
  // are sent the region wins, since 孙静 is found without having any speciality. Unknown or unused
  // names give an empty list, not an error.
  it.each([
    ['a city', { city: '北京市' }, ['李华', '王明']],
    ['a district, in every city that has one of that name (verified lawyers only)', { city: '朝阳区' }, ['王明']],
    ['a province', { city: '浙江省' }, ['孙静']],
    ['a name with blanks around it', { city: ' 海淀区 ' }, ['李华']],
    ['a region without lawyers', { city: '上海市' }, []],
    ['a speciality', { type: '公司法务' }, ['王明']],
    ['a group of specialities', { type: '劳动社保' }, ['李华', '王明']],
    ['an unknown speciality', { type: '天文' }, []],
    ['a region when both are sent', { city: '杭州市', type: '劳动纠纷' }, ['孙静']],
  ])('filters by %s', async (_case, fields, expected) => {
    expect(names(await list('type_like', fields))).toEqual(expected)
  })

  it('refuses a filter with neither a region nor a speciality', async () => {
    expect((await post(world.app, '/findlawyer/FindLawyer/type_like', {})).statusCode).toBe(400)
  })

  it("answers both trees in the picker's shape", async () => {
    const regions = await list('City_list')
    const beijing = regions.find((p: { text: string }) => p.text === '北京市')
    // 北京市 appears twice, as province 110000 and as the one city 110100 inside it, so the picker
    // has three levels here too.
    expect(beijing).toMatchObject({ value: '110000', children: [{ text: '北京市', value: '110100' }] })
    expect(beijing.children[0].children).toContainEqual({ text: '朝阳区', value: '110105' })
    const specialities = await list('type1')
    expect(specialities[1]).toEqual({
      text: '劳动社保',
      value: expect.any(String),
      children: [
        { text: '劳动纠纷', value: expect.any(String) },
        { text: '工伤赔偿', value: expect.any(String) },
      ],
    })
  })
})

describe('a lawyer', () => {
  it('answers the profile with its figures and up to six tags, and 404 for an unknown lawyer', async () => {
    expect(await list('lawhead', { lid: ids.wang })).toEqual({
      headimg: 'seed/heads/lawyer-01.svg',
      lname: '王明',
      num: 103,
      like: 70,
      follow: 2,
      introduce: '执业十年。',
      office: '北京明德律师事务所',
      license: '11101200',
      status: 1,
      like1: '劳动纠纷',
      like2: '婚姻家庭',
      like3: '刑事辩护',
      like4: '公司法务',
    })
    expect((await post(world.app, '/findlawyer/FindLawyer/lawhead', { lid: 999 })).statusCode).toBe(404)
  })

  it('summarises the lawyer for the evaluation and topic lists', async () => {
    const summary = {
      headimg: '',
      lname: '李华',
      city: '北京市',
      office: '',
      num: 0,
      like: 100,
      follow: 0,
      like1: '工伤赔偿',
    }
    expect(await list('CommentInfo', { lid: ids.li })).toEqual([summary])
    expect(await list('TopicInfo', { lid: ids.li })).toEqual([summary])
    // An unknown lawyer gives an empty list here, whereas the profile operation answers 404.
    expect(await list('CommentInfo', { lid: 999 })).toEqual([])
  })

  it("previews the latest evaluations of that lawyer only, and lists them all, the evaluators' numbers masked", async () => {
    const preview = await list('pingjia', { lid: ids.li })
    expect(preview).toHaveLength(PREVIEW_SIZE)
    // The newest of the six rows has k = 5, so its time is START - 1000 + 5 = START - 995.
    expect(preview[0]).toEqual({
      phone: '139****0001',
      headimgurl: '',
      headimg: '',
      mess_massage: '第5条',
      like: 5,
      commenttime: START - 995,
    })
    // Searches the whole reply for eleven digits in a row, so an unmasked number would be noticed
    // in whatever field it appeared.
    expect(JSON.stringify(await list('CommentDetails', { lid: ids.wang }))).not.toMatch(/\d{11}/)
    expect(
      (await list('CommentDetails', { lid: ids.li })).map((e: { mess_massage: string }) => e.mess_massage),
    ).toEqual(['第5条', '第4条', '第3条', '第2条', '第1条', '第0条'])
    // Newest first, at START - 50, - 100 and - 200. The evaluation without stars is listed
    // although it does not count towards the rating.
    expect(
      (await list('pingjia', { lid: ids.wang })).map((e: { like: number; headimgurl: string }) => [
        e.like,
        e.headimgurl,
      ]),
    ).toEqual([
      [2, 'seed/heads/user-1.svg'],
      [5, ''],
      [0, 'seed/heads/user-1.svg'],
    ])
  })

  it('lists its services in their order, offered or not, with yuan prices', async () => {
    const service = async (name: string) =>
      (await world.db.selectFrom('services').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
    // Inserted in the opposite order to the one expected, so the reply cannot simply be following
    // insertion.
    await world.db
      .insertInto('lawyer_services')
      .values([
        { lawyer_id: ids.sun, service_id: await service('案件委托'), offered: 0, price_fen: 500_000, description: '' },
        {
          lawyer_id: ids.sun,
          service_id: await service('图文咨询'),
          offered: 1,
          price_fen: 1250,
          description: '24小时内答复',
        },
      ])
      .execute()
    // Prices are stored in fen and answered as yuan in a string without trailing zeros: 1250
    // becomes 12.5 and 500000 becomes 5000. A service that is not offered stays in the list with
    // status 0.
    expect(await list('tuwen', { lid: ids.sun })).toEqual([
      { name: '图文咨询', status: 1, money: '12.5', lid: ids.sun, context: '24小时内答复' },
      { name: '案件委托', status: 0, money: '5000', lid: ids.sun, context: '' },
    ])
    expect(await list('tuwen', { lid: ids.li })).toEqual([])
  })

  it('previews the latest listed topics with their counts and first picture, and lists them all', async () => {
    const topic = async (
      values: { title?: string; context?: string; auth?: number; addtime: number },
      pictures: string[] = [],
    ) => {
      const { id } = await world.db
        .insertInto('topics')
        .values({ lawyer_id: ids.zhao, kind: values.title ? 1 : 2, ...values })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Skipped without pictures, because an insert needs at least one row. The array index
      // becomes the position, which makes the first path the picture shown in the lists.
      if (pictures.length)
        await world.db
          .insertInto('topic_pictures')
          .values(pictures.map((path, position) => ({ topic_id: id, position, path })))
          .execute()
      return id
    }
    const titled = await topic({ title: '签合同前要看的条款', addtime: START - 10 }, [
      'seed/topics/contract.svg',
      'seed/topics/gavel.svg',
    ])
    // Has no title, so the lists must make one from the text: its first 30 characters, cut without
    // an ellipsis.
    const shortPost = await topic({
      context: '今天接待了一位当事人，借给朋友二十万只有微信转账记录。提醒大家借钱一定要写借条。',
      addtime: START - 5,
    })
    // Newer than every other topic, so it would head the preview if auth 0 did not keep it out.
    await topic({ title: '草稿', auth: 0, addtime: START })
    // Enough older topics to overfill the preview: with the two above, PREVIEW_SIZE + 2 are listed
    // in full, and the preview has to drop two.
    for (let k = 0; k < PREVIEW_SIZE; k++) await topic({ title: `旧文${k}`, addtime: START - 1000 - k })
    const user = (await world.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    // One like and two comments, different numbers so that swapped counts would be noticed.
    await world.db.insertInto('topic_likes').values({ topic_id: titled, user_id: user, created_at: START }).execute()
    await world.db
      .insertInto('topic_comments')
      .values([1, 2].map(() => ({ topic_id: titled, user_id: user, content: '好', submittime: START })))
      .execute()

    const preview = await list('huati', { lid: ids.zhao })
    expect(preview).toHaveLength(PREVIEW_SIZE)
    expect(preview.slice(0, 2)).toEqual([
      {
        id: shortPost,
        title: '今天接待了一位当事人，借给朋友二十万只有微信转账记录。提醒大',
        addtime: START - 5,
        fabulous: 0,
        comment: 0,
        img: '',
      },
      {
        id: titled,
        title: '签合同前要看的条款',
        addtime: START - 10,
        fabulous: 1,
        comment: 2,
        img: 'seed/topics/contract.svg',
      },
    ])
    const all = await list('topicshowall', { lid: ids.zhao })
    expect(all).toHaveLength(PREVIEW_SIZE + 2)
    // The full list has no comment count, unlike the preview; the exact comparison would fail if
    // one were sent.
    expect(all[1]).toEqual({
      id: titled,
      title: '签合同前要看的条款',
      addtime: START - 10,
      fabulous: 1,
      img: 'seed/topics/contract.svg',
    })
  })
})

describe('public phone numbers', () => {
  // Eleven digits keep the first three and last four and hide the four between. Shorter numbers
  // become four stars whatever their length, and an empty one stays empty, so no number is
  // suggested where there is none.
  it.each([
    ['13912345678', '139****5678'],
    // Too short to keep seven characters of it and still hide anything worth hiding.
    ['0105551234', '****'],
    ['12345', '****'],
    ['', ''],
  ])('shows %j as %j', (phone, shown) => {
    expect(publicPhone(phone)).toBe(shown)
  })
})
