/*
 * Runs one contract against two storage kinds, a data folder and an S3-compatible bucket served
 * locally, and then tests what belongs to the bucket alone. The bucket is started and filled once
 * in `beforeAll`, and the later groups share it, so keys written by one test stay visible to the
 * others. Between these groups, a table checks how `byteRange` reads range headers. The last group
 * goes through the whole app, with one world that passes the files on itself and one that
 * redirects to signed addresses.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverRoot } from '../src/settings.js'
import { byteRange, folderStorage, prepareS3, s3Storage, type ReadResult, type Storage } from '../src/storage.js'
import { createWorld, type TestWorld } from './helpers.js'
import { localS3 } from './s3server.js'

/**
 * Both the source that `prepareS3` copies into the bucket and the reference that served bytes are
 * compared with.
 */
const SEED = path.join(serverRoot, 'seed-pictures')
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Joins the chunks before decoding, so a character whose bytes fall into two chunks is still read
 * correctly.
 */
async function text(body: Readable): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks).toString()
}

/**
 * Narrows a result to the two statuses that carry a body, 200 and 206. Anything else, null
 * included, throws with the result in the message, which tells more than a failed property access
 * would.
 */
function opened(result: ReadResult | null) {
  if (!result || (result.status !== 200 && result.status !== 206))
    throw new Error(`not readable: ${JSON.stringify(result)}`)
  return result
}

let s3: Awaited<ReturnType<typeof localS3>>
let scratch: string
beforeAll(async () => {
  s3 = await localS3()
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-storage-'))
  // Must run before the contract: the bucket gets its seed pictures here, while the folder storage
  // reads them straight from `SEED`. The origin given is the one that pages may later fetch from.
  await prepareS3(s3.settings, ['http://localhost:8080'], SEED)
})
afterAll(async () => {
  // `s3` is still unset if the local server failed to start, and the `?.` keeps that first error
  // from being hidden by a second one.
  await s3?.close()
  fs.rmSync(scratch, { recursive: true, force: true })
})

// The same contract, word for word, for the data folder and for the bucket.
describe.each([
  ['the data folder', () => folderStorage({ uploadDir: path.join(scratch, 'uploads'), seedPictureDir: SEED })],
  ['an S3-compatible bucket', () => s3Storage(s3.settings)],
] as const)('storage in %s', (_name, make) => {
  let storage: Storage
  // The storage is made here and not in the `describe` body, because that body runs while tests
  // are being collected, before the outer `beforeAll` has set `scratch` and `s3`. The table holds
  // functions for the same reason.
  beforeAll(() => {
    storage = make()
  })
  afterAll(() => storage.close())

  it('reads back what it kept, served with the type its name says, whole and by range', async () => {
    await storage.put('uploads/chat/0123456789abcdef0123456789abcdef.jpg', Buffer.from('0123456789'))
    expect((await storage.read('uploads/chat/0123456789abcdef0123456789abcdef.jpg'))?.toString()).toBe('0123456789')

    const whole = opened(await storage.open('uploads/chat/0123456789abcdef0123456789abcdef.jpg'))
    expect(whole).toMatchObject({ status: 200, length: 10, size: 10, type: 'image/jpeg' })
    expect(whole.etag).not.toBe('')
    expect(await text(whole.body)).toBe('0123456789')

    // The file is ten bytes, so its last index is 9. `bytes=7-` runs to the end and gives 7-9, and
    // `bytes=-2` means the last two bytes, 8-9. `length` is that of the part, while `size` stays
    // that of the whole file.
    for (const [range, part, contentRange] of [
      ['bytes=2-4', '234', 'bytes 2-4/10'],
      ['bytes=7-', '789', 'bytes 7-9/10'],
      ['bytes=-2', '89', 'bytes 8-9/10'],
    ]) {
      const partial = opened(await storage.open('uploads/chat/0123456789abcdef0123456789abcdef.jpg', { range }))
      expect(partial).toMatchObject({ status: 206, length: part.length, size: 10, range: contentRange })
      expect(await text(partial.body)).toBe(part)
    }
    // Byte 20 lies beyond a file of ten, so there is nothing to send. The answer still gives the
    // size, from which a client can correct its range.
    expect(
      await storage.open('uploads/chat/0123456789abcdef0123456789abcdef.jpg', { range: 'bytes=20-30' }),
    ).toMatchObject({ status: 416, size: 10 })
    // A copy the browser holds is not sent again.
    expect(
      await storage.open('uploads/chat/0123456789abcdef0123456789abcdef.jpg', { ifNoneMatch: whole.etag }),
    ).toMatchObject({ status: 304 })
  })

  it('moves a received file in, leaving nothing behind on the disk', async () => {
    // Both storage kinds run this test in the same scratch folder, and `storage.kind` keeps their
    // file names apart.
    const received = path.join(scratch, `received-${storage.kind}`)
    fs.writeFileSync(received, PNG)
    await storage.putFile('uploads/head/fedcba9876543210fedcba9876543210.png', received)
    // `putFile` takes over the source file, so a caller must not count on it afterwards.
    expect(fs.existsSync(received)).toBe(false)
    expect((await storage.read('uploads/head/fedcba9876543210fedcba9876543210.png'))?.equals(PNG)).toBe(true)
    expect(opened(await storage.open('uploads/head/fedcba9876543210fedcba9876543210.png')).type).toBe('image/png')
  })

  it('forgets what it removed, and removing twice is no fault', async () => {
    await storage.put('uploads/complaint/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg', Buffer.from('x'))
    await storage.remove('uploads/complaint/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg')
    // The key is already gone here, and the call must still resolve, so a caller can repeat a
    // removal without checking first.
    await storage.remove('uploads/complaint/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg')
    expect(await storage.read('uploads/complaint/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg')).toBeNull()
    expect(await storage.open('uploads/complaint/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg')).toBeNull()
  })

  it('serves the seed pictures as shipped', async () => {
    const shipped = fs.readFileSync(path.join(SEED, 'heads/user-1.svg'))
    expect((await storage.read('seed/heads/user-1.svg'))?.equals(shipped)).toBe(true)
    expect(opened(await storage.open('seed/heads/user-1.svg')).type).toBe('image/svg+xml')
    expect(opened(await storage.open('seed/voice/lawyer-voice-7s.amr')).type).toBe('audio/amr')
  })

  // A usable key names a file below `uploads/` or `seed/`. The list covers a step up with `..`, a
  // hidden name, a foreign folder, a prefix with no file name, a leading slash and a backslash.
  it.each([
    'uploads/../secret.txt',
    'uploads/.hidden',
    'other/file.jpg',
    'uploads/',
    'seed',
    '/uploads/a.jpg',
    'uploads/a\\b.jpg',
  ])('reads nothing under the key %j and writes nothing there', async (key) => {
    // Reading treats a bad key like a missing file and gives null, while writing rejects, so data
    // is not dropped in silence.
    expect(await storage.read(key)).toBeNull()
    expect(await storage.open(key)).toBeNull()
    await expect(storage.put(key, Buffer.from('x'))).rejects.toThrow(/bad storage key/)
  })

  it('answers missing files as missing, and is ready', async () => {
    expect(await storage.read('uploads/chat/ffffffffffffffffffffffffffffffff.jpg')).toBeNull()
    expect(await storage.open('uploads/chat/ffffffffffffffffffffffffffffffff.jpg')).toBeNull()
    await expect(storage.check()).resolves.toBeUndefined()
  })
})

