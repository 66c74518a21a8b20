import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { storeChatMessage } from '../src/repo/chat.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { serverRoot } from '../src/settings.js'
import { addLawyer, addUser, createWorld, get, post, postMultipart, START, type TestWorld } from './helpers.js'

let world: TestWorld
let alice: { id: number; cookie: string }
let bob: { id: number; cookie: string }
let carol: number
let lawyer: { id: number; cookie: string }
let otherLawyer: number

const VOICE_7S = fs.readFileSync(path.join(serverRoot, 'seed-pictures', 'voice', 'lawyer-voice-7s.amr'))
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

beforeEach(async () => {
  world = await createWorld({ data: 'none' })
  const user = async (phone: string, nickname = '') => {
    const id = await addUser(world.db, { phone, nickname })
    return { id, cookie: `sid=${await createSession(world.db, id, START)}` }
  }
  alice = await user('13900000001', '小艾')
  bob = await user('13900000002')
  carol = (await user('13900000003')).id
  const id = await addLawyer(world.db, { name: '王明', headimg: 'seed/heads/lawyer-01.svg' })
  await world.db.updateTable('lawyers').set({ password_hash: 'set' }).where('id', '=', id).execute()
  lawyer = { id, cookie: `desk_sid=${await createLawyerSession(world.db, id, START)}` }
  otherLawyer = await addLawyer(world.db, { name: '李华' })
  // Alice asked and the lawyer took it; Bob wrote to the lawyer; Carol only wrote to another lawyer.
  await world.db
    .insertInto('consultations')
    .values({
      user_id: alice.id,
      type: '劳动纠纷',
      content: '工资',
      money_fen: 500,
      state: 'accepted',
      lawyer_id: id,
      accepted_at: START - 100,
      created_at: START - 200,
    })
    .execute()
  await storeChatMessage(world.db, {
    user_id: bob.id,
    lawyer_id: id,
    sender: 'user',
    kind: 'text',
    content: '在吗',
    created_at: START - 50,
  })
  await storeChatMessage(world.db, {
    user_id: bob.id,
    lawyer_id: id,
    sender: 'user',
    kind: 'text',
    content: '有问题',
    created_at: START - 40,
  })
  await storeChatMessage(world.db, {
    user_id: carol,
    lawyer_id: otherLawyer,
    sender: 'user',
    kind: 'text',
    content: '你好',
    created_at: START,
  })
})
afterEach(() => world.close())

const answer = (uid: number, content: string) => post(world.app, '/desk/api/chat/text', { uid, content }, lawyer.cookie)
const userHistory = (who: { id: number; cookie: string }) =>
  post(world.app, '/findlawyer/My/Usermessage_show', { lid: lawyer.id, uid: who.id }, who.cookie)

describe("the lawyer's conversations", () => {
  it('lists the users who asked or wrote, latest first, with what waits for an answer', async () => {
    const chats = (await get(world.app, '/desk/api/chats', {}, lawyer.cookie)).json()
    expect(chats).toEqual([
      {
        uid: bob.id,
        name: '139****0002',
        headimgurl: '',
        headimg: '',
        last: { sender: 'user', kind: 'text', content: '有问题', at: START - 40 },
        waiting: 2,
      },
      { uid: alice.id, name: '小艾', headimgurl: '', headimg: '', last: null, waiting: 0 },
    ])
    await answer(bob.id, '请讲')
    expect((await get(world.app, '/desk/api/chats', {}, lawyer.cookie)).json()[0]).toMatchObject({
      uid: bob.id,
      waiting: 0,
      last: { sender: 'lawyer', content: '请讲' },
    })
  })

  it('keeps the whole history for the lawyer after the user cleared theirs', async () => {
    await post(world.app, '/findlawyer/My/qingkongchat', { lid: lawyer.id, uid: bob.id }, bob.cookie)
    const history = (await get(world.app, '/desk/api/chat', { uid: bob.id }, lawyer.cookie)).json()
    expect(history.map((m: { sender: string; content: string }) => [m.sender, m.content])).toEqual([
      ['user', '在吗'],
      ['user', '有问题'],
    ])
  })
})

