/*
 * Opens real TCP and WebSocket connections to a chat server and watches how it limits them while
 * the HTTP API runs beside it on another port. Each test gets a new world, one user's session
 * cookie and two ports chosen by the system. Raw sockets record what they receive and whether they
 * were closed, which makes refusals visible that a WebSocket client would hide. The first test
 * depends on its order: fill the address's allowance, probe both ports, wait for the stalled
 * sockets to expire, then connect properly.
 */
import net from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createChatServer, type ChatServer } from '../src/chat.js'
import { createSession } from '../src/repo/sessions.js'
import { settingsFromEnv } from '../src/settings.js'
import { addUser, createWorld, type TestWorld } from './helpers.js'

// Real sockets on both ports: what one address may hold open on the chat port, and that the API
// keeps answering meanwhile.

const ORIGIN = 'http://127.0.0.1:8080'
// Shortened from its 10 s so that the test need not wait for it.
const HANDSHAKE_MS = 1500
/**
 * Read from the defaults, so the expected numbers follow a changed default. The world below
 * overrides only port and chat.
 */
const CAP = settingsFromEnv({}).connections.perAddress

let world: TestWorld
let chat: ChatServer
let chatPort: number
let apiPort: number
let cookie: string

beforeEach(async () => {
  world = await createWorld({
    data: 'none',
    listen: false,
    settings: { port: 8080, chat: { ...settingsFromEnv({}).chat, handshakeMs: HANDSHAKE_MS } },
  })
  const uid = await addUser(world.db, { phone: '13900000001' })
  cookie = `sid=${await createSession(world.db, uid, world.clock.now)}`
  chat = createChatServer({ db: world.db, settings: world.settings, log: world.app.log })
  // Port 0 lets the system pick a free port, so the real port differs from the 8080 that both the
  // settings and ORIGIN name.
  chatPort = await chat.listen(0, '127.0.0.1')
  await world.app.listen({ port: 0, host: '127.0.0.1' })
  apiPort = (world.app.server.address() as net.AddressInfo).port
})
afterEach(async () => {
  // The chat server works on world.db, so it is closed before the world that owns the database.
  await chat.close()
  await world.close()
})

interface Held {
  socket: net.Socket
  closed: boolean
  text: string
}

function hold(first: string): Held {
  const held: Held = { socket: net.connect(chatPort, '127.0.0.1'), closed: false, text: '' }
  // A socket error without a listener would be thrown and end the run. The close event that
  // follows an error still sets the flag.
  held.socket.on('error', () => undefined)
  held.socket.on('data', (chunk) => (held.text += chunk.toString('latin1')))
  held.socket.on('close', () => (held.closed = true))
  if (first) held.socket.write(first)
  return held
}

function handshake(headers: Record<string, string> = {}): Promise<{ outcome: 'open' | number; socket: WebSocket }> {
  const socket = new WebSocket(`ws://127.0.0.1:${chatPort}/`, { headers: { cookie, origin: ORIGIN, ...headers } })
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ outcome: 'open', socket }))
    // With this listener attached, ws hands over the refusing response instead of raising an
    // error, so a 503 resolves as a value and only a connection failure rejects.
    socket.once('unexpected-response', (_request, response) => resolve({ outcome: response.statusCode ?? 0, socket }))
    socket.once('error', reject)
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the chat port', () => {
  it(`holds at most ${CAP} connections of one address, closes those that never finish a handshake, and the API answers throughout`, async () => {
    // Idle ones, and ones that send a request line and then stall.
    const idle = Array.from({ length: 300 }, (_v, i) => hold(i % 2 ? '' : 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'))
    await expect.poll(() => idle.filter((h) => h.closed).length, { timeout: 5000 }).toBe(300 - CAP)
    const turnedAway = idle.filter((h) => h.closed)
    expect(turnedAway.every((h) => h.text.startsWith('HTTP/1.1 503 '))).toBe(true)

    // The address's budget is spent: a real chat socket waits its turn too.
    expect((await handshake()).outcome).toBe(503)
    const api = await fetch(`http://127.0.0.1:${apiPort}/findlawyer/Consultation/consultation`)
    expect(api.status).toBe(200)
    expect(idle.filter((h) => !h.closed)).toHaveLength(CAP)

    // The handshake limit ends the rest; a socket that got through stays.
    await expect.poll(() => idle.filter((h) => !h.closed).length, { timeout: 20_000 }).toBe(0)
    const { outcome, socket } = await handshake()
    expect(outcome).toBe('open')
    // Waits 2000 ms, which is longer than the 1500 ms handshake limit, to show that the limit no
    // longer applies once the handshake is done.
    await sleep(HANDSHAKE_MS + 500)
    expect(socket.readyState).toBe(WebSocket.OPEN)
    socket.close()
    expect((await fetch(`http://127.0.0.1:${apiPort}/findlawyer/Consultation/consultation`)).status).toBe(200)
  }, 30_000)

  it('answers headers beyond the size limit with 431, and a plain request with 426', async () => {
    // The X-Big value alone is 32768 bytes. The second request is small and complete but asks for
    // no upgrade.
    const big = hold(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(32 * 1024)}\r\n\r\n`)
    const plain = hold('GET / HTTP/1.1\r\nHost: x\r\n\r\n')
    await expect.poll(() => big.closed && plain.closed, { timeout: 5000 }).toBe(true)
    expect(big.text.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large')
    expect(plain.text.split('\r\n')[0]).toBe('HTTP/1.1 426 Upgrade Required')
  })
})
