import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { storeChatMessage } from '../src/repo/chat.js'
import { sendSystemMessage } from '../src/repo/messages.js'
import { addLawyer, addUser, createWorld, get, post, signIn, START, type TestWorld } from './helpers.js'

let world: TestWorld
let me: number
let other: number
let cookie: string
let zhang: number
let li: number

const DAY = 86_400

beforeEach(async () => {
  world = await createWorld()
  // The account was made a week ago; system messages from before then are not news to it.
  me = await addUser(world.db, { phone: '13800000001', created_at: START - 7 * DAY })
  other = await addUser(world.db, { phone: '13800000002', created_at: START - 7 * DAY })
  cookie = await signIn(world.app, '13800000001')
  zhang = await addLawyer(world.db, { name: '张律师', headimg: 'seed/heads/lawyer-01.svg' })
  li = await addLawyer(world.db, { name: '李律师' })
  await world.db
    .insertInto('system_messages')
    .values([
      { title: '旧通知', content: '注册之前的通知', createtime: START - 30 * DAY },
      { title: '新通知', content: '注册之后的通知', createtime: START - DAY },
    ])
    .execute()
})
afterEach(() => world.close())

const waiting = async (uid = me, as = cookie) =>
  (await get(world.app, '/findlawyer/My/user_message', { uid }, as)).json()
const lawyerText = (userId: number, lawyerId: number, content: string, at = world.clock.now) =>
  storeChatMessage(world.db, {
    user_id: userId,
    lawyer_id: lawyerId,
    sender: 'lawyer',
    kind: 'text',
    content,
    created_at: at,
  })

