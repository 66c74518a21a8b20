import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { beforeEach, afterEach, describe, expect, it } from 'vitest'
import { amrDurationMs } from '../src/amr.js'
import { serverRoot } from '../src/settings.js'
import { conversation, storeChatMessage } from '../src/repo/chat.js'
import { createSession } from '../src/repo/sessions.js'
import { addLawyer, addUser, createWorld, post, postMultipart, START, type TestWorld } from './helpers.js'

let world: TestWorld
let alice: { id: number; cookie: string }
let bob: { id: number; cookie: string }
let lawyer: number
let other: number

beforeEach(async () => {
  world = await createWorld({ data: 'none' })
  const aliceId = await addUser(world.db, {
    phone: '13900000001',
    headimgurl: 'uploads/head/a.jpg',
    headimg: 'https://qq.example/a.png',
  })
  const bobId = await addUser(world.db, { phone: '13900000002' })
  alice = { id: aliceId, cookie: `sid=${await createSession(world.db, aliceId, START)}` }
  bob = { id: bobId, cookie: `sid=${await createSession(world.db, bobId, START)}` }
  lawyer = await addLawyer(world.db, {
    name: '王明',
    headimg: 'seed/heads/lawyer-01.svg',
    specialities: ['劳动纠纷', '合同纠纷', '婚姻家庭', '交通事故'],
  })
  other = await addLawyer(world.db, { name: '李华' })
})
afterEach(() => world.close())

const history = (who: { id: number; cookie: string }, lid: number) =>
  post(world.app, '/findlawyer/My/Usermessage_show', { lid, uid: who.id }, who.cookie)

describe('lawyer bar', () => {
  it("gives the picture, the name and up to three specialities in the lawyer's order", async () => {
    const response = await post(world.app, '/findlawyer/My/Goutong_luser', { lid: lawyer })
    expect(response.json()).toEqual([
      { headimg: 'seed/heads/lawyer-01.svg', lname: '王明', like1: '劳动纠纷', like2: '合同纠纷', like3: '婚姻家庭' },
    ])
    expect((await post(world.app, '/findlawyer/My/Goutong_luser', { lid: other })).json()).toEqual([
      { headimg: '', lname: '李华' },
    ])
    expect((await post(world.app, '/findlawyer/My/Goutong_luser', { lid: 9999 })).json()).toEqual([])
  })
})

describe('storing and reading the conversation', () => {
  it("stores a text as typed and answers it with the sender's head image fields and the stored id", async () => {
    const response = await post(
      world.app,
      '/findlawyer/My/usermessage',
      { lid: lawyer, uid: alice.id, content: '  ' },
      alice.cookie,
    )
    const [own] = await conversation(world.db, { userId: alice.id, lawyerId: lawyer }, 'lawyer')
    expect(response.json()).toEqual({
      content: '  ',
      userimg: 'uploads/head/a.jpg',
      userimg1: 'https://qq.example/a.png',
      id: own.id,
      addtime: own.created_at,
    })
    const plain = await post(
      world.app,
      '/findlawyer/My/usermessage',
      { lid: lawyer, uid: bob.id, content: '你好' },
      bob.cookie,
    )
    const [bobs] = await conversation(world.db, { userId: bob.id, lawyerId: lawyer }, 'lawyer')
    expect(plain.json()).toEqual({ content: '你好', userimg: '', userimg1: '', id: bobs.id, addtime: bobs.created_at })
    expect(bobs.id).not.toBe(own.id)
  })

  it.each([
    ['an empty text', { content: '' }, 400],
    ['an unknown lawyer', { content: 'hi', lid: 9999 }, 404],
    ["another user's uid", { content: 'hi', uid: 'BOB' }, 401],
  ])('refuses %s and stores nothing', async (_case, fields, status) => {
    const values = { lid: lawyer, uid: alice.id, ...fields }
    if (values.uid === 'BOB') values.uid = bob.id
    const response = await post(world.app, '/findlawyer/My/usermessage', values, alice.cookie)
    expect(response.statusCode).toBe(status)
    expect(await conversation(world.db, { userId: alice.id, lawyerId: lawyer }, 'lawyer')).toEqual([])
  })

  it('reads the history in stored order, one row per message, pictures and voices marked', async () => {
    const pair = { user_id: alice.id, lawyer_id: lawyer }
    const asked = await storeChatMessage(world.db, {
      ...pair,
      sender: 'user',
      kind: 'text',
      content: '请问',
      created_at: START,
    })
    const answered = await storeChatMessage(world.db, {
      ...pair,
      sender: 'lawyer',
      kind: 'text',
      content: '请讲',
      created_at: START - 50,
    })
    const shown = await storeChatMessage(world.db, {
      ...pair,
      sender: 'user',
      kind: 'picture',
      content: 'uploads/chat/p.jpg',
      created_at: START,
    })
    const said = await storeChatMessage(world.db, {
      ...pair,
      sender: 'lawyer',
      kind: 'voice',
      content: 'uploads/voice/v.amr',
      voice_seconds: 7,
      created_at: START + 9,
    })
    await storeChatMessage(world.db, {
      ...pair,
      lawyer_id: other,
      sender: 'user',
      kind: 'text',
      content: '别处',
      created_at: START,
    })
    const user = { userimg: 'uploads/head/a.jpg', userimg1: 'https://qq.example/a.png' }
    const lawyerHead = { luserimg: 'seed/heads/lawyer-01.svg' }
    expect((await history(alice, lawyer)).json()).toEqual([
      { auth: 1, content: '请问', ...user, pic: 'false', id: asked, addtime: START },
      { auth: 1, answer: '请讲', ...lawyerHead, pic: 'false', id: answered, addtime: START - 50 },
      { auth: 1, content: 'uploads/chat/p.jpg', ...user, pic: 'true', id: shown, addtime: START },
      {
        auth: 1,
        answer: '[语音 7秒]',
        ...lawyerHead,
        pic: 'false',
        voice: 'uploads/voice/v.amr',
        voicelen: 7,
        id: said,
        addtime: START + 9,
      },
    ])
    expect((await history(alice, 9999)).json()).toEqual([])
    expect(
      (await post(world.app, '/findlawyer/My/Usermessage_show', { lid: lawyer, uid: alice.id }, bob.cookie)).statusCode,
    ).toBe(401)
  })
})

