import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_POLICY, createChatServer, partyKey, type ChatServer } from '../src/chat.js'
import { chatPageOrigins, originAllowed, type OriginSettings } from '../src/origins.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { storeChatMessage } from '../src/repo/chat.js'
import { settingsFromEnv } from '../src/settings.js'
import { addUser, createWorld, post, START, type TestWorld } from './helpers.js'

let world: TestWorld
let chat: ChatServer
let port: number
const ORIGIN = 'http://127.0.0.1:8080'
const users: { id: number; cookie: string }[] = []
const lawyers: number[] = []
const lawyerTokens: string[] = []
let uid: number
let cookie: string

beforeEach(async () => {
  users.length = 0
  lawyers.length = 0
  lawyerTokens.length = 0
  // The API's port is ORIGIN's: its pages open the chat.
  world = await createWorld({
    data: 'none',
    settings: { port: 8080, chat: { ...settingsFromEnv({}).chat, heartbeatMs: 100, socketsPerUser: 2 } },
  })
  for (const [k, phone] of ['13900000001', '13900000002'].entries()) {
    const id = await addUser(world.db, { phone, headimgurl: `uploads/heads/user-${k}.png` })
    users.push({ id, cookie: `sid=${await createSession(world.db, id, world.clock.now)}` })
  }
  ;({ id: uid, cookie } = users[0])
  for (const name of ['甲律师', '乙律师']) {
    const row = await world.db
      .insertInto('lawyers')
      .values({
        name,
        renzheng: 1,
        created_at: START,
        password_hash: 'unused',
        headimg: `seed/heads/lawyer-${lawyers.length}.svg`,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    lawyers.push(row.id)
    lawyerTokens.push(await createLawyerSession(world.db, row.id, START))
  }
  chat = createChatServer({
    db: world.db,
    settings: world.settings,
    log: world.app.log,
  })
  port = await chat.listen(0, '127.0.0.1')
})
afterEach(async () => {
  await chat.close()
  await world.close()
})

/** A test connection that keeps every frame it receives. */
class Peer {
  readonly frames: unknown[] = []
  /** The stored message each frame named (its `id` and `addtime`), kept apart so the frames read as the wire's fields. */
  readonly stored: { id?: number; addtime?: number }[] = []
  private waiters: (() => void)[] = []
  closeCode: number | undefined
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, Record<string, unknown>>
      const payload = frame[frame.type as unknown as string] ?? {}
      const { id, addtime, ...fields } = payload as { id?: number; addtime?: number }
      this.stored.push({ id, addtime })
      this.frames.push({ ...frame, [frame.type as unknown as string]: fields })
      this.waiters.splice(0).forEach((wake) => wake())
    })
    socket.on('close', (code) => {
      this.closeCode = code
    })
  }
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  /** Waits until `count` frames have arrived in all. */
  async received(count: number): Promise<unknown[]> {
    while (this.frames.length < count) await new Promise<void>((wake) => this.waiters.push(wake))
    return this.frames
  }
  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(this.closeCode ?? 0)
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)))
  }
}

const open: Peer[] = []

/** Resolves with 'open' or with the HTTP status the handshake was refused with. */
function connect(
  headers: Record<string, string>,
  path = '/',
  options: { autoPong?: boolean } = {},
): Promise<{ outcome: 'open' | number; socket: WebSocket }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers, ...options })
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ outcome: 'open', socket }))
    socket.once('unexpected-response', (_req, res) => resolve({ outcome: res.statusCode ?? 0, socket }))
    socket.once('error', reject)
  })
}

async function peer(who: { user: number } | { lawyer: number }): Promise<Peer> {
  const { outcome, socket } =
    'user' in who
      ? await connect({ cookie: users[who.user].cookie, origin: ORIGIN })
      : await connect({ cookie: `desk_sid=${lawyerTokens[who.lawyer]}`, origin: ORIGIN }, '/desk')
  if (outcome !== 'open') throw new Error(`chat refused: ${outcome}`)
  const p = new Peer(socket)
  open.push(p)
  return p
}

async function closeAll(): Promise<void> {
  await Promise.all(open.splice(0).map((p) => (p.socket.close(), p.closed())))
}

