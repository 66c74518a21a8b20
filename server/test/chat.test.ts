import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_POLICY, createChatServer, partyKey, type ChatServer } from '../src/chat.js'
import { chatPageOrigins, originAllowed, type OriginSettings } from '../src/origins.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { storeChatMessage } from '../src/repo/chat.js'
import { settingsFromEnv } from '../src/settings.js'
import { addUser, createWorld, START, type TestWorld } from './helpers.js'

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
  world = await createWorld({ data: 'none', settings: { port: 8080, chat: { ...settingsFromEnv({}).chat, heartbeatMs: 100, socketsPerUser: 2 } } })
  for (const phone of ['13900000001', '13900000002']) {
    const id = await addUser(world.db, { phone })
    users.push({ id, cookie: `sid=${await createSession(world.db, id, world.clock.now)}` })
  }
  ;({ id: uid, cookie } = users[0])
  for (const name of ['甲律师', '乙律师']) {
    const row = await world.db.insertInto('lawyers').values({ name, created_at: START, password_hash: 'unused' }).returning('id').executeTakeFirstOrThrow()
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
  private waiters: (() => void)[] = []
  closeCode: number | undefined
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)))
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

const text = (to: number | string, content: string, from?: number | string) => ({
  type: 'msg',
  msg: { to, content, ...(from === undefined ? {} : { from: String(from) }), headimg: 'http://127.0.0.1:8080/findlawyer/seed/heads/user-1.svg' },
})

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
  const demo: OriginSettings = { publicOrigin: '', allowedOrigins: [], cookieSecure: false, devPagePort: 0, host: '127.0.0.1', port: 8080 }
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
  it('delivers a text only to the connections of its lawyer, in the shape the client reads', async () => {
    const [sender, senderTab, otherUser, lawyerTab1, lawyerTab2, otherLawyer] = [
      await peer({ user: 0 }),
      await peer({ user: 0 }),
      await peer({ user: 1 }),
      await peer({ lawyer: 0 }),
      await peer({ lawyer: 0 }),
      await peer({ lawyer: 1 }),
    ]
    sender.send({ type: 'init', msg: { from: String(users[0].id) } })
    sender.send(text(lawyers[0], '  您好 ', users[0].id))
    const expected = { type: 'msg', msg: { content: '  您好 ', headimg: 'http://127.0.0.1:8080/findlawyer/seed/heads/user-1.svg' } }
    expect(await lawyerTab1.received(1)).toEqual([expected])
    expect(await lawyerTab2.received(1)).toEqual([expected])

    // The lawyer's answer, sent after the text arrived, reaches only that user; anything wrongly
    // sent to a third party would have gone out with the first frame.
    lawyerTab1.send(text(String(users[0].id), '请讲', lawyers[0]))
    expect(await sender.received(1)).toEqual([{ type: 'msg', msg: { content: '请讲', headimg: expect.any(String) } }])
    expect(await senderTab.received(1)).toHaveLength(1)
    otherLawyer.send(text(users[1].id, 'barrier'))
    await otherUser.received(1)
    expect(otherUser.frames).toEqual([{ type: 'msg', msg: { content: 'barrier', headimg: expect.any(String) } }])
    expect(otherLawyer.frames).toEqual([])
    await closeAll()
  })

  it.each([
    ['an init', (id: number) => ({ type: 'init', msg: { from: String(id + 1000) } })],
    ['a text', (id: number) => text(lawyers[0], 'hi', id + 1000)],
    ['a numeric from', (id: number) => ({ type: 'init', msg: { from: id + 1000 } })],
  ])('closes a connection whose %s names someone else, and relays nothing of it', async (_case, frame) => {
    const [sender, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    sender.send(frame(users[0].id))
    expect(await sender.closed()).toBe(CLOSE_POLICY)
    const honest = await peer({ user: 0 })
    honest.send({ type: 'init', msg: { from: users[0].id } })
    honest.send(text(lawyers[0], 'barrier', users[0].id))
    expect(await lawyer.received(1)).toEqual([{ type: 'msg', msg: { content: 'barrier', headimg: expect.any(String) } }])
    expect(honest.socket.readyState).toBe(WebSocket.OPEN)
    await closeAll()
  })

  it('drops an oversized frame and goes on with the next', async () => {
    const [sender, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    sender.send(text(lawyers[0], 'x'.repeat(world.settings.chat.frameBytes), users[0].id))
    sender.send(text(lawyers[0], 'barrier', users[0].id))
    await lawyer.received(1)
    expect(lawyer.frames).toEqual([{ type: 'msg', msg: { content: 'barrier', headimg: expect.any(String) } }])
    expect(sender.socket.readyState).toBe(WebSocket.OPEN)
    await closeAll()
  })

  it('passes on a picture or voice the API stored for this conversation, whatever host the sender used', async () => {
    const pair = { user_id: users[0].id, lawyer_id: lawyers[0], created_at: START }
    await storeChatMessage(world.db, { ...pair, sender: 'user', kind: 'picture', content: 'uploads/chat/own.jpg' })
    await storeChatMessage(world.db, { ...pair, sender: 'lawyer', kind: 'picture', content: 'uploads/chat/lawyers.jpg' })
    await storeChatMessage(world.db, { ...pair, user_id: users[1].id, sender: 'user', kind: 'picture', content: 'uploads/chat/other.jpg' })
    await storeChatMessage(world.db, { ...pair, sender: 'user', kind: 'voice', content: 'uploads/voice/a.amr', voice_seconds: 4 })
    const [sender, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    const pic = (content: string) => ({ type: 'pic', pic: { to: lawyers[0], content, from: String(users[0].id), headimg: 'h' } })

    sender.send(pic('http://evil.example/elsewhere.jpg'))
    sender.send(pic('http://10.0.0.2:8080/findlawyer/uploads/chat/never-stored.jpg'))
    sender.send(pic('http://10.0.0.2:8080/findlawyer/uploads/chat/lawyers.jpg'))
    sender.send(pic('http://10.0.0.2:8080/findlawyer/uploads/chat/other.jpg'))
    sender.send(pic('http://10.0.0.2:8080/findlawyer/uploads/%2e%2e%2fchat/own.jpg'))
    sender.send(pic('http://192.168.1.9:8080/findlawyer/uploads/chat/own.jpg'))
    sender.send({ type: 'voice', voice: { to: lawyers[0], content: 'http://localhost:8080/findlawyer/uploads/voice/a.amr', len: 99, headimg: 'h' } })
    expect(await lawyer.received(2)).toEqual([
      { type: 'pic', pic: { content: 'http://192.168.1.9:8080/findlawyer/uploads/chat/own.jpg', headimg: 'h' } },
      { type: 'voice', voice: { content: 'http://localhost:8080/findlawyer/uploads/voice/a.amr', len: 4, headimg: 'h' } },
    ])
    await closeAll()
  })

  it('drops frames over the rate of a connection', async () => {
    const [sender, lawyer] = [await peer({ user: 0 }), await peer({ lawyer: 0 })]
    for (let k = 0; k < world.settings.chat.framesBurst + 20; k++) sender.send(text(lawyers[0], `m${k}`))
    await lawyer.received(world.settings.chat.framesBurst)
    // A second lawyer-side connection would have caught any frame that was still on its way.
    const barrier = await peer({ lawyer: 0 })
    const other = await peer({ user: 1 })
    other.send(text(lawyers[0], 'barrier'))
    await barrier.received(1)
    expect(lawyer.frames.length).toBeLessThanOrEqual(world.settings.chat.framesBurst + 2)
    expect(lawyer.frames.length).toBeGreaterThanOrEqual(world.settings.chat.framesBurst)
    await closeAll()
  })
})