describe('the bucket', () => {
  it('copies in only the seed pictures that are missing or changed when it is prepared again', async () => {
    const storage = s3Storage(s3.settings)
    try {
      // One seed picture is taken out and another left alone. After preparing again, the first
      // must be back with its shipped bytes, and the second must keep its `lastModified`, which a
      // fresh upload would have changed.
      await storage.remove('seed/heads/user-2.svg')
      const before = opened(await storage.open('seed/heads/user-1.svg'))
      await prepareS3(s3.settings, ['http://localhost:8080'], SEED)
      expect(
        (await storage.read('seed/heads/user-2.svg'))?.equals(fs.readFileSync(path.join(SEED, 'heads/user-2.svg'))),
      ).toBe(true)
      expect(opened(await storage.open('seed/heads/user-1.svg')).lastModified).toEqual(before.lastModified)
    } finally {
      storage.close()
    }
  })

  it('is not ready when the bucket is missing', async () => {
    const storage = s3Storage({ ...s3.settings, bucket: 'no-such-bucket' })
    try {
      await expect(storage.check()).rejects.toThrow()
    } finally {
      storage.close()
    }
  })

  it('gives short-lived signed addresses only when the settings ask for them', async () => {
    // Two storages over the same bucket that differ in their signing settings: one gives null for
    // an address, the other a URL.
    const plain = s3Storage(s3.settings)
    const signing = s3Storage({ ...s3.settings, signedAddresses: true, signedSeconds: 60 })
    try {
      // The bucket is prepared once more with `signedAddresses` on, ahead of the cross-origin
      // fetches below.
      await prepareS3({ ...s3.settings, signedAddresses: true }, ['http://localhost:8080'], SEED)
      expect(await plain.signedAddress('seed/heads/user-1.svg')).toBeNull()
      const address = await signing.signedAddress('seed/heads/user-1.svg')
      // `X-Amz-Expires` counts seconds, and 60 is the `signedSeconds` given above.
      expect(address).toMatch(/X-Amz-Expires=60/)
      expect(new URL(address!).origin).toBe(signing.signedOrigin)
      // The bucket lets the app's pages read it (prepareS3 gave it their origins), and nobody else's.
      const response = await fetch(address!, { headers: { origin: 'http://localhost:8080' } })
      expect(response.status).toBe(200)
      expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8080')
      expect(
        (await fetch(address!, { headers: { origin: 'https://elsewhere.example' } })).headers.get(
          'access-control-allow-origin',
        ),
      ).toBeNull()
      expect(await response.text()).toBe(fs.readFileSync(path.join(SEED, 'heads/user-1.svg'), 'utf8'))
    } finally {
      plain.close()
      signing.close()
    }
  })
})

