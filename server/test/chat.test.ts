import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createChatServer, type ChatServer } from '../src/chat.js'
import { originAllowed } from '../src/protect.js'
import { createSession } from '../src/repo/sessions.js'
import { addUser, createWorld, type TestWorld } from './helpers.js'

let world: TestWorld
let chat: ChatServer
let port: number
let cookie: string
let uid: number

beforeEach(async () => {
  world = await createWorld({ data: 'none', settings: { chat: { heartbeatMs: 100, socketsPerUser: 2 } } })
  uid = await addUser(world.db, { phone: '13900000001' })
  cookie = `sid=${await createSession(world.db, uid, world.clock.now)}`
  chat = createChatServer({ db: world.db, settings: world.settings, log: world.app.log })
  port = await chat.listen(0, '127.0.0.1')
})
afterEach(async () => {
  await chat.close()
  await world.close()
})

/** Resolves with 'open' or with the HTTP status the handshake was refused with. */
function connect(headers: Record<string, string>, options: { autoPong?: boolean } = {}): Promise<{ outcome: 'open' | number; socket: WebSocket }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers, ...options })
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ outcome: 'open', socket }))
    socket.once('unexpected-response', (_req, res) => resolve({ outcome: res.statusCode ?? 0, socket }))
    socket.once('error', reject)
  })
}

describe('chat handshake', () => {
  it('accepts a signed-in user from the API host and tracks the socket', async () => {
    const { outcome, socket } = await connect({ cookie, origin: 'http://127.0.0.1:8080' })
    expect(outcome).toBe('open')
    expect(chat.connections.get(uid)?.size).toBe(1)
    const closed = new Promise((resolve) => socket.once('close', resolve))
    socket.close()
    await closed
    await expect.poll(() => chat.connections.has(uid)).toBe(false)
  })

  it.each([
    ['no cookie', { origin: 'http://127.0.0.1:8080' }],
    ['an unknown session', { cookie: 'sid=nope', origin: 'http://127.0.0.1:8080' }],
    ['no origin', { cookie: 'COOKIE' }],
    ['a foreign origin', { cookie: 'COOKIE', origin: 'http://evil.example' }],
  ])('refuses %s with 401', async (_case, headers) => {
    const real = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'COOKIE' ? cookie : v]))
    const { outcome } = await connect(real)
    expect(outcome).toBe(401)
  })
})

const signedIn = { origin: 'http://127.0.0.1:8080' }

/** Resolves with the close code the server sent. */
function closeCode(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)))
}

describe('chat sockets', () => {
  it('closes a socket whose phone stopped answering pings, and keeps one that answers', async () => {
    const dead = (await connect({ cookie, ...signedIn }, { autoPong: false })).socket
    const live = (await connect({ cookie, ...signedIn })).socket
    expect(await closeCode(dead)).toBe(1006)
    expect(live.readyState).toBe(WebSocket.OPEN)
    live.close()
    await closeCode(live)
  })

  it("ends a user's oldest socket beyond the cap", async () => {
    const sockets = []
    for (let i = 0; i < 3; i++) sockets.push((await connect({ cookie, ...signedIn })).socket)
    expect(await closeCode(sockets[0])).toBe(4008)
    expect(chat.connections.get(uid)?.size).toBe(2)
    for (const socket of sockets.slice(1)) socket.close()
    await expect.poll(() => chat.connections.has(uid)).toBe(false)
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
  it.each([
    ['http://localhost:8080', 'localhost:2018', [], true],
    ['https://app.example.com', 'app.example.com:2018', [], true],
    ['http://localhost.evil.com', 'localhost:2018', [], false],
    ['null', 'localhost:2018', [], false],
    [undefined, 'localhost:2018', [], false],
    ['http://localhost:5173', 'localhost:2018', ['http://localhost:5173'], true],
    ['http://localhost:8080', 'localhost:2018', ['http://localhost:5173'], false],
  ])('origin %s to host %s with list %j: %s', (origin, host, list, allowed) => {
    expect(originAllowed(origin, host, list)).toBe(allowed)
  })
})