describe('clearing', () => {
  it("hides only the caller's view of that conversation; the lawyer's copy stays", async () => {
    const pair = { user_id: alice.id, lawyer_id: lawyer, created_at: START }
    await storeChatMessage(world.db, { ...pair, sender: 'user', kind: 'text', content: 'a' })
    await storeChatMessage(world.db, { ...pair, sender: 'lawyer', kind: 'text', content: 'b' })
    await storeChatMessage(world.db, { ...pair, lawyer_id: other, sender: 'user', kind: 'text', content: 'c' })
    await storeChatMessage(world.db, { ...pair, user_id: bob.id, sender: 'user', kind: 'text', content: 'd' })

    const cleared = await post(world.app, '/findlawyer/My/qingkongchat', { lid: lawyer, uid: alice.id }, alice.cookie)
    expect(cleared.json()).toEqual({ status: 1, info: '聊天记录已清空' })
    expect((await history(alice, lawyer)).json()).toEqual([])
    expect((await history(alice, other)).json()).toHaveLength(1)
    expect((await history(bob, lawyer)).json()).toHaveLength(1)
    expect(
      (await conversation(world.db, { userId: alice.id, lawyerId: lawyer }, 'lawyer')).map((m) => m.content),
    ).toEqual(['a', 'b'])

    const again = await post(world.app, '/findlawyer/My/qingkongchat', { lid: lawyer, uid: alice.id }, alice.cookie)
    expect(again.json()).toEqual({ status: 2, info: '暂无聊天记录' })
    // What comes after a clearing shows again.
    await post(world.app, '/findlawyer/My/usermessage', { lid: lawyer, uid: alice.id, content: 'new' }, alice.cookie)
    expect((await history(alice, lawyer)).json()).toMatchObject([{ content: 'new' }])
  })

  it("refuses to clear another user's conversation", async () => {
    await storeChatMessage(world.db, {
      user_id: bob.id,
      lawyer_id: lawyer,
      sender: 'user',
      kind: 'text',
      content: 'd',
      created_at: START,
    })
    const response = await post(world.app, '/findlawyer/My/qingkongchat', { lid: lawyer, uid: bob.id }, alice.cookie)
    expect(response.statusCode).toBe(401)
    expect((await history(bob, lawyer)).json()).toHaveLength(1)
  })
})

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
const voiceFile = (name: string) => fs.readFileSync(path.join(serverRoot, 'seed-pictures', 'voice', name))
const VOICE_3S = voiceFile('lawyer-voice-3s.amr')
const VOICE_7S = voiceFile('lawyer-voice-7s.amr')

