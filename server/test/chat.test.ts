import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createChatServer, originAllowed, type ChatServer } from '../src/chat.js'
import { createSession } from '../src/repo/sessions.js'
import { addUser, createWorld, type TestWorld } from './helpers.js'

let world: TestWorld
let chat: ChatServer
let port: number
let cookie: string
let uid: number

beforeEach(async () => {
  world = await createWorld({ data: 'none' })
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
function connect(headers: Record<string, string>): Promise<{ outcome: 'open' | number; socket: WebSocket }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers })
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