const CLAIMED_HEAD = 'http://127.0.0.1:8080/findlawyer/seed/heads/user-1.svg'

const text = (to: number | string, content: string, id: number | undefined, from?: number | string) => ({
  type: 'msg',
  msg: {
    to,
    content,
    ...(from === undefined ? {} : { from: String(from) }),
    headimg: CLAIMED_HEAD,
    ...(id === undefined ? {} : { id }),
  },
})

/** Stores a message as the API does, now, and returns its id. */
function stored(
  sender: 'user' | 'lawyer',
  user: number,
  lawyer: number,
  content: string,
  kind: 'text' | 'picture' | 'voice' = 'text',
  extra: { voice_seconds?: number; created_at?: number; thumbnail?: string } = {},
) {
  return storeChatMessage(world.db, {
    user_id: users[user].id,
    lawyer_id: lawyers[lawyer],
    sender,
    kind,
    content,
    created_at: world.clock.now,
    ...extra,
  })
}

/** A user's text, stored and framed for the relay. */
async function userSays(user: number, lawyer: number, content: string) {
  return text(lawyers[lawyer], content, await stored('user', user, lawyer, content), users[user].id)
}

/** The frame the relay delivers for a stored text: the sender's own head image on the frame's host, and its id. */
const deliveredText = (content: string, from: number, head: string) => ({
  type: 'msg',
  msg: { content, headimg: `http://127.0.0.1:8080/findlawyer/${head}`, from: String(from) },
})
const fromUser = (user: number, content: string) =>
  deliveredText(content, users[user].id, `uploads/heads/user-${user}.png`)
const fromLawyer = (lawyer: number, content: string) =>
  deliveredText(content, lawyers[lawyer], `seed/heads/lawyer-${lawyer}.svg`)

describe('chat handshake', () => {
  it('accepts a signed-in user from the API host and tracks the socket', async () => {
    const { outcome, socket } = await connect({ cookie: users[0].cookie, origin: ORIGIN })
    expect(outcome).toBe('open')
    const key = partyKey({ role: 'user', id: users[0].id })
    expect(chat.connections.get(key)?.size).toBe(1)
    const closed = new Promise((resolve) => socket.once('close', resolve))
    socket.close()
    await closed
    await expect.poll(() => chat.connections.has(key)).toBe(false)
  })

  it.each([
    ['no cookie', { origin: ORIGIN }, '/'],
    ['an unknown session', { cookie: 'sid=nope', origin: ORIGIN }, '/'],
    ['no origin', { cookie: 'USER' }, '/'],
    ['a foreign origin', { cookie: 'USER', origin: 'http://evil.example' }, '/'],
    ["a user's session at the desk", { cookie: 'USER', origin: ORIGIN }, '/desk'],
    ["a lawyer's session on the phone's path", { cookie: 'LAWYER', origin: ORIGIN }, '/'],
  ])('refuses %s with 401', async (_case, headers, path) => {
    const cookies: Record<string, string> = { USER: users[0].cookie, LAWYER: `desk_sid=${lawyerTokens[0]}` }
    const real = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, cookies[v] ?? v]))
    const { outcome } = await connect(real, path)
    expect(outcome).toBe(401)
  })
})

const signedIn = { origin: ORIGIN }

/** Resolves with the close code the server sent. */
function closeCode(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)))
}