describe('my messages and the unread dot', () => {
  it("a lawyer's chat message waits for the user; the user's own does not", async () => {
    await storeChatMessage(world.db, {
      user_id: me,
      lawyer_id: zhang,
      sender: 'user',
      kind: 'text',
      content: '您好',
      created_at: START,
    })
    await world.db.updateTable('users').set({ system_read_at: START }).where('id', '=', me).execute()
    expect(await waiting()).toEqual([])
    await storeChatMessage(world.db, {
      user_id: me,
      lawyer_id: zhang,
      sender: 'lawyer',
      kind: 'picture',
      content: 'uploads/chat/x.jpg',
      created_at: START + 5,
    })
    expect(await waiting()).toEqual([{ wid: expect.any(Number), lid: zhang, content: '[图片]', addtime: START + 5 }])
    expect(await waiting(other, await signIn(world.app, '13800000002'))).toEqual([
      expect.objectContaining({ title: '新通知' }),
    ])
  })

  it("opening the lawyers' part reads their messages; opening the system entry reads the system ones", async () => {
    await lawyerText(me, zhang, '第一条', START - 3 * DAY)
    const latest = await lawyerText(me, zhang, '第二条', START - 2 * DAY)
    const fromLi = await lawyerText(me, li, '李律师的消息', START - 2 * DAY + 60)
    await lawyerText(other, li, '给别人的消息')
    expect((await waiting()).map((m: { content?: string; title?: string }) => m.content ?? m.title)).toEqual([
      '李律师的消息',
      '第二条',
      '第一条',
      '新通知',
    ])

    const entries = (await get(world.app, '/findlawyer/Lawyer/myuserMessage', { uid: me }, cookie)).json()
    expect(entries).toEqual([
      {
        wid: fromLi,
        lid: li,
        lname: '李律师',
        luserimg: '',
        content: '李律师的消息',
        addtime: START - 2 * DAY + 60,
        unread: 1,
      },
      {
        wid: latest,
        lid: zhang,
        lname: '张律师',
        luserimg: 'seed/heads/lawyer-01.svg',
        content: '第二条',
        addtime: START - 2 * DAY,
        unread: 2,
      },
    ])
    expect(await waiting()).toEqual([{ sid: expect.any(Number), title: '新通知', addtime: START - DAY }])
    // Read entries stay in the list, so that the way into each chat is not lost; none is unread now.
    expect((await get(world.app, '/findlawyer/Lawyer/myuserMessage', { uid: me }, cookie)).json()).toEqual(
      entries.map((entry: object) => ({ ...entry, unread: 0 })),
    )

    expect((await get(world.app, '/findlawyer/MyLawyer/xitong', { uid: me }, cookie)).json()).toMatchObject({
      status: 1,
      unread: 1,
    })
    expect(await waiting()).toEqual([])
    world.clock.advance(60)
    await world.db
      .insertInto('system_messages')
      .values({ title: '又一条', content: '…', createtime: world.clock.now })
      .execute()
    expect(await waiting()).toEqual([{ sid: expect.any(Number), title: '又一条', addtime: world.clock.now }])
  })

  it("an entry shows the start of the conversation's last message, whoever wrote it, and what the user cleared no more", async () => {
    const pair = { user_id: me, lawyer_id: zhang }
    await lawyerText(me, zhang, '您好，请把合同发给我', START - 60)
    await storeChatMessage(world.db, {
      ...pair,
      sender: 'user',
      kind: 'picture',
      content: 'uploads/chat/a.jpg',
      created_at: START - 30,
    })
    const entry = async () => (await get(world.app, '/findlawyer/Lawyer/myuserMessage', { uid: me }, cookie)).json()[0]
    expect(await entry()).toMatchObject({ content: '[图片]', addtime: START - 30, unread: 1 })
    const long = `${'劳动合同'.repeat(15)}\n第二行`
    await lawyerText(me, zhang, long, START - 10)
    expect(await entry()).toMatchObject({ content: `${'劳动合同'.repeat(10)}…`, addtime: START - 10, unread: 1 })
    await storeChatMessage(world.db, {
      ...pair,
      sender: 'lawyer',
      kind: 'voice',
      content: 'uploads/voice/v.amr',
      voice_seconds: 3,
      created_at: START,
    })
    expect(await entry()).toMatchObject({ content: '[语音]', addtime: START })
    // Cleared, the conversation says nothing; the entry falls back to the lawyer's last note.
    await post(world.app, '/findlawyer/My/qingkongchat', { lid: zhang, uid: me }, cookie)
    expect(await entry()).toMatchObject({ content: '[语音]', addtime: START, unread: 0 })
  })

  it("opening one's messages reads nobody else's, and another user's uid is refused", async () => {
    await lawyerText(other, zhang, '给别人的消息')
    const otherCookie = await signIn(world.app, '13800000002')
    expect((await get(world.app, '/findlawyer/Lawyer/myuserMessage', { uid: me }, cookie)).json()).toEqual([])
    await get(world.app, '/findlawyer/MyLawyer/xitong', { uid: me }, cookie)
    expect(await waiting(other, otherCookie)).toEqual([
      expect.objectContaining({ content: '给别人的消息' }),
      expect.objectContaining({ title: '新通知' }),
    ])
    for (const url of ['/findlawyer/Lawyer/myuserMessage', '/findlawyer/MyLawyer/xitong']) {
      expect((await get(world.app, url, { uid: other }, cookie)).statusCode, url).toBe(401)
    }
  })

  it('lists the system messages for everyone, newest first, without a session', async () => {
    const response = await post(world.app, '/findlawyer/MyLawyer/xitong_gengduo', {})
    expect(response.json()).toEqual([
      { title: '新通知', content: '注册之后的通知', createtime: START - DAY },
      { title: '旧通知', content: '注册之前的通知', createtime: START - 30 * DAY },
    ])
  })

  it("lists a user's own system messages beside the public ones to that user only", async () => {
    const otherCookie = await signIn(world.app, '13800000002')
    world.clock.advance(60)
    await sendSystemMessage(world.db, { userId: me, title: '账号提醒', content: '只给我的消息' }, world.clock.now)
    await sendSystemMessage(
      world.db,
      { userId: other, title: '账号提醒', content: '只给别人的消息' },
      world.clock.now + 1,
    )
    const list = async (as?: string) =>
      ((await post(world.app, '/findlawyer/MyLawyer/xitong_gengduo', {}, as)).json() as { content: string }[]).map(
        (m) => m.content,
      )
    expect(await list(cookie)).toEqual(['只给我的消息', '注册之后的通知', '注册之前的通知'])
    expect(await list(otherCookie)).toEqual(['只给别人的消息', '注册之后的通知', '注册之前的通知'])
    // Without a session, or with one that has ended, the public ones only.
    expect(await list()).toEqual(['注册之后的通知', '注册之前的通知'])
    await post(world.app, '/findlawyer/User/logout', {}, cookie)
    const ended = await post(world.app, '/findlawyer/MyLawyer/xitong_gengduo', {}, cookie)
    expect(ended.statusCode).toBe(200)
    expect(ended.json().map((m: { content: string }) => m.content)).toEqual(['注册之后的通知', '注册之前的通知'])
  })

  it("counts a user's own system message as unread until the system entry is opened, for that user only", async () => {
    await world.app.inject({
      method: 'GET',
      url: '/findlawyer/MyLawyer/xitong',
      query: { uid: String(me) },
      headers: { cookie },
    })
    expect(await waiting()).toEqual([])
    world.clock.advance(60)
    const sid = await sendSystemMessage(world.db, { userId: me, title: '账号提醒', content: '…' }, world.clock.now)
    expect(await waiting()).toEqual([{ sid, title: '账号提醒', addtime: world.clock.now }])
    expect(await waiting(other, await signIn(world.app, '13800000002'))).toEqual([
      expect.objectContaining({ title: '新通知' }),
    ])
    world.clock.advance(60)
    expect((await get(world.app, '/findlawyer/MyLawyer/xitong', { uid: me }, cookie)).json()).toMatchObject({
      status: 1,
      unread: 1,
    })
    expect(await waiting()).toEqual([])
  })
})
