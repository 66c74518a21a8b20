import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FEED_CONTEXT_CHARS } from '../src/repo/topics.js'
import { text } from '../src/routes/shared/topics.js'
import { createSession } from '../src/repo/sessions.js'
import { addLawyer, addUser, createWorld, get, post, START, type TestWorld } from './helpers.js'

let world: TestWorld
let lawyer: number
/** Users by name, with their session cookies. */
const users: Record<'me' | 'ann' | 'bob' | 'cat', { id: number; phone: string; cookie: string }> = {} as never
let topic: number
let post2: number
let hidden: number

async function addTopic(fields: {
  kind?: number
  title?: string
  context?: string
  auth?: number
  addtime: number
  pictures?: [number, string][]
}) {
  const { pictures = [], ...values } = fields
  const row = await world.db
    .insertInto('topics')
    .values({ lawyer_id: lawyer, ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (pictures.length)
    await world.db
      .insertInto('topic_pictures')
      .values(pictures.map(([position, path]) => ({ topic_id: row.id, position, path })))
      .execute()
  return row.id
}

async function addComment(topicId: number, by: { user: number } | { lawyer: number }, content: string, at: number) {
  const row = await world.db
    .insertInto('topic_comments')
    .values({
      topic_id: topicId,
      user_id: 'user' in by ? by.user : null,
      lawyer_id: 'lawyer' in by ? by.lawyer : null,
      content,
      submittime: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const call = (path: string, fields: Record<string, string | number>, who?: keyof typeof users) =>
  post(world.app, path, fields, who && users[who].cookie)
const comments = async (tid: number) => (await call('/findlawyer/FindLawyer/topicshow', { tid })).json()
const replies = async (id: number) => (await call('/findlawyer/FindLawyer/speakshow', { id })).json()
const replyAs = (who: keyof typeof users, comment: number, target: string, content = '回复内容', tid = topic) =>
  call(
    '/findlawyer/FindLawyer/userspeak',
    { tid, id: comment, phone: target, uid: users[who].id, lid: lawyer, content },
    who,
  ).then((r) => r.json())

beforeEach(async () => {
  world = await createWorld({ settings: { commentMaxChars: 10 } })
  lawyer = await addLawyer(world.db, { name: '王明远', headimg: 'seed/heads/lawyer-01.svg' })
  await world.db.updateTable('lawyers').set({ office: '北京明德律师事务所' }).where('id', '=', lawyer).execute()
  const phones = { me: '13800138000', ann: '13911112222', bob: '13733334444', cat: '13955552222' }
  for (const [name, phone] of Object.entries(phones) as [keyof typeof users, string][]) {
    const id = await addUser(world.db, { phone, headimgurl: name === 'ann' ? 'uploads/head/ann.png' : '' })
    users[name] = { id, phone, cookie: `sid=${await createSession(world.db, id, START)}` }
  }
  topic = await addTopic({
    kind: 1,
    title: '离婚时房产怎么分',
    context: '正文',
    addtime: START - 3600,
    pictures: [[2, 'seed/topics/house.svg']],
  })
  post2 = await addTopic({
    kind: 2,
    context: '今天接待了一位当事人，借给朋友二十万只有微信转账记录，提醒大家写借条。',
    addtime: START - 60,
  })
  hidden = await addTopic({ kind: 1, title: '草稿', auth: 0, addtime: START })
})
afterEach(() => world.close())

describe('feed', () => {
  it('lists the listed topics newest first, with their likes and first picture; a post takes its opening words as its title', async () => {
    await world.db
      .insertInto('topic_likes')
      .values([{ topic_id: topic, user_id: users.ann.id, created_at: START }])
      .execute()
    const feed = (await get(world.app, '/findlawyer/Circle/Circle')).json()
    expect(feed).toEqual([
      {
        id: post2,
        lid: lawyer,
        auth: 1,
        status: 2,
        title: '今天接待了一位当事人，借给朋友二十万只有微信转账记录，提醒大',
        context: expect.any(String),
        addtime: START - 60,
        fabulous: 0,
        img: '',
      },
      {
        id: topic,
        lid: lawyer,
        auth: 1,
        status: 1,
        title: '离婚时房产怎么分',
        context: '正文',
        addtime: START - 3600,
        fabulous: 1,
        img: 'seed/topics/house.svg',
      },
    ])
  })

  it('carries only the opening of a long text, which is all a row shows', async () => {
    await world.db
      .updateTable('topics')
      .set({ context: `${'长'.repeat(FEED_CONTEXT_CHARS - 1)}文😀后面的内容` })
      .where('id', '=', post2)
      .execute()
    const [row] = (await get(world.app, '/findlawyer/Circle/Circle')).json()
    expect(row.context).toBe(`${'长'.repeat(FEED_CONTEXT_CHARS - 1)}文`)
    const [details] = (await call('/findlawyer/FindLawyer/topicDetails', { id: post2 })).json()
    expect(details.context).toMatch(/后面的内容$/)
  })
})

describe('topic details', () => {
  it('answers the topic with its lawyer and picture places, and counts each reading', async () => {
    const open = async (id: number) => (await call('/findlawyer/FindLawyer/topicDetails', { id, lid: lawyer })).json()
    const [first] = await open(topic)
    expect(first).toEqual({
      id: topic,
      lid: lawyer,
      lname: '王明远',
      headimg: 'seed/heads/lawyer-01.svg',
      office: '北京明德律师事务所',
      status: 1,
      title: '离婚时房产怎么分',
      context: '正文',
      addtime: START - 3600,
      nums: 1,
      fabulous: 0,
      img: '',
      img1: '',
      img2: 'seed/topics/house.svg',
      img3: '',
      img4: '',
    })
    expect((await open(topic))[0].nums).toBe(2)
    // Neither a hidden topic nor an unknown one is shown, and neither is counted.
    expect(await open(hidden)).toEqual([])
    expect(await open(9999)).toEqual([])
    expect(
      (await world.db.selectFrom('topics').select('reads').where('id', '=', hidden).executeTakeFirstOrThrow()).reads,
    ).toBe(0)
  })
})

describe('likes and collections', () => {
  it('toggle, one per user and topic, with the new like count', async () => {
    const like = async (who: keyof typeof users) =>
      (await call('/findlawyer/FindLawyer/dianzan', { id: topic, uid: users[who].id, lid: lawyer }, who)).json()
    const liked = async (who: keyof typeof users) =>
      (await call('/findlawyer/FindLawyer/dianzan1', { id: topic, uid: users[who].id, lid: lawyer }, who)).json()
    expect(await liked('me')).toEqual([])
    expect(await like('me')).toEqual({ status: 1, info: text.liked, fabulous: 1 })
    expect(await like('ann')).toEqual({ status: 1, info: text.liked, fabulous: 2 })
    expect(await liked('me')).toEqual([{ tid: topic, uid: users.me.id, addtime: START }])
    expect(await like('me')).toEqual({ status: 3, info: text.unliked, fabulous: 1 })
    expect(await liked('me')).toEqual([])

    const collect = async (tid: number) =>
      (await call('/findlawyer/Consultation/shoucang', { tid, uid: users.me.id }, 'me')).json()
    const collected = async () =>
      (await call('/findlawyer/Consultation/shoucang1', { tid: topic, uid: users.me.id }, 'me')).json()
    expect(await collect(topic)).toEqual({ status: 1, info: text.collected })
    expect(await collected()).toHaveLength(1)
    expect(await collect(topic)).toEqual({ status: 3, info: text.uncollected })
    expect(await collected()).toEqual([])
    expect(await collect(hidden)).toEqual({ status: 2, info: text.noTopic })
    expect((await call('/findlawyer/FindLawyer/dianzan', { id: 9999, uid: users.me.id }, 'me')).json()).toEqual({
      status: 2,
      info: text.noTopic,
    })
  })

  it('answer a visitor who is not signed in: no like or collection, and a collection asks to sign in', async () => {
    expect((await call('/findlawyer/FindLawyer/dianzan1', { id: topic, uid: '', lid: lawyer })).json()).toEqual([])
    expect((await call('/findlawyer/Consultation/shoucang1', { tid: topic, uid: '' })).json()).toEqual([])
    expect((await call('/findlawyer/Consultation/shoucang1', { tid: topic })).json()).toEqual([])
    expect((await call('/findlawyer/Consultation/shoucang', { tid: topic, uid: '' })).json()).toEqual({
      status: 2,
      info: text.signInToCollect,
    })
    // Someone else's uid without that user's session is refused as everywhere.
    expect((await call('/findlawyer/Consultation/shoucang1', { tid: topic, uid: users.ann.id }, 'me')).statusCode).toBe(
      401,
    )
    expect((await call('/findlawyer/FindLawyer/dianzan', { id: topic, uid: users.ann.id }, 'me')).statusCode).toBe(401)
  })
})

describe('comments', () => {
  it('lists a topic’s comments newest first: a user’s with the masked number and pictures, a lawyer’s with name and picture', async () => {
    const byAnn = await addComment(topic, { user: users.ann.id }, '请问律师', START - 100)
    const byLawyer = await addComment(topic, { lawyer }, '欢迎提问', START - 50)
    await world.db
      .insertInto('comment_replies')
      .values({
        comment_id: byAnn,
        user_id: null,
        lawyer_id: lawyer,
        target: ' 139****2222',
        target_user_id: users.ann.id,
        content: '答',
        created_at: START,
      })
      .execute()
    expect(await comments(topic)).toEqual([
      {
        id: byLawyer,
        phone: null,
        lname: '王明远',
        headimgurl: '',
        headimg: '',
        imgurl: 'seed/heads/lawyer-01.svg',
        submittime: START - 50,
        content: '欢迎提问',
        status: 'false',
      },
      {
        id: byAnn,
        phone: '139****2222',
        lname: null,
        headimgurl: 'uploads/head/ann.png',
        headimg: '',
        imgurl: '',
        submittime: START - 100,
        content: '请问律师',
        status: 'true',
      },
    ])
    expect(await comments(hidden)).toEqual([])
  })

  it('stores a comment of the signed-in user, as typed', async () => {
    expect(
      (
        await call(
          '/findlawyer/FindLawyer/topicspeak',
          { id: topic, uid: users.me.id, lid: lawyer, content: ' 说两句 ' },
          'me',
        )
      ).json(),
    ).toEqual({ status: 1, info: text.commented })
    expect(await comments(topic)).toMatchObject([
      { phone: '138****8000', content: ' 说两句 ', submittime: START, status: 'false' },
    ])
  })

  it.each([
    ['empty', '', text.emptyText],
    ['blank', ' \u3000 ', text.emptyText],
    ['over the cap', '一二三四五六七八九十一', text.tooLong(10)],
  ])('refuses a comment or reply that is %s', async (_case, content, info) => {
    const comment = await addComment(topic, { user: users.ann.id }, '请问', START)
    expect(
      (await call('/findlawyer/FindLawyer/topicspeak', { id: topic, uid: users.me.id, content }, 'me')).json(),
    ).toEqual({ status: 2, info })
    expect(await replyAs('me', comment, ' 139****2222', content)).toEqual({ status: 2, info })
    expect(await comments(topic)).toHaveLength(1)
    expect(await replies(comment)).toEqual([])
  })

  it('counts the cap in characters, not bytes or code units', async () => {
    const content = '😀一二三四五六七八九'
    expect(
      (await call('/findlawyer/FindLawyer/topicspeak', { id: topic, uid: users.me.id, content }, 'me')).json().status,
    ).toBe(1)
  })

  it('takes no comment on a hidden topic, and none without the session of its uid', async () => {
    expect(
      (await call('/findlawyer/FindLawyer/topicspeak', { id: hidden, uid: users.me.id, content: '好' }, 'me')).json(),
    ).toEqual({ status: 2, info: text.noTopic })
    expect(
      (await call('/findlawyer/FindLawyer/topicspeak', { id: topic, uid: users.me.id, content: '好' })).statusCode,
    ).toBe(401)
  })
})

describe('replies', () => {
  let annComment: number
  let lawyerComment: number
  beforeEach(async () => {
    annComment = await addComment(topic, { user: users.ann.id }, '请问律师', START - 100)
    lawyerComment = await addComment(topic, { lawyer }, '欢迎提问', START - 50)
  })

  it('answers the comment’s author, a writer of its replies or its lawyer, each shown as the lists show them', async () => {
    expect(await replyAs('bob', annComment, ' 139****2222', '同问')).toEqual({ status: 1, info: text.replied })
    world.clock.advance(10)
    expect(await replyAs('me', annComment, ' 137****4444', '答bob')).toEqual({ status: 1, info: text.replied })
    world.clock.advance(10)
    expect(await replyAs('ann', lawyerComment, ' 王明远', '谢谢')).toEqual({ status: 1, info: text.replied })
    await world.db
      .insertInto('comment_replies')
      .values({
        comment_id: annComment,
        user_id: null,
        lawyer_id: lawyer,
        target: ' 138****8000',
        target_user_id: users.me.id,
        content: '律师答',
        created_at: START + 30,
      })
      .execute()

    expect(await replies(annComment)).toEqual([
      {
        id: expect.any(Number),
        phone: '137****4444',
        uphone: '139****2222',
        uname: null,
        lname: null,
        content: '同问',
        addtime: START,
      },
      {
        id: expect.any(Number),
        phone: '138****8000',
        uphone: '137****4444',
        uname: null,
        lname: null,
        content: '答bob',
        addtime: START + 10,
      },
      {
        id: expect.any(Number),
        phone: null,
        uphone: '138****8000',
        uname: '138****8000',
        lname: '王明远',
        content: '律师答',
        addtime: START + 30,
      },
    ])
    expect(await replies(lawyerComment)).toMatchObject([{ phone: '139****2222', uphone: '王明远' }])
    const stored = await world.db
      .selectFrom('comment_replies')
      .select(['target', 'target_user_id', 'target_lawyer_id'])
      .where('comment_id', '=', lawyerComment)
      .execute()
    expect(stored).toEqual([{ target: ' 王明远', target_user_id: null, target_lawyer_id: lawyer }])
  })

  it('resolves a target within its own thread only', async () => {
    // ann wrote in another thread, and another lawyer nowhere here. A full number is never matched,
    // so that replies cannot be used to try out numbers behind a mask.
    await addLawyer(world.db, { name: '李静怡' })
    const cases: [number, string][] = [
      [lawyerComment, ' 139****2222'],
      [lawyerComment, ' 李静怡'],
      [lawyerComment, ''],
      [annComment, ' 139****2223'],
      [annComment, ' 13911112222'],
    ]
    for (const [comment, target] of cases)
      expect(await replyAs('me', comment, target), target).toEqual({ status: 2, info: text.noTarget })
    expect(await world.db.selectFrom('comment_replies').select('id').execute()).toEqual([])
  })

  it('refuses a reply to oneself, and prefers someone else when two people share a masked number', async () => {
    const mine = await addComment(topic, { user: users.me.id }, '我的评论', START)
    expect(await replyAs('me', mine, ' 138****8000')).toEqual({ status: 2, info: text.selfReply })
    // ann and cat both show as 139****2222; ann's reply to cat's comment answers cat.
    const cats = await addComment(topic, { user: users.cat.id }, '猫的评论', START)
    expect(await replyAs('ann', cats, ' 139****2222')).toEqual({ status: 1, info: text.replied })
    expect(
      (
        await world.db
          .selectFrom('comment_replies')
          .select('target_user_id')
          .where('comment_id', '=', cats)
          .executeTakeFirstOrThrow()
      ).target_user_id,
    ).toBe(users.cat.id)
    expect(await replyAs('cat', cats, ' 139****2222')).toMatchObject({ status: 1 })
    expect(
      (
        await world.db
          .selectFrom('comment_replies')
          .select('target_user_id')
          .where('comment_id', '=', cats)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).target_user_id,
    ).toBe(users.ann.id)
  })

  it('tell a signed-in viewer which rows are theirs, where two people share a masked number', async () => {
    // cat shows as 139****2222, as ann does: only the server can tell their rows apart.
    const cats = await addComment(topic, { user: users.cat.id }, '猫的评论', START)
    expect(await replyAs('ann', cats, ' 139****2222', 'ann答cat')).toMatchObject({ status: 1 })
    expect(await replyAs('cat', cats, ' 139****2222', 'cat答ann')).toMatchObject({ status: 1 })
    const seen = async (who: keyof typeof users | undefined) => ({
      comments: (
        (await call('/findlawyer/FindLawyer/topicshow', { tid: topic }, who)).json() as { id: number; mine?: boolean }[]
      ).map(({ id, mine }) => [id, mine]),
      replies: (
        (await call('/findlawyer/FindLawyer/speakshow', { id: cats }, who)).json() as {
          mine?: boolean
          umine?: boolean
        }[]
      ).map(({ mine, umine }) => [mine, umine]),
    })
    expect(await seen('cat')).toEqual({
      comments: [
        [cats, true],
        [lawyerComment, false],
        [annComment, false],
      ],
      replies: [
        [false, true],
        [true, false],
      ],
    })
    expect(await seen('ann')).toEqual({
      comments: [
        [cats, false],
        [lawyerComment, false],
        [annComment, true],
      ],
      replies: [
        [true, false],
        [false, true],
      ],
    })
    // Nobody signed in, or a session that has ended: the lists as before, with nothing marked.
    const unmarked = {
      comments: [
        [cats, undefined],
        [lawyerComment, undefined],
        [annComment, undefined],
      ],
      replies: [
        [undefined, undefined],
        [undefined, undefined],
      ],
    }
    expect(await seen(undefined)).toEqual(unmarked)
    await world.db.deleteFrom('sessions').where('user_id', '=', users.cat.id).execute()
    expect(await seen('cat')).toEqual(unmarked)
  })

  it('refuses a comment that is not the topic’s, or gone', async () => {
    const elsewhere = await addComment(post2, { user: users.ann.id }, '别处', START)
    expect(await replyAs('me', elsewhere, ' 139****2222')).toEqual({ status: 3, info: text.noComment })
    expect(await replyAs('me', 9999, ' 139****2222')).toEqual({ status: 3, info: text.noComment })
    expect(await replies(9999)).toEqual([])
  })
})
