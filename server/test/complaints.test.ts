import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COMPLAINT_FOLDER, ComplaintStatus, complaintText } from '../src/routes/MyLawyer/complaints.js'
import { addUser, createWorld, postMultipart, signIn, START, type TestWorld } from './helpers.js'

let world: TestWorld
let me: number
let cookie: string
let picture: Buffer

beforeEach(async () => {
  world = await createWorld()
  me = await addUser(world.db, { phone: '13800000001' })
  cookie = await signIn(world.app, '13800000001')
  picture = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#ff8800' } })
    .jpeg({ quality: 50 })
    .toBuffer()
})
afterEach(() => world.close())

type Slot = 'image1' | 'image2' | 'image3' | 'image4'
const EMPTY = { image1: '', image2: '', image3: '', image4: '' }

/** The phone's form: text values, an empty value for each slot without a picture. */
function complain(neiRong: string, pictures: Partial<Record<Slot, Buffer>> = {}, uid: number = me) {
  const empties = Object.fromEntries(Object.entries(EMPTY).filter(([slot]) => !(slot in pictures)))
  const files = Object.fromEntries(
    Object.entries(pictures).map(([slot, bytes]) => [slot, { bytes, filename: `${slot}.jpg`, type: 'image/jpeg' }]),
  )
  return postMultipart(world.app, '/findlawyer/MyLawyer/tousu', { neiRong, uid, ...empties }, files, cookie)
}

const keptFiles = () => {
  const dir = path.join(world.settings.uploadDir, COMPLAINT_FOLDER)
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

describe('complaints', () => {
  it('stores the text as typed with its pictures in their slots', async () => {
    const response = await complain('  律师回复太慢 ', { image1: picture, image3: picture })
    expect(response.json()).toEqual({ status: ComplaintStatus.received, info: complaintText.received })

    const complaint = await world.db.selectFrom('complaints').selectAll().executeTakeFirstOrThrow()
    expect(complaint).toMatchObject({ user_id: me, content: '  律师回复太慢 ', created_at: START })
    const pictures = await world.db
      .selectFrom('complaint_pictures')
      .select(['position', 'path'])
      .orderBy('position')
      .execute()
    expect(pictures.map((p) => p.position)).toEqual([1, 3])
    for (const p of pictures) {
      expect(p.path).toMatch(new RegExp(`^uploads/${COMPLAINT_FOLDER}/[0-9a-f]{32}\\.jpg$`))
      expect(fs.existsSync(path.join(world.settings.uploadDir, p.path.slice('uploads/'.length)))).toBe(true)
    }
  })

  it('takes a text without pictures, an empty file part counting as an empty slot', async () => {
    expect((await complain('建议增加夜间咨询')).json().status).toBe(ComplaintStatus.received)
    expect((await complain('建议增加夜间咨询', { image1: Buffer.alloc(0) })).json().status).toBe(
      ComplaintStatus.received,
    )
    expect(await world.db.selectFrom('complaint_pictures').selectAll().execute()).toEqual([])
  })

  it.each([
    ['an empty text, even with pictures', '', () => ({ image1: picture }), complaintText.empty],
    // The first picture was kept by then; it goes again.
    [
      'a slot that is not a picture',
      '内容',
      () => ({ image1: picture, image2: Buffer.from('%PDF-1.4 not a picture') }),
      complaintText.notAPicture,
    ],
  ])('refuses %s with status 2 and keeps nothing', async (_name, text, pictures, info) => {
    expect((await complain(text, pictures())).json()).toEqual({ status: ComplaintStatus.refused, info })
    expect(await world.db.selectFrom('complaints').selectAll().execute()).toEqual([])
    expect(keptFiles()).toEqual([])
  })

  it("refuses a complaint in another user's name and a fifth picture field", async () => {
    const other = await addUser(world.db, { phone: '13800000002' })
    expect((await complain('内容', {}, other)).statusCode).toBe(401)
    const fifth = await postMultipart(
      world.app,
      '/findlawyer/MyLawyer/tousu',
      { neiRong: '内容', uid: me },
      { image5: { bytes: picture } },
      cookie,
    )
    expect(fifth.statusCode).toBe(400)
    expect(await world.db.selectFrom('complaints').selectAll().execute()).toEqual([])
  })
})