describe('chat sockets', () => {
  it('closes a socket whose phone stopped answering pings, and keeps one that answers', async () => {
    const dead = (await connect({ cookie, ...signedIn }, '/', { autoPong: false })).socket
    const live = (await connect({ cookie, ...signedIn })).socket
    expect(await closeCode(dead)).toBe(1006)
    expect(live.readyState).toBe(WebSocket.OPEN)
    live.close()
    await closeCode(live)
  })

  it("ends a user's oldest socket beyond the cap", async () => {
    const key = partyKey({ role: 'user', id: uid })
    const sockets = []
    for (let i = 0; i < 3; i++) sockets.push((await connect({ cookie, ...signedIn })).socket)
    expect(await closeCode(sockets[0])).toBe(4008)
    expect(chat.connections.get(key)?.size).toBe(2)
    for (const socket of sockets.slice(1)) socket.close()
    await expect.poll(() => chat.connections.has(key)).toBe(false)
  })

  it.each([
    ['another user', () => ({ type: 'init', msg: { from: String(uid + 1) } })],
    ['nobody', () => ({ type: 'init', msg: {} })],
  ])('closes a socket whose init names %s', async (_case, frame) => {
    const { socket } = await connect({ cookie, ...signedIn })
    socket.send(JSON.stringify(frame()))
    expect(await closeCode(socket)).toBe(1008)
  })

  it('keeps a socket whose init names its own user, as text or number', async () => {
    const { socket } = await connect({ cookie, ...signedIn })
    socket.send(JSON.stringify({ type: 'init', msg: { from: String(uid) } }))
    socket.send(JSON.stringify({ type: 'init', msg: { from: uid } }))
    socket.send('not json')
    // A ping answered after the frames shows they were read and the socket lives on.
    await new Promise<void>((resolve) => socket.once('pong', () => resolve()).ping())
    expect(socket.readyState).toBe(WebSocket.OPEN)
    socket.close()
    await closeCode(socket)
  })
})

describe('allowed origins', () => {
  const demo: OriginSettings = {
    publicOrigin: '',
    allowedOrigins: [],
    cookieSecure: false,
    devPagePort: 0,
    host: '127.0.0.1',
    port: 8080,
  }
  it.each([
    ['http://localhost:8080', 'localhost:2018', {}, true],
    ['https://app.example.com', 'app.example.com:2018', { cookieSecure: true, port: 443 }, true],
    ['https://app.example.com', 'app.example.com:2018', { publicOrigin: 'https://app.example.com' }, true],
    ['http://app.example.com', 'app.example.com:2018', { publicOrigin: 'https://app.example.com' }, false],
    ['http://localhost.evil.com', 'localhost:2018', {}, false],
    ['null', 'localhost:2018', {}, false],
    [undefined, 'localhost:2018', {}, false],
    ['http://localhost:5173', 'localhost:2018', { allowedOrigins: ['http://localhost:5173'] }, true],
    ['http://localhost:5173', 'localhost:2018', { devPagePort: 5173 }, true],
    ['http://localhost:5173', 'localhost:2018', {}, false],
    ['http://localhost:8080', 'localhost:2018', { allowedOrigins: ['http://localhost:5173'] }, true],
    ['http://localhost:2018', 'localhost:2018', {}, false],
  ])('origin %s to host %s with %j: %s', (origin, host, settings, allowed) => {
    const s = { ...demo, ...settings }
    expect(originAllowed(origin, chatPageOrigins(host, s, s.port), s.allowedOrigins)).toBe(allowed)
  })
})

