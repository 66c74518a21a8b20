import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHARE_COMMENTS } from '../src/routes/shared/topics.js'
import { addLawyer, addUser, createWorld, get, START, type TestWorld } from './helpers.js'

let world: TestWorld
let lawyer: number
let topic: number
let post: number
let hidden: number

beforeAll(async () => {
  world = await createWorld({ settings: { publicOrigin: 'https://topics.example' } })
  lawyer = await addLawyer(world.db, { name: '王明远', headimg: 'seed/heads/lawyer-01.svg' })
  await world.db.updateTable('lawyers').set({ office: '北京明德律师事务所' }).where('id', '=', lawyer).execute()
  const ann = await addUser(world.db, { phone: '13911112222' })
  const bob = await addUser(world.db, { phone: '13733334444' })
  const insert = (values: { kind: number; title?: string; context: string; auth?: number }) =>
    world.db
      .insertInto('topics')
      .values({ lawyer_id: lawyer, addtime: START - 86_400, reads: 7, ...values })
      .returning('id')
      .executeTakeFirstOrThrow()
  topic = (await insert({ kind: 1, title: '离婚时<房产>怎么分', context: '婚前买房，"婚后"还贷。' })).id
  post = (await insert({ kind: 2, context: '没有评论的动态' })).id
  hidden = (await insert({ kind: 1, title: '草稿', context: '', auth: 0 })).id
  await world.db
    .insertInto('topic_pictures')
    .values([0, 3].map((position) => ({ topic_id: topic, position, path: `seed/topics/p${position}.svg` })))
    .execute()
  await world.db.insertInto('topic_likes').values({ topic_id: topic, user_id: ann, created_at: START }).execute()
  const comment = (
    await world.db
      .insertInto('topic_comments')
      .values({ topic_id: topic, user_id: ann, content: '请问<script>', submittime: START - 100 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  await world.db
    .insertInto('topic_comments')
    .values({ topic_id: topic, lawyer_id: lawyer, content: '欢迎提问', submittime: START - 50 })
    .execute()
  await world.db
    .insertInto('comment_replies')
    .values([
      {
        comment_id: comment,
        lawyer_id: lawyer,
        target: ' 139****2222',
        target_user_id: ann,
        content: '可以',
        created_at: START - 40,
      },
      {
        comment_id: comment,
        user_id: bob,
        target: ' 王明远',
        target_lawyer_id: lawyer,
        content: '同问',
        created_at: START - 30,
      },
    ])
    .execute()
})
afterAll(() => world.close())

const open = (id: number | string, host = 'topics.example:8080') =>
  world.app.inject({ method: 'GET', url: `/findlawyer/Circle/comment_frm?id=${id}&lid=${lawyer}`, headers: { host } })

describe('share page of a topic', () => {
  it('shows the lawyer, the topic with its pictures and counts, and the discussion, masked and escaped', async () => {
    const page = await open(topic)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    const html = page.body
    expect(html).toContain('<strong>王明远律师</strong>北京明德律师事务所')
    expect(html).toContain('<h1><span class="kind">文章</span>离婚时&#60;房产&#62;怎么分</h1>')
    expect(html).toContain('阅读 7 · 点赞 1')
    expect(html).toContain('婚前买房，&#34;婚后&#34;还贷。')
    expect([...html.matchAll(/<img src="([^"]+)" alt="配图/g)].map((m) => m[1])).toEqual([
      '/findlawyer/seed/topics/p0.svg',
      '/findlawyer/seed/topics/p3.svg',
    ])
    expect(html).toContain('评论（2）')
    // Newest comment first; replies in the order they were written.
    expect(html.indexOf('欢迎提问')).toBeLessThan(html.indexOf('请问&#60;script&#62;'))
    expect(html).toContain(
      '<li><b>王明远</b> 回复 <b>139****2222</b>：可以</li><li><b>137****4444</b> 回复 <b>王明远</b>：同问</li>',
    )
    expect(html).not.toMatch(/<script|\son\w+=/i)
    // The link opens this topic in the app, not its main window.
    const link = html
      .match(/<footer><a href="([^"]+)">打开找律师/)?.[1]
      .replaceAll('&#38;', '&')
      .replaceAll('&amp;', '&')
    expect(link).toBe(`/#/topicDetails_win?id=${topic}&lid=${lawyer}`)
  })

  it('carries Open Graph tags with absolute addresses, and a policy that allows only its own style', async () => {
    const page = await open(topic)
    const og = Object.fromEntries(
      [...page.body.matchAll(/<meta property="(?:og|article):([\w:]+)" content="([^"]*)">/g)].map((m) => [m[1], m[2]]),
    )
    expect(og).toMatchObject({
      type: 'article',
      title: '离婚时&#60;房产&#62;怎么分',
      description: '婚前买房，&#34;婚后&#34;还贷。',
      url: `https://topics.example/findlawyer/Circle/comment_frm?id=${topic}&#38;lid=${lawyer}`,
      // Its pictures here have no raster copy: the card shows the lawyer's head instead.
      image: 'https://topics.example/findlawyer/seed/heads/lawyer-01.png',
      'image:width': '256',
      'image:height': '256',
      'image:alt': '王明远律师的头像',
    })
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).not.toContain('script-src')
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)![1]
    expect(csp).toContain(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`)
    const odd = (await open(topic, 'bad host"><script>')).body
    expect(odd).toContain(
      `<meta property="og:url" content="https://topics.example/findlawyer/Circle/comment_frm?id=${topic}&#38;lid=${lawyer}">`,
    )
    expect(odd).not.toContain('bad host')
  })

  it('names a post after its lawyer and says when nobody has commented yet', async () => {
    const html = (await open(post)).body
    expect(html).toContain('<h1><span class="kind">动态</span>王明远律师的动态</h1>')
    expect(html).toContain('还没有评论')
  })

  it('shows the latest comments of a long discussion and says how many more there are', async () => {
    const many = (
      await world.db
        .insertInto('topics')
        .values({ lawyer_id: lawyer, kind: 2, context: '热门', addtime: START })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    await world.db
      .insertInto('topic_comments')
      .values(
        Array.from({ length: SHARE_COMMENTS + 3 }, (_, k) => ({
          topic_id: many,
          lawyer_id: lawyer,
          content: `第${k}条`,
          submittime: START + k,
        })),
      )
      .execute()
    const html = (await open(many)).body
    expect(html).toContain(`评论（${SHARE_COMMENTS + 3}）`)
    expect(html).toContain(`第${SHARE_COMMENTS + 2}条`)
    expect(html).not.toContain('>第2条<')
    expect(html).toContain('还有3条评论')
  })

  it.each([
    ['hidden', () => hidden],
    ['unknown', () => 9999],
    ['not a number', () => '1 or 1=1'],
    ['missing', () => ''],
  ])('answers the missing-topic page for a %s topic', async (_case, id) => {
    const page = await get(world.app, '/findlawyer/Circle/comment_frm', { id: id() })
    expect(page.statusCode).toBe(404)
    expect(page.body).toContain('找不到这个话题')
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
  })
})