// Three kinds of answer are told apart. An object is a usable range with both ends included, cut
// to the file: `3-100` of five bytes becomes 3 to 4, and `-10` becomes the whole file. Null is a
// well-formed range that selects nothing, such as `5-` when the last index is 4, or `4-2`.
// Undefined means there is no single byte range to honour: no header, several ranges, another unit
// or no numbers.
it.each([
  ['bytes=0-0', 5, { start: 0, end: 0 }],
  ['bytes=3-100', 5, { start: 3, end: 4 }],
  ['bytes=-10', 5, { start: 0, end: 4 }],
  ['bytes=5-', 5, null],
  ['bytes=4-2', 5, null],
  ['bytes=0-1,3-4', 5, undefined],
  ['items=0-1', 5, undefined],
  ['bytes=-', 5, undefined],
  [undefined, 5, undefined],
])('byteRange(%j) of %d bytes is %j', (header, size, expected) => {
  expect(byteRange(header, size)).toEqual(expected)
})

describe('files served through the app from the bucket', () => {
  let world: TestWorld
  let signed: TestWorld
  // The page's policy goes on pages only: the app's page must be there.
  let clientDir: string
  beforeAll(async () => {
    // Only the `signed` world is given this folder, because its test is the one that asks for the
    // page at `/`.
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-client-'))
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
    world = await createWorld({ data: 'none', listen: false, settings: { storage: 's3', s3: s3.settings } })
    signed = await createWorld({
      data: 'none',
      listen: false,
      settings: { storage: 's3', s3: { ...s3.settings, signedAddresses: true }, clientDir },
    })
  })
  afterAll(async () => {
    await world?.close()
    await signed?.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  it("serves a kept file with its type, nosniff, the files' policy and caching, and answers a repeat with 304", async () => {
    // The file is put into the bucket directly and not through the app, so the answer below shows
    // that the app reads from the bucket.
    const storage = s3Storage(s3.settings)
    await storage.put('uploads/head/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png', PNG)
    storage.close()
    const response = await world.app.inject({
      method: 'GET',
      url: '/findlawyer/uploads/head/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png',
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=0',
      'cross-origin-resource-policy': 'cross-origin',
    })
    expect(response.headers['content-security-policy']).toContain("default-src 'none'")
    expect(response.rawPayload.equals(PNG)).toBe(true)
    // Sends back the etag from the first answer, as a browser does with a copy it already holds.
    const again = await world.app.inject({
      method: 'GET',
      url: '/findlawyer/uploads/head/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png',
      headers: { 'if-none-match': String(response.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    expect(
      (await world.app.inject({ method: 'GET', url: '/findlawyer/uploads/head/cccccccccccccccccccccccccccccccc.png' }))
        .statusCode,
    ).toBe(404)
    const head = await world.app.inject({
      method: 'HEAD',
      url: '/findlawyer/uploads/head/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png',
    })
    // HEAD must announce the same type and length as GET while sending no body.
    expect([head.statusCode, head.headers['content-type'], head.headers['content-length'], head.body]).toEqual([
      200,
      'image/png',
      String(PNG.length),
      '',
    ])
    // A voice is played from where the player asks.
    const part = await world.app.inject({
      method: 'GET',
      url: '/findlawyer/uploads/head/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png',
      headers: { range: 'bytes=0-7' },
    })
    // The end of an HTTP range is included and the end of `subarray` is not, so `bytes=0-7`
    // matches `subarray(0, 8)`.
    expect([part.statusCode, part.headers['content-range'], part.rawPayload.equals(PNG.subarray(0, 8))]).toEqual([
      206,
      `bytes 0-7/${PNG.length}`,
      true,
    ])
  })

  it('sends the browser to a signed address when the settings ask, and the pages may fetch from the bucket', async () => {
    const response = await signed.app.inject({ method: 'GET', url: '/findlawyer/seed/heads/user-1.svg' })
    // `inject` does not follow redirects, so the 302 itself can be examined here and its target is
    // fetched separately below.
    expect(response.statusCode).toBe(302)
    // The signed address expires, so a stored redirect could later send the browser to one that no
    // longer works.
    expect(response.headers['cache-control']).toBe('no-store')
    const location = String(response.headers.location)
    // The address has the form endpoint, bucket, key, and the signature follows as the query after
    // the `?`.
    expect(location.startsWith(`${s3.settings.endpoint}/findlawyer-test/seed/heads/user-1.svg?`)).toBe(true)
    expect((await fetch(location)).status).toBe(200)
    const page = await signed.app.inject({ method: 'GET', url: '/' })
    const policy = String(page.headers['content-security-policy'])
    // `[^;]*` keeps the match inside one directive, since a policy separates them with semicolons.
    // The endpoint must be listed because browsers apply the page's policy to the target of a
    // redirect too, so a fetch or a voice sent on to the bucket would otherwise be blocked.
    expect(policy).toMatch(new RegExp(`connect-src [^;]*${s3.settings.endpoint}`))
    expect(policy).toMatch(new RegExp(`media-src [^;]*${s3.settings.endpoint}`))
  })
})
