/*
 * Follows files into the server and out again: which addresses are served, which bytes saveUpload
 * keeps, and what happens to files received in multipart forms. Each test gets its own upload
 * folder, with one marker file beside it and a hidden one inside, so that a reply leaking either
 * can be recognised. An extra route hands a received file to saveUpload, which lets the form tests
 * run the whole way from request to stored file to served file.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { safeRelativePath, saveUpload, type UploadKind } from '../src/files.js'
import { INCOMING_FOLDER, type MultipartBody } from '../src/multipart.js'
import { folderStorage } from '../src/storage.js'
import { addUser, createWorld, signIn, type TestWorld } from './helpers.js'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * This sample and the next three are a format's leading bytes followed by filler, not pictures or
 * sound that could be decoded. That suffices for code that judges the type by the first bytes.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0'),
  Buffer.alloc(32),
])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0]), Buffer.alloc(16)])
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x24, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(28),
])
const AMR = Buffer.concat([Buffer.from('#!AMR\n'), Buffer.alloc(32, 0x3c)])
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
const HTML = Buffer.from('<!doctype html><html><body>hi</body></html>')

let world: TestWorld
let secret: string

beforeEach(async () => {
  world = await createWorld({ data: 'none', listen: false })
  // The folder must exist before the hidden file is written into it; recursive also keeps this
  // from failing when it is already there.
  fs.mkdirSync(world.settings.uploadDir, { recursive: true })
  // A file right next to the upload folder, which no address may reach.
  secret = path.join(path.dirname(world.settings.uploadDir), 'secret.txt')
  fs.writeFileSync(secret, 'TOP-SECRET')
  fs.writeFileSync(path.join(world.settings.uploadDir, '.hidden'), 'HIDDEN')
  // The limit is given twice because it acts twice: the route's setting stops a part while the
  // request is being read, which yields the 413 tested below, whereas saveUpload would only report
  // too-large inside a 200 reply.
  world.app.post('/test/upload', { config: { upload: { files: ['upfile'], maxBytes: 4096 } } }, async (request) => {
    const { note, upfile } = request.body as MultipartBody
    // A file part arrives as an object and a text part as a string, so a form without the file
    // gives null instead of a failing call.
    const saved =
      typeof upfile === 'object'
        ? await saveUpload(upfile, {
            storage: folderStorage(world.settings),
            folder: 'chat',
            accept: ['image'],
            maxBytes: 4096,
          })
        : null
    return { note, saved }
  })
})
afterEach(() => world.close())

describe('server-held files', () => {
  it('serves a seed picture with a safe type and policy', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/findlawyer/seed/heads/user-1.svg' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // An SVG opened by its own address can run script. The policy forbids it to load or run
    // anything by default, and nosniff holds the browser to the declared type.
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['content-security-policy']).toContain("default-src 'none'")
    expect(response.body).toContain('<svg')
  })

  it('serves a saved upload under the path saveUpload returned', async () => {
    const saved = await saveUpload(PNG, {
      storage: folderStorage(world.settings),
      folder: 'head',
      accept: ['image'],
      maxBytes: 1024,
    })
    // Narrows the result for the compiler, since path exists only on a successful one.
    if (!saved.ok) throw new Error('upload refused')
    const response = await world.app.inject({ method: 'GET', url: `/findlawyer/${saved.path}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.rawPayload.equals(PNG)).toBe(true)
  })

  // The rows climb out with dot segments written plainly, percent-encoded once or twice, or with
  // backslashes; others use absolute and drive paths, a NUL character, a hidden name, or the
  // address of a folder instead of a file.
  it.each([
    '/findlawyer/uploads/../secret.txt',
    '/findlawyer/uploads/..%2fsecret.txt',
    '/findlawyer/uploads/%2e%2e/secret.txt',
    '/findlawyer/uploads/%2e%2e%2fsecret.txt',
    '/findlawyer/uploads/%252e%252e%252fsecret.txt',
    '/findlawyer/uploads/..%5csecret.txt',
    '/findlawyer/uploads/..\\secret.txt',
    '/findlawyer/uploads/head/../../secret.txt',
    '/findlawyer/uploads/./../secret.txt',
    '/findlawyer/uploads//etc/passwd',
    '/findlawyer/uploads/%2fetc%2fpasswd',
    '/findlawyer/uploads/C:%5cWindows%5cwin.ini',
    '/findlawyer/uploads/.hidden',
    '/findlawyer/uploads/',
    '/findlawyer/uploads/head',
    '/findlawyer/seed/../../package.json',
    '/findlawyer/seed/..%2f..%2fpackage.json',
    '/findlawyer/seed/heads/user-1.svg%00.png',
    '/findlawyer/seed/heads%00/user-1.svg',
  ])('refuses %s without reading outside the folders', async (url) => {
    const response = await world.app.inject({ method: 'GET', url })
    // Either code will do, as the addresses may be turned down at different points. What matters
    // is the JSON error body and the absence of file contents.
    expect([400, 404]).toContain(response.statusCode)
    expect(response.json()).toMatchObject({ status: 0 })
    // TOP-SECRET and HIDDEN are the texts planted in beforeEach; a Unix passwd file would show up
    // through root:.
    expect(response.body).not.toMatch(/TOP-SECRET|HIDDEN|findlawyer-client|root:/)
  })

  // An accepted path comes back unchanged and a refused one gives null. Hidden names are refused
  // at any depth, and so are empty segments, including the one a trailing slash leaves.
  it.each([
    ['heads/user-1.svg', 'heads/user-1.svg'],
    ['app/update.html', 'app/update.html'],
    ['a/../b', null],
    ['.env', null],
    ['ok/.git/config', null],
    ['a//b', null],
    ['a/', null],
    ['a\\b', null],
    ['a\0b', null],
    ['/abs', null],
    ['%2e%2e', null],
    ['', null],
  ])('safeRelativePath(%j) is %j', (raw, expected) => {
    expect(safeRelativePath(raw)).toBe(expected)
  })
})

describe('saveUpload', () => {
  const save = (bytes: Buffer, accept: UploadKind[] = ['image'], maxBytes = 1024) =>
    saveUpload(bytes, { storage: folderStorage(world.settings), folder: 'chat', accept, maxBytes })

  // The call passes bytes and no file name, so the extension can come only from the content, and
  // the name itself is 32 hexadecimal digits.
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
  ])('keeps a %s picture under a fresh name by its sniffed type', async (_kind, bytes, ext) => {
    const saved = await save(bytes)
    expect(saved).toMatchObject({
      ok: true,
      path: expect.stringMatching(new RegExp(`^uploads/chat/[0-9a-f]{32}\\.${ext}$`)),
    })
    // The returned path starts with uploads/, which belongs to the public address and not to the
    // folder on disk, so it is cut off first.
    if (saved.ok)
      expect(
        fs.readFileSync(path.join(world.settings.uploadDir, saved.path.slice('uploads/'.length))).equals(bytes),
      ).toBe(true)
  })

  it('gives every upload its own name', async () => {
    // Same bytes at the same moment: a name derived from the content or from the clock would
    // collide here.
    const [a, b] = await Promise.all([save(PNG), save(PNG)])
    expect(a.ok && b.ok && a.path !== b.path).toBe(true)
  })

  // The voice clip is a format saveUpload knows, yet it gets the same reason as unknown bytes
  // because the caller's accept list leaves it out.
  it.each([
    ['an SVG with a script', SVG],
    ['an HTML page', HTML],
    ['a voice clip where pictures are asked for', AMR],
    ['random bytes', Buffer.from('hello world, not a picture')],
  ])('refuses %s', async (_kind, bytes) => {
    expect(await save(bytes)).toEqual({ ok: false, reason: 'unsupported' })
  })

  it('accepts AMR voice only where it is asked for', async () => {
    expect(await save(AMR, ['image', 'amr'])).toMatchObject({
      ok: true,
      mime: 'audio/amr',
      path: expect.stringMatching(/\.amr$/),
    })
  })

  it('refuses empty and oversized files', async () => {
    expect(await save(Buffer.alloc(0))).toEqual({ ok: false, reason: 'empty' })
    // The limit is inclusive: a file of exactly maxBytes is kept, and one byte more is refused.
    expect(await save(PNG, ['image'], PNG.length - 1)).toEqual({ ok: false, reason: 'too-large' })
    expect((await save(PNG, ['image'], PNG.length)).ok).toBe(true)
  })
})

describe('multipart forms', () => {
  // Every upload needs a session, whoever's it is.
  let cookie: string
  // Runs after the outer beforeEach, so the world it adds the user to already exists.
  beforeEach(async () => {
    await addUser(world.db, { phone: '13800000001' })
    cookie = await signIn(world.app, '13800000001')
  })
  // Lists the folder where received files wait until an operation takes them. An empty list after
  // a request means nothing was left behind.
  const incoming = () => fs.readdirSync(path.join(world.settings.uploadDir, INCOMING_FOLDER))
  const multipart = (parts: string[], url = '/test/upload') => {
    const boundary = 'testboundary'
    // Latin-1 maps each byte to one character and back, so binary file contents survive being
    // joined as text. UTF-8 would turn every byte above 0x7f into two and corrupt the pictures.
    const payload = Buffer.from(
      parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('') + `--${boundary}--\r\n`,
      'latin1',
    )
    return world.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
      payload,
    })
  }
  // Every part claims to be a.png of type image/png whatever its bytes are, so a refusal must rest
  // on the contents.
  const filePart = (name: string, bytes: Buffer | string) =>
    `Content-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${bytes.toString('latin1')}`

  it('reads text parts and keeps a declared file part, which the operation moves into place', async () => {
    const response = await multipart([
      'Content-Disposition: form-data; name="note"\r\n\r\nhello',
      filePart('upfile', PNG),
    ])
    expect(response.statusCode).toBe(200)
    const reply = response.json()
    expect(reply).toMatchObject({ note: 'hello', saved: { ok: true, mime: 'image/png' } })
    const served = await world.app.inject({ method: 'GET', url: `/findlawyer/${reply.saved.path}` })
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect(incoming()).toEqual([])
  })

  it('removes a received file that the operation did not keep', async () => {
    // The page is labelled as a PNG and is received in full before saveUpload turns it down, so
    // the waiting file has to be removed when the request ends.
    const response = await multipart([filePart('upfile', HTML)])
    expect(response.json()).toMatchObject({ saved: { ok: false, reason: 'unsupported' } })
    expect(incoming()).toEqual([])
  })

  // In the last row the first file is acceptable by itself and may already be on disk when the
  // second appears; it must go as well.
  it.each([
    ['a file part larger than the limit', [filePart('upfile', 'x'.repeat(4096 + 1))], 413, '上传内容过大'],
    ['an undeclared file field', [filePart('other', PNG)], 400, '参数错误'],
    ['a declared field given twice', [filePart('upfile', PNG), filePart('upfile', PNG)], 400, '参数错误'],
  ])('refuses %s and keeps nothing of it', async (_case, parts, status, info) => {
    const response = await multipart(parts)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ status: 0, info })
    expect(incoming()).toEqual([])
  })

  // The body holds a text part and no file, and is still refused: the content type decides, not
  // what the parts contain.
  it('refuses a multipart body on an operation that takes no files', async () => {
    const response = await multipart(
      ['Content-Disposition: form-data; name="appVersion"\r\n\r\n99.0.0'],
      '/findlawyer/User/update',
    )
    expect(response.statusCode).toBe(415)
    expect(response.json()).toEqual({ status: 0, info: '该操作不接受文件上传' })
  })
})
