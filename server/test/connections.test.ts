import net from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../src/settings.js'
import { createWorld, type TestWorld } from './helpers.js'

// Real sockets: these bounds live in Node's HTTP server, which inject() never reaches.

const REQUEST_TIMEOUT_MS = 600
let world: TestWorld
let port: number

beforeEach(async () => {
  const defaults = settingsFromEnv({}).connections
  world = await createWorld({
    data: 'none',
    listen: false,
    settings: { connections: { ...defaults, requestTimeoutMs: REQUEST_TIMEOUT_MS, perAddress: 6 } },
  })
  await world.app.listen({ port: 0, host: '127.0.0.1' })
  port = (world.app.server.address() as net.AddressInfo).port
})
afterEach(() => world.close())

interface Exchange {
  socket: net.Socket
  /** Everything the server wrote, once it closed the connection. */
  closed: Promise<{ text: string; afterMs: number }>
}

function open(head: string): Exchange {
  const started = Date.now()
  const socket = net.connect(port, '127.0.0.1')
  socket.on('error', () => undefined)
  let text = ''
  socket.on('data', (chunk) => (text += chunk.toString('utf8')))
  const closed = new Promise<{ text: string; afterMs: number }>((resolve) =>
    socket.on('close', () => resolve({ text, afterMs: Date.now() - started })),
  )
  socket.write(head)
  return { socket, closed }
}

function statusLine(text: string): string {
  return text.split('\r\n')[0]
}

function jsonBody(text: string): unknown {
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))
}

describe('connection bounds', () => {
  it('closes a request whose body trickles in, within the request timeout', async () => {
    const { socket, closed } = open(
      'POST /findlawyer/User/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    )
    const drip = setInterval(() => socket.writable && socket.write('a'), 100)
    const { text, afterMs } = await closed
    clearInterval(drip)
    // Node looks for overdue requests every quarter of the timeout.
    expect(afterMs).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS)
    expect(afterMs).toBeLessThan(REQUEST_TIMEOUT_MS * 3)
    expect(statusLine(text)).toBe('HTTP/1.1 408 Request Timeout')
    expect(jsonBody(text)).toEqual({ status: 0, info: '请求超时' })
  })

  it('refuses a multipart body on a route without uploads before reading it', async () => {
    const boundary = 'b'
    const { socket, closed } = open(
      `POST /findlawyer/User/login HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${20 * 1024 * 1024}\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image1"; filename="a.jpg"\r\n\r\n`,
    )
    // Only the first kilobyte of the promised 20 MB is ever sent: the answer must not wait for the rest.
    socket.write(Buffer.alloc(1024, 0x61))
    const { text } = await closed
    expect(statusLine(text)).toBe('HTTP/1.1 415 Unsupported Media Type')
    expect(text.toLowerCase()).toContain('connection: close')
    expect(jsonBody(text)).toEqual({ status: 0, info: '该操作不接受文件上传' })
  })

  it('answers headers beyond the size limit with 431 in the reply format', async () => {
    const { closed } = open(
      `GET /findlawyer/Consultation/consultation HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(32 * 1024)}\r\n\r\n`,
    )
    const { text } = await closed
    expect(statusLine(text)).toBe('HTTP/1.1 431 Request Header Fields Too Large')
    expect(text).toContain('x-content-type-options: nosniff')
    expect(jsonBody(text)).toEqual({ status: 0, info: '请求头过大' })
  })

  it('answers a request that is not HTTP with 400 in the reply format, echoing nothing', async () => {
    const { closed } = open('FROB /<script> HTTP/1.1\r\nHost: x\r\n\r\n')
    const { text } = await closed
    expect(statusLine(text)).toBe('HTTP/1.1 400 Bad Request')
    expect(jsonBody(text)).toEqual({ status: 0, info: '参数错误' })
    expect(text).not.toContain('script')
  })

  it('turns away connections from one address beyond the cap', async () => {
    const held = Array.from({ length: 6 }, () => open(''))
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))))
    await new Promise((resolve) => setTimeout(resolve, 50))
    const { text } = await open('').closed
    expect(statusLine(text)).toBe('HTTP/1.1 503 Service Unavailable')
    expect(jsonBody(text)).toEqual({ status: 2, info: '服务器繁忙，请稍后再试' })
    for (const { socket } of held) socket.destroy()
    await Promise.all(held.map(({ closed }) => closed))
    // Closed connections no longer count.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const response = await fetch(`http://127.0.0.1:${port}/findlawyer/Consultation/consultation`)
    expect(response.status).toBe(200)
  })
})