describe('picture and voice uploads', () => {
  const upload = (kind: 'pic' | 'voice', bytes: Buffer, who = alice, fields: Record<string, string | number> = {}) =>
    postMultipart(
      world.app,
      `/findlawyer/FindLawyer/${kind}`,
      { uid: who.id, lid: lawyer, ...fields },
      { upfile: { bytes, filename: 'a.jpg', type: 'image/jpeg' } },
      who.cookie,
    )
  const stored = () => conversation(world.db, { userId: alice.id, lawyerId: lawyer }, 'lawyer')

  it('keeps a picture written afresh under the upload folder, stores it and serves it back', async () => {
    const response = await upload('pic', PNG)
    const reply = response.json()
    expect(reply).toEqual({
      content: expect.stringMatching(/^uploads\/chat\/[0-9a-f]{32}\.jpg$/),
      userimg: 'uploads/head/a.jpg',
      userimg1: 'https://qq.example/a.png',
      id: expect.any(Number),
      thumb: reply.content.replace(/\.jpg$/, '_t.jpg'),
      addtime: expect.any(Number),
    })
    expect(await stored()).toMatchObject([{ id: reply.id, sender: 'user', kind: 'picture', content: reply.content }])
    const file = await world.app.inject({ method: 'GET', url: `/findlawyer/${reply.content}` })
    expect(file.headers['content-type']).toBe('image/jpeg')
    expect(await sharp(file.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 1, height: 1 })
  })

  it("counts a voice's length from its frames, whatever length the phone claims", async () => {
    expect(amrDurationMs(VOICE_3S)).toBe(2660)
    expect(amrDurationMs(VOICE_7S)).toBe(7280)
    const response = await upload('voice', VOICE_7S, alice, { shichang: 99 })
    const reply = response.json()
    expect(reply).toEqual({
      voice: expect.stringMatching(/^uploads\/voice\/[0-9a-f]{32}\.amr$/),
      voicelen: 7,
      userimg: 'uploads/head/a.jpg',
      userimg1: 'https://qq.example/a.png',
      id: expect.any(Number),
      addtime: expect.any(Number),
    })
    expect(await stored()).toMatchObject([{ id: reply.id, kind: 'voice', content: reply.voice, voice_seconds: 7 }])
  })

  it.each([
    ['a script named a picture', 'pic', Buffer.from('<script>alert(1)</script>'), 415],
    ['a voice sent as a picture', 'pic', VOICE_3S, 415],
    ['a picture sent as a voice', 'voice', PNG, 415],
    ['an AMR whose frames are cut short', 'voice', VOICE_3S.subarray(0, 6 + 10), 415],
    ['AMR-WB', 'voice', Buffer.concat([Buffer.from('#!AMR-WB\n'), Buffer.alloc(40)]), 415],
    ['an empty file', 'pic', Buffer.alloc(0), 415],
    ['a file over the upload limit', 'pic', Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), 413],
  ] as const)('refuses %s and stores nothing', async (_case, kind, bytes, status) => {
    const response = await upload(kind, bytes)
    expect(response.statusCode).toBe(status)
    expect(await stored()).toEqual([])
    const kept = fs.readdirSync(world.settings.uploadDir, { recursive: true }).filter((f) => !String(f).startsWith('.'))
    expect(kept.filter((f) => /\.(png|amr|jpg)$/.test(String(f)))).toEqual([])
  })

  it('refuses a voice over the length cap with its reason', async () => {
    await world.close()
    world = await createWorld({ data: 'none', settings: { chat: { ...world.settings.chat, voiceSeconds: 5 } } })
    const id = await addUser(world.db, { phone: '13900000003' })
    const who = { id, cookie: `sid=${await createSession(world.db, id, START)}` }
    lawyer = await addLawyer(world.db, { name: '王明' })
    const response = await upload('voice', VOICE_7S, who)
    expect(response.statusCode).toBe(413)
    expect(response.json()).toEqual({ status: 0, info: '语音不能超过5秒' })
    expect((await upload('voice', VOICE_3S, who)).json()).toMatchObject({ voicelen: 3 })
  })

  it('refuses an upload for another user', async () => {
    const response = await postMultipart(
      world.app,
      '/findlawyer/FindLawyer/pic',
      { uid: bob.id, lid: lawyer },
      { upfile: { bytes: PNG } },
      alice.cookie,
    )
    expect(response.statusCode).toBe(401)
  })
})