describe('relaying', () => {
  it("delivers a stored text only to the connections of its lawyer, under the sender's own face and id", async () => {
    const [sender, senderTab, otherUser, lawyerTab1, lawyerTab2, otherLawyer] = [
      await peer({ user: 0 }),
      await peer({ user: 0 }),
      await peer({ user: 1 }),
      await peer({ lawyer: 0 }),
      await peer({ lawyer: 0 }),
      await peer({ lawyer: 1 }),
    ]
    sender.send({ type: 'init', msg: { from: String(users[0].id) } })
    // The frame claims another user's picture; the relay puts the sender's own.
    sender.send(await userSays(0, 0, '  您好 '))
    expect(await lawyerTab1.received(1)).toEqual([fromUser(0, '  您好 ')])
    expect(await lawyerTab2.received(1)).toEqual([fromUser(0, '  您好 ')])

    // The lawyer's answer, sent after the text arrived, reaches only that user; anything wrongly
    // sent to a third party would have gone out with the first frame.
    lawyerTab1.send(text(String(users[0].id), '请讲', await stored('lawyer', 0, 0, '请讲'), lawyers[0]))
    expect(await sender.received(1)).toEqual([fromLawyer(0, '请讲')])
    expect(await senderTab.received(1)).toHaveLength(1)
    await stored('user', 1, 1, '您好')
    otherLawyer.send(text(users[1].id, 'barrier', await stored('lawyer', 1, 1, 'barrier')))
    await otherUser.received(1)
    expect(otherUser.frames).toEqual([fromLawyer(1, 'barrier')])
    expect(otherLawyer.frames).toEqual([])
    await closeAll()
  })

  it('relays what the API stored, named by the id of its store reply, from the phone and from the desk', async () => {
    const [user, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    const asked = await post(
      world.app,
      '/findlawyer/My/usermessage',
      { lid: lawyers[0], uid: users[0].id, content: '我想咨询' },
      users[0].cookie,
    )
    user.send(text(lawyers[0], '我想咨询', asked.json().id, users[0].id))
    expect(await lawyer.received(1)).toEqual([fromUser(0, '我想咨询')])
    const answered = await post(
      world.app,
      '/desk/api/chat/text',
      { uid: users[0].id, content: '请讲' },
      `desk_sid=${lawyerTokens[0]}`,
    )
    lawyer.send(text(users[0].id, '请讲', answered.json().message.id))
    expect(await user.received(1)).toEqual([fromLawyer(0, '请讲')])
    await closeAll()
  })

  it('names the default picture for a user without one, and no picture for a lawyer without one', async () => {
    await world.db.updateTable('users').set({ headimgurl: '', headimg: '' }).where('id', '=', users[0].id).execute()
    await world.db.updateTable('lawyers').set({ headimg: '' }).where('id', '=', lawyers[0]).execute()
    const [user, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    user.send(await userSays(0, 0, '在吗'))
    expect(await lawyer.received(1)).toEqual([
      {
        type: 'msg',
        msg: { content: '在吗', headimg: '../../../../image/images/headPortrait/men.png', from: String(users[0].id) },
      },
    ])
    const answer = await stored('lawyer', 0, 0, '在')
    lawyer.send(text(users[0].id, '在', answer))
    expect(await user.received(1)).toEqual([
      { type: 'msg', msg: { content: '在', headimg: '', from: String(lawyers[0]) } },
    ])
    // Each names the stored message, as the history does, so that a client merging the two shows it once.
    const row = await world.db
      .selectFrom('chat_messages')
      .select(['id', 'created_at'])
      .where('id', '=', answer)
      .executeTakeFirstOrThrow()
    expect(user.stored).toEqual([{ id: row.id, addtime: row.created_at }])
    expect(lawyer.stored).toEqual([{ id: expect.any(Number), addtime: world.clock.now }])
    await closeAll()
  })

  it.each([
    ['without id, as an older client sends it', async () => text(lawyers[0], '在吗', undefined)],
    ['naming no stored message', async () => text(lawyers[0], '在吗', 999_999)],
    [
      'naming a stored message of other words',
      async () => text(lawyers[0], '在吗', await stored('user', 0, 0, '另一句')),
    ],
    ["naming another user's message", async () => text(lawyers[0], '在吗', await stored('user', 1, 0, '在吗'))],
    [
      'naming the message in another conversation',
      async () => text(lawyers[0], '在吗', await stored('user', 0, 1, '在吗')),
    ],
    ["naming the lawyer's message", async () => text(lawyers[0], '在吗', await stored('lawyer', 0, 0, '在吗'))],
    [
      'naming a picture',
      async () => text(lawyers[0], 'uploads/chat/a.jpg', await stored('user', 0, 0, 'uploads/chat/a.jpg', 'picture')),
    ],
    [
      'naming a message stored longer ago than the window',
      async () =>
        text(
          lawyers[0],
          '在吗',
          await stored('user', 0, 0, '在吗', 'text', {
            created_at: world.clock.now - world.settings.chat.relayWindowSeconds - 1,
          }),
        ),
    ],
  ])('drops a text %s', async (_case, frame) => {
    const [sender, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    sender.send(await frame())
    sender.send(await userSays(0, 0, 'barrier'))
    await lawyer.received(1)
    expect(lawyer.frames).toEqual([fromUser(0, 'barrier')])
    expect(sender.socket.readyState).toBe(WebSocket.OPEN)
    await closeAll()
  })

  it('relays each stored message once, whichever connection of the sender sends it again', async () => {
    const [tab1, tab2, lawyer] = [await peer({ user: 0 }), await peer({ user: 0 }), await peer({ lawyer: 0 })]
    const frame = await userSays(0, 0, '只此一次')
    tab1.send(frame)
    tab1.send(frame)
    tab2.send(frame)
    // Each tab's barrier comes after its copies of the repeated frame.
    tab1.send(await userSays(0, 0, 'barrier 1'))
    tab2.send(await userSays(0, 0, 'barrier 2'))
    await lawyer.received(3)
    const contents = lawyer.frames.map((f) => (f as { msg: { content: string } }).msg.content)
    expect(contents.sort()).toEqual(['barrier 1', 'barrier 2', '只此一次'])
    await closeAll()
  })

  it("drops a lawyer's frame to a user he has no conversation with, even one his stored message names", async () => {
    const [user, client, lawyer] = [await peer({ user: 0 }), await peer({ user: 1 }), await peer({ lawyer: 1 })]
    await stored('user', 1, 1, '您好')
    // A row the desk would not have stored, as if written around it: the relay checks for itself.
    lawyer.send(text(users[0].id, '律师费请直接转账', await stored('lawyer', 0, 1, '律师费请直接转账')))
    lawyer.send(text(users[1].id, 'barrier', await stored('lawyer', 1, 1, 'barrier')))
    await client.received(1)
    // Once the user has written to him, the lawyer may answer.
    await stored('user', 0, 1, '您好')
    lawyer.send(text(users[0].id, '请讲', await stored('lawyer', 0, 1, '请讲')))
    await user.received(1)
    expect(user.frames).toEqual([fromLawyer(1, '请讲')])
    await closeAll()
  })

  it.each([
    ['an init', (id: number) => ({ type: 'init', msg: { from: String(id + 1000) } })],
    ['a text', (id: number) => text(lawyers[0], 'hi', 1, id + 1000)],
    ['a numeric from', (id: number) => ({ type: 'init', msg: { from: id + 1000 } })],
  ])('closes a connection whose %s names someone else, and relays nothing of it', async (_case, frame) => {
    await stored('user', 0, 0, 'hi')
    const [sender, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    sender.send(frame(users[0].id))
    expect(await sender.closed()).toBe(CLOSE_POLICY)
    const honest = await peer({ user: 0 })
    honest.send({ type: 'init', msg: { from: users[0].id } })
    honest.send(await userSays(0, 0, 'barrier'))
    expect(await lawyer.received(1)).toEqual([fromUser(0, 'barrier')])
    expect(honest.socket.readyState).toBe(WebSocket.OPEN)
    await closeAll()
  })

  it('drops an oversized frame and goes on with the next', async () => {
    const [sender, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    const big = 'x'.repeat(world.settings.chat.frameBytes)
    sender.send(text(lawyers[0], big, await stored('user', 0, 0, big), users[0].id))
    sender.send(await userSays(0, 0, 'barrier'))
    await lawyer.received(1)
    expect(lawyer.frames).toEqual([fromUser(0, 'barrier')])
    expect(sender.socket.readyState).toBe(WebSocket.OPEN)
    await closeAll()
  })

  it('passes on a picture or voice the API stored for this conversation once, whatever host the sender used', async () => {
    const own = await stored('user', 0, 0, 'uploads/chat/own.jpg', 'picture')
    const lawyersPicture = await stored('lawyer', 0, 0, 'uploads/chat/lawyers.jpg', 'picture')
    const other = await stored('user', 1, 0, 'uploads/chat/other.jpg', 'picture')
    const voice = await stored('user', 0, 0, 'uploads/voice/a.amr', 'voice', { voice_seconds: 4 })
    const [sender, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    const pic = (content: string, id: number) => ({
      type: 'pic',
      pic: { to: lawyers[0], content, from: String(users[0].id), headimg: 'h', id },
    })

    sender.send(pic('http://evil.example/elsewhere.jpg', own))
    sender.send(pic('http://10.0.0.2:8080/findlawyer/uploads/chat/never-stored.jpg', own))
    sender.send(pic('http://10.0.0.2:8080/findlawyer/uploads/chat/lawyers.jpg', lawyersPicture))
    sender.send(pic('http://10.0.0.2:8080/findlawyer/uploads/chat/other.jpg', other))
    sender.send(pic('http://10.0.0.2:8080/findlawyer/uploads/%2e%2e%2fchat/own.jpg', own))
    sender.send(pic('http://10.0.0.2:8080/findlawyer/uploads/chat/own.jpg', voice))
    sender.send(pic('http://192.168.1.9:8080/findlawyer/uploads/chat/own.jpg', own))
    sender.send(pic('http://192.168.1.9:8080/findlawyer/uploads/chat/own.jpg', own))
    const sound = {
      type: 'voice',
      voice: {
        to: lawyers[0],
        content: 'http://localhost:8080/findlawyer/uploads/voice/a.amr',
        len: 99,
        headimg: 'h',
        id: voice,
      },
    }
    sender.send(sound)
    sender.send(sound)
    sender.send(await userSays(0, 0, 'barrier'))
    const from = String(users[0].id)
    expect(await lawyer.received(3)).toEqual([
      {
        type: 'pic',
        pic: {
          content: 'http://192.168.1.9:8080/findlawyer/uploads/chat/own.jpg',
          headimg: 'http://192.168.1.9:8080/findlawyer/uploads/heads/user-0.png',
          from,
        },
      },
      {
        type: 'voice',
        voice: {
          content: 'http://localhost:8080/findlawyer/uploads/voice/a.amr',
          len: 4,
          headimg: 'http://localhost:8080/findlawyer/uploads/heads/user-0.png',
          from,
        },
      },
      fromUser(0, 'barrier'),
    ])
    await closeAll()
  })

  it("adds the picture's small copy, from what the server stored, on the host the picture is delivered at", async () => {
    const withSmall = await stored('user', 0, 0, 'uploads/chat/big.jpg', 'picture', {
      thumbnail: 'uploads/chat/big_t.jpg',
    })
    const older = await stored('user', 0, 0, 'uploads/chat/old.jpg', 'picture')
    const [sender, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    const from = String(users[0].id)
    // The sender's own claim of a small copy is not what goes out.
    sender.send({
      type: 'pic',
      pic: {
        to: lawyers[0],
        content: 'http://192.168.1.9:8080/findlawyer/uploads/chat/big.jpg',
        from,
        headimg: 'h',
        id: withSmall,
        thumb: 'http://evil.example/x.jpg',
      },
    })
    sender.send({
      type: 'pic',
      pic: {
        to: lawyers[0],
        content: 'http://192.168.1.9:8080/findlawyer/uploads/chat/old.jpg',
        from,
        headimg: 'h',
        id: older,
      },
    })
    const head = 'http://192.168.1.9:8080/findlawyer/uploads/heads/user-0.png'
    expect(await lawyer.received(2)).toEqual([
      {
        type: 'pic',
        pic: {
          content: 'http://192.168.1.9:8080/findlawyer/uploads/chat/big.jpg',
          headimg: head,
          from,
          thumb: 'http://192.168.1.9:8080/findlawyer/uploads/chat/big_t.jpg',
        },
      },
      { type: 'pic', pic: { content: 'http://192.168.1.9:8080/findlawyer/uploads/chat/old.jpg', headimg: head, from } },
    ])
    await closeAll()
  })

  it('slows a connection over its rate, and relays every frame of it in order', async () => {
    const [sender, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    const frames = []
    const count = world.settings.chat.framesBurst + 20
    for (let k = 0; k < count; k++) frames.push(await userSays(0, 0, `m${k}`))
    for (const frame of frames) sender.send(frame)
    await lawyer.received(world.settings.chat.framesBurst)
    // Another connection is not slowed: its frame passes while the first sender's wait their turn.
    const barrier = await peer({ lawyer: 0 })
    const other = await peer({ user: 1 })
    other.send(await userSays(1, 0, 'barrier'))
    await barrier.received(1)
    expect(lawyer.frames.length).toBeLessThanOrEqual(world.settings.chat.framesBurst + 2)
    expect(lawyer.frames.length).toBeGreaterThanOrEqual(world.settings.chat.framesBurst)
    const contents = (await lawyer.received(count + 1))
      .map((f) => (f as { msg: { content: string } }).msg.content)
      .filter((c) => c !== 'barrier')
    expect(contents).toEqual(Array.from({ length: count }, (_, k) => `m${k}`))
    await closeAll()
  })
})