describe("the lawyer's answers", () => {
  it('stores text, picture and voice answers, which the user reads in the history', async () => {
    const text = (await answer(alice.id, '您好，请讲')).json()
    expect(text).toEqual({
      message: {
        id: expect.any(Number),
        sender: 'lawyer',
        kind: 'text',
        content: '您好，请讲',
        seconds: null,
        at: START,
        thumb: null,
        question: null,
      },
      headimg: 'seed/heads/lawyer-01.svg',
    })
    const picture = (
      await postMultipart(
        world.app,
        '/desk/api/chat/picture',
        { uid: alice.id },
        { upfile: { bytes: PNG } },
        lawyer.cookie,
      )
    ).json()
    expect(picture.message).toMatchObject({
      kind: 'picture',
      content: expect.stringMatching(/^uploads\/chat\/.+\.jpg$/),
      thumb: expect.stringMatching(/^uploads\/chat\/.+_t\.jpg$/),
    })
    const voice = (
      await postMultipart(
        world.app,
        '/desk/api/chat/voice',
        { uid: alice.id },
        { upfile: { bytes: VOICE_7S, filename: 'answer.amr' } },
        lawyer.cookie,
      )
    ).json()
    expect(voice.message).toMatchObject({
      kind: 'voice',
      content: expect.stringMatching(/^uploads\/voice\/.+\.amr$/),
      seconds: 7,
    })

    expect((await userHistory(alice)).json()).toEqual([
      {
        auth: 1,
        answer: '您好，请讲',
        luserimg: 'seed/heads/lawyer-01.svg',
        pic: 'false',
        id: text.message.id,
        addtime: START,
      },
      {
        auth: 1,
        answer: picture.message.content,
        luserimg: 'seed/heads/lawyer-01.svg',
        pic: 'true',
        id: picture.message.id,
        addtime: START,
        thumb: picture.message.thumb,
      },
      {
        auth: 1,
        answer: '[语音 7秒]',
        luserimg: 'seed/heads/lawyer-01.svg',
        pic: 'false',
        voice: voice.message.content,
        voicelen: 7,
        id: voice.message.id,
        addtime: START,
      },
    ])
  })

  it('refuses a voice that is not AMR-NB, and a picture that is not a picture', async () => {
    const voice = await postMultipart(
      world.app,
      '/desk/api/chat/voice',
      { uid: alice.id },
      { upfile: { bytes: PNG } },
      lawyer.cookie,
    )
    expect(voice.statusCode).toBe(415)
    const picture = await postMultipart(
      world.app,
      '/desk/api/chat/picture',
      { uid: alice.id },
      { upfile: { bytes: VOICE_7S } },
      lawyer.cookie,
    )
    expect(picture.statusCode).toBe(415)
    expect((await userHistory(alice)).json()).toEqual([])
  })

  it('refuses to write to or read a user who never turned to this lawyer', async () => {
    expect((await answer(carol, '你好')).statusCode).toBe(403)
    expect((await get(world.app, '/desk/api/chat', { uid: carol }, lawyer.cookie)).statusCode).toBe(403)
    expect(
      await world.db
        .selectFrom('chat_messages')
        .select('id')
        .where('lawyer_id', '=', lawyer.id)
        .where('user_id', '=', carol)
        .execute(),
    ).toEqual([])
  })

  it("answers no one but a signed-in lawyer: a user's cookie opens none of it", async () => {
    for (const cookie of [alice.cookie, undefined]) {
      expect((await get(world.app, '/desk/api/chats', {}, cookie)).statusCode).toBe(401)
      expect((await post(world.app, '/desk/api/chat/text', { uid: alice.id, content: 'x' }, cookie)).statusCode).toBe(
        401,
      )
    }
  })
})
