import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FORM_BYTES } from '../src/multipart.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { addLawyer, addUser, createWorld, postMultipart, START, type TestWorld } from './helpers.js'

// Real sockets: what matters is how much of a body the server reads, which inject() cannot show.

const LIMIT = 64 * 1024
const BOUNDARY = 'upload-boundary'
let world: TestWorld
let port: number
let user: { id: number; cookie: string }
let lawyerCookie: string
/** The server's side of each connection, for the bytes it read. */
let serverSockets: net.Socket[]

beforeEach(async () => {
  world = await createWorld({ data: 'none', listen: false, settings: { uploadLimitBytes: LIMIT } })
  serverSockets = []
  world.app.server.on('connection', (socket: net.Socket) => serverSockets.push(socket))
  await world.app.listen({ port: 0, host: '127.0.0.1' })
  port = (world.app.server.address() as net.AddressInfo).port
  const id = await addUser(world.db, { phone: '13900000001' })
  user = { id, cookie: `sid=${await createSession(world.db, id, START)}` }
  const lawyer = await addLawyer(world.db, { name: '王明' })
  await world.db.updateTable('lawyers').set({ password_hash: 'set' }).where('id', '=', lawyer).execute()
  lawyerCookie = `desk_sid=${await createLawyerSession(world.db, lawyer, START)}`
})
afterEach(() => world.close())

interface Exchange {
  socket: net.Socket
  /** Everything the server wrote, once it closed the connection (or null if it never did). */
  closed: Promise<string | null>
}

function open(head: string): Exchange {
  const socket = net.connect(port, '127.0.0.1')
  socket.on('error', () => undefined)
  let text = ''
  socket.on('data', (chunk) => (text += chunk.toString('utf8')))
  const closed = new Promise<string | null>((resolve) => {
    socket.on('close', () => resolve(text))
    // A server that waits for the whole body never answers: say so instead of hanging the test.
    setTimeout(() => resolve(null), 5000).unref()
  })
  socket.write(head)
  return { socket, closed }
}

function requestHead(url: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({
    host: 'x',
    'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    ...headers,
  }).map(([k, v]) => `${k}: ${v}`)
  return `POST ${url} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`
}

const fieldPart = (name: string, value: string | number) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
const filePart = (name: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`

/** A chunked body (no length to refuse up front) that never ends: only a limit can stop it. */
function chunk(bytes: Buffer | string): string | Buffer {
  const data = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes)
  return Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')])
}

function statusLine(text: string | null): string {
  return (text ?? 'no answer').split('\r\n')[0]
}

function jsonBody(text: string | null): unknown {
  return text ? JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) : null
}

/** Writes up to `total` bytes of a never-ending chunked body as fast as the server takes them, until it closes. */
async function pour(socket: net.Socket, total: number): Promise<void> {
  const piece = chunk(Buffer.alloc(64 * 1024, 0x61))
  let written = 0
  while (written < total && !socket.destroyed && socket.writable) {
    if (!socket.write(piece))
      await new Promise((resolve) => (socket.once('drain', resolve), socket.once('close', resolve)))
    written += piece.length
  }
}

describe('upload routes without a session', () => {
  it.each([
    ['no cookie at all', '/findlawyer/My/Headimgurl', ''],
    ['a cookie of no live session', '/findlawyer/My/Headimgurl', 'sid=not-a-session'],
    ["a user's cookie on the desk", '/desk/api/chat/picture', 'user'],
  ])('refuses %s before reading the body, and closes', async (_case, url, cookie) => {
    const cookieHeader = cookie === 'user' ? user.cookie : cookie
    const { socket, closed } = open(
      requestHead(url, { 'content-length': 600 * 1024 * 1024, ...(cookieHeader ? { cookie: cookieHeader } : {}) }) +
        filePart('headimg'),
    )
    // A kilobyte of the promised 600 MB: the answer must not wait for the rest.
    socket.write(Buffer.alloc(1024, 0x61))
    const text = await closed
    expect(statusLine(text)).toBe('HTTP/1.1 401 Unauthorized')
    expect(text?.toLowerCase()).toContain('connection: close')
    expect(jsonBody(text)).toEqual({ status: 0, info: '请您先登录' })
  })

  it('lets the desk upload with its own cookie', async () => {
    const { socket, closed } = open(
      requestHead('/desk/api/chat/picture', { 'content-length': 2 * LIMIT, cookie: lawyerCookie }) + filePart('upfile'),
    )
    socket.write(Buffer.alloc(1024, 0x61))
    socket.end()
    // Past the session check the body is read: here it ends early, which the parser answers.
    expect(statusLine(await closed)).not.toBe('HTTP/1.1 401 Unauthorized')
  })
})

describe('upload size limits', () => {
  it('refuses a declared length beyond the limit before reading the body', async () => {
    const { socket, closed } = open(
      requestHead('/findlawyer/My/Headimgurl', { 'content-length': LIMIT + FORM_BYTES + 1, cookie: user.cookie }) +
        filePart('headimg'),
    )
    socket.write(Buffer.alloc(1024, 0x61))
    const text = await closed
    expect(statusLine(text)).toBe('HTTP/1.1 413 Payload Too Large')
    expect(text?.toLowerCase()).toContain('connection: close')
    expect(jsonBody(text)).toEqual({ status: 0, info: '上传内容过大' })
  })

  it.each([
    // busboy drops a file's bytes past the limit but reads on to find its end.
    ['a file past its limit', (uid: number) => fieldPart('uid', uid) + filePart('headimg')],
    // Bytes before the first boundary are no part at all: only the body's own limit ends them.
    ['junk before the first part', () => ''],
    ['a text field past its limit', () => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\n`],
  ])('stops reading %s, answers 413 and closes', async (_case, start) => {
    const head = requestHead('/findlawyer/My/Headimgurl', { 'transfer-encoding': 'chunked', cookie: user.cookie })
    const first = start(user.id)
    const { socket, closed } = open(head + (first ? chunk(first).toString('latin1') : ''))
    await pour(socket, 16 * 1024 * 1024)
    const text = await closed
    expect(statusLine(text)).toBe('HTTP/1.1 413 Payload Too Large')
    expect(text?.toLowerCase()).toContain('connection: close')
    // The server read little more than the limit of the 16 MB poured at it (socket buffers aside).
    const read = serverSockets.reduce((sum, s) => sum + s.bytesRead, 0)
    expect(read).toBeLessThan(4 * 1024 * 1024)
  })

  it('keeps an upload within the limit', async () => {
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#26c6da' } })
      .jpeg()
      .toBuffer()
    const response = await postMultipart(
      world.app,
      '/findlawyer/My/Headimgurl',
      { uid: user.id },
      { headimg: { bytes: jpeg, type: 'image/jpeg' } },
      user.cookie,
    )
    expect(response.json()).toMatchObject({ status: 1 })
  })
})

describe('whose upload it is', () => {
  it("refuses a live session's upload in another user's name after parsing, and keeps nothing", async () => {
    const other = await addUser(world.db, { phone: '13900000002' })
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#26c6da' } })
      .jpeg()
      .toBuffer()
    const response = await postMultipart(
      world.app,
      '/findlawyer/My/Headimgurl',
      { uid: other },
      { headimg: { bytes: jpeg, type: 'image/jpeg' } },
      user.cookie,
    )
    expect(response.statusCode).toBe(401)
    const kept = (folder: string) =>
      fs.existsSync(path.join(world.settings.uploadDir, folder))
        ? fs.readdirSync(path.join(world.settings.uploadDir, folder))
        : []
    expect(kept('head')).toEqual([])
    expect(kept('.incoming')).toEqual([])
  })
})
