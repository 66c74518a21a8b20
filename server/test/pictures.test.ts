import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { storeChatMessage } from '../src/repo/chat.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { addLawyer, addUser, createWorld, postMultipart, START, type TestWorld } from './helpers.js'

// Every picture the server keeps is decoded and written afresh: what a phone's camera wrote into it
// (where it was taken, which phone) must not be served to whoever opens it.

let world: TestWorld
let user: { id: number; cookie: string }
let lawyer: { id: number; cookie: string }

/** A photo as a phone takes it: EXIF with the camera and the GPS position. */
function photo(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#26c6da' } })
    .withExif({
      IFD0: { Make: 'PhoneCo', Model: 'P1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '39/1 54/1 2700/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '116/1 23/1 1700/100',
      },
    })
    .jpeg()
    .toBuffer()
}

let small: Buffer
let wide: Buffer
beforeAll(async () => {
  small = await photo(120, 90)
  wide = await photo(2000, 1000)
  // The fixture does carry what must go.
  expect((await sharp(small).metadata()).exif?.includes('PhoneCo')).toBe(true)
})

beforeEach(async () => {
  world = await createWorld({ data: 'none', settings: { uploadLimitBytes: 256 * 1024 } })
  const id = await addUser(world.db, { phone: '13900000001' })
  user = { id, cookie: `sid=${await createSession(world.db, id, START)}` }
  const lid = await addLawyer(world.db, { name: '王明' })
  await world.db.updateTable('lawyers').set({ password_hash: 'set' }).where('id', '=', lid).execute()
  lawyer = { id: lid, cookie: `desk_sid=${await createLawyerSession(world.db, lid, START)}` }
  // The user wrote first, so the lawyer may answer.
  await storeChatMessage(world.db, {
    user_id: id,
    lawyer_id: lid,
    sender: 'user',
    kind: 'text',
    content: '在吗',
    created_at: START,
  })
})
afterEach(() => world.close())

const file = (bytes: Buffer) => ({ bytes, filename: 'IMG_0001.jpg', type: 'image/jpeg' })

const senders = {
  'a chat picture from the phone': (bytes: Buffer) =>
    postMultipart(
      world.app,
      '/findlawyer/FindLawyer/pic',
      { uid: user.id, lid: lawyer.id },
      { upfile: file(bytes) },
      user.cookie,
    ),
  'a chat picture from the desk': (bytes: Buffer) =>
    postMultipart(world.app, '/desk/api/chat/picture', { uid: user.id }, { upfile: file(bytes) }, lawyer.cookie),
  'a head picture': (bytes: Buffer) =>
    postMultipart(world.app, '/findlawyer/My/Headimgurl', { uid: user.id }, { headimg: file(bytes) }, user.cookie),
  'a complaint picture': (bytes: Buffer) =>
    postMultipart(
      world.app,
      '/findlawyer/MyLawyer/tousu',
      { uid: user.id, neiRong: '律师不回复', image2: '', image3: '', image4: '' },
      { image1: file(bytes) },
      user.cookie,
    ),
}

/** The files kept under the uploads, by folder/name. */
function keptFiles(): string[] {
  return fs
    .readdirSync(world.settings.uploadDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !path.relative(world.settings.uploadDir, entry.parentPath).startsWith('.'))
    .map((entry) => path.relative(world.settings.uploadDir, path.join(entry.parentPath, entry.name)))
}

describe('kept pictures', () => {
  it.each(Object.keys(senders) as (keyof typeof senders)[])(
    '%s is kept without its EXIF, and so is its small copy',
    async (kind) => {
      const response = await senders[kind](small)
      expect(response.statusCode).toBe(200)
      const kept = keptFiles()
      // Chat pictures have a small copy beside them for the bubble; others none.
      expect(kept).toHaveLength(kind.startsWith('a chat picture') ? 2 : 1)
      for (const name of kept) {
        const bytes = fs.readFileSync(path.join(world.settings.uploadDir, name))
        const metadata = await sharp(bytes).metadata()
        expect(metadata.format).toBe('jpeg')
        expect(metadata.exif).toBeUndefined()
        expect(bytes.includes('PhoneCo')).toBe(false)
      }
    },
  )

  it.each(['a chat picture from the phone', 'a chat picture from the desk', 'a complaint picture'] as const)(
    '%s keeps its size up to 1600 px on the long side',
    async (kind) => {
      await senders[kind](wide)
      await senders[kind](small)
      const sizes = await Promise.all(
        keptFiles()
          .filter((name) => !name.endsWith('_t.jpg'))
          .map(async (name) => sharp(path.join(world.settings.uploadDir, name)).metadata()),
      )
      expect(sizes.map(({ width, height }) => `${width}x${height}`).sort()).toEqual(['120x90', '1600x800'])
    },
  )

  it("keeps a phone's 4000 × 3000 photo at 1600 × 1200 with a 320 × 240 copy beside it, both served, and the history names the copy", async () => {
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#26c6da' } })
      .jpeg({ quality: 85 })
      .toBuffer()
    const reply = (await senders['a chat picture from the phone'](big)).json()
    expect(reply.thumb).toBe(reply.content.replace(/\.jpg$/, '_t.jpg'))
    const served = async (held: string) => {
      const response = await world.app.inject({ method: 'GET', url: `/findlawyer/${held}` })
      expect(response.statusCode).toBe(200)
      const { width, height, format } = await sharp(response.rawPayload).metadata()
      return `${format} ${width}x${height}`
    }
    expect(await served(reply.content)).toBe('jpeg 1600x1200')
    expect(await served(reply.thumb)).toBe('jpeg 320x240')
    const history = await world.app.inject({
      method: 'POST',
      url: '/findlawyer/My/Usermessage_show',
      payload: { lid: lawyer.id, uid: user.id },
      headers: { cookie: user.cookie },
    })
    expect(history.json().at(-1)).toMatchObject({ content: reply.content, pic: 'true', thumb: reply.thumb })
  })

  it('gives a picture smaller than the copy a copy of its own size, and a tall one its long side', async () => {
    const tall = await sharp({ create: { width: 600, height: 1200, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer()
    const replies = [
      await senders['a chat picture from the phone'](small),
      await senders['a chat picture from the desk'](tall),
    ].map((r) => r.json())
    const thumbs = [replies[0].thumb, replies[1].message.thumb]
    const sizes = await Promise.all(
      thumbs.map(async (held: string) =>
        sharp(path.join(world.settings.uploadDir, held.replace(/^uploads\//, ''))).metadata(),
      ),
    )
    expect(sizes.map(({ width, height }) => `${width}x${height}`)).toEqual(['120x90', '160x320'])
  })

  it('refuses a file that only looks like a picture in the chat, keeping nothing', async () => {
    // A JPEG's first bytes and nothing a decoder can read.
    const broken = Buffer.concat([small.subarray(0, 40), Buffer.alloc(200, 0x11)])
    for (const kind of ['a chat picture from the phone', 'a chat picture from the desk'] as const) {
      const response = await senders[kind](broken)
      expect(response.statusCode).toBe(415)
    }
    expect(keptFiles()).toEqual([])
  })
})
