import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HEAD_FOLDER, PasswordStatus } from '../src/routes/My/profile.js'
import { loginText } from '../src/routes/shared/login.js'
import { lockNotice } from '../src/auth/signInLock.js'
import {
  addLawyer,
  addUser,
  createWorld,
  FIXTURE_PASSWORD,
  form,
  get,
  post,
  postMultipart,
  signIn,
  START,
  type TestWorld,
} from './helpers.js'

let world: TestWorld
let me: number
let cookie: string

beforeEach(async () => {
  world = await createWorld()
  me = await addUser(world.db, { phone: '13800000001', nickname: '小王', headimg: 'https://qq.example/head.png' })
  cookie = await signIn(world.app, '13800000001')
})
afterEach(() => world.close())

const head = (bytes: Buffer, as = cookie, uid: number = me) =>
  postMultipart(
    world.app,
    '/findlawyer/My/Headimgurl',
    { uid },
    { headimg: { bytes, filename: 'head.jpg', type: 'image/jpeg' } },
    as,
  )

/** A photo as a phone takes it: larger than asked, with EXIF that tells more than it should. */
function photo(width = 640, height = 480): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#26c6da' } })
    .withExif({ IFD0: { Copyright: 'home address', ImageDescription: 'GPS 31.2N 121.4E' } })
    .jpeg()
    .toBuffer()
}

describe('who is signed in', () => {
  it('answers the name line, the head-image record and the three counts of the session user', async () => {
    const lawyer = await addLawyer(world.db, { name: '张律师' })
    await world.db.insertInto('follows').values({ user_id: me, lawyer_id: lawyer, created_at: START }).execute()
    const service = await world.db.selectFrom('services').select('id').executeTakeFirstOrThrow()
    await world.db
      .insertInto('coupons')
      .values([
        {
          user_id: me,
          lawyer_id: lawyer,
          service_id: service.id,
          discount: 8,
          endtime: START + 86_400,
          created_at: START,
        },
        {
          user_id: me,
          lawyer_id: lawyer,
          service_id: service.id,
          discount: 8,
          endtime: START - 1,
          created_at: START - 86_400,
        },
      ])
      .execute()

    expect((await post(world.app, '/findlawyer/My/user_phone', { uid: me }, cookie)).json()).toEqual({
      phone: '13800000001',
      nickname: '小王',
    })
    const record = [{ headimgurl: '', headimg: 'https://qq.example/head.png' }]
    expect((await post(world.app, '/findlawyer/My/MyInfo', { uid: me }, cookie)).json()).toEqual(record)
    expect((await post(world.app, '/findlawyer/My/showimg', { uid: me }, cookie)).json()).toEqual(record)
    // The expired coupon is not counted, as the coupon list does not show it.
    expect((await get(world.app, '/findlawyer/My/myInfo', { uid: me }, cookie)).json()).toEqual([
      { collection: 0, follow: 1, coupon: 1 },
    ])
    // With nothing written, the next polls still count the coupon out once it has run out, and a new follow at once.
    world.clock.advance(86_401)
    expect((await get(world.app, '/findlawyer/My/myInfo', { uid: me }, cookie)).json()).toEqual([
      { collection: 0, follow: 1, coupon: 0 },
    ])
    await world.db
      .insertInto('follows')
      .values({ user_id: me, lawyer_id: await addLawyer(world.db, { name: '李律师' }), created_at: START })
      .execute()
    expect((await get(world.app, '/findlawyer/My/myInfo', { uid: me }, cookie)).json()).toEqual([
      { collection: 0, follow: 2, coupon: 0 },
    ])
  })

  it('refuses each of them for another user than the session one', async () => {
    const other = await addUser(world.db, { phone: '13800000002' })
    for (const [url, send] of [
      ['/findlawyer/My/user_phone', post],
      ['/findlawyer/My/MyInfo', post],
      ['/findlawyer/My/showimg', post],
      ['/findlawyer/My/myInfo', get],
    ] as const) {
      expect((await send(world.app, url, { uid: other }, cookie)).statusCode, url).toBe(401)
    }
  })
})

describe('head image', () => {
  it('keeps an upright JPEG of at most 200 px without the photo metadata, and serves it', async () => {
    const response = await head(await photo())
    const reply = response.json()
    expect(reply).toMatchObject({
      status: 1,
      headimgurl: expect.stringMatching(new RegExp(`^uploads/${HEAD_FOLDER}/[0-9a-f]{32}\\.jpg$`)),
    })

    const kept = await sharp(path.join(world.settings.uploadDir, reply.headimgurl.slice('uploads/'.length))).metadata()
    expect(kept).toMatchObject({ format: 'jpeg', width: 200, height: 150 })
    expect(kept.exif).toBeUndefined()
    expect((await get(world.app, `/findlawyer/${reply.headimgurl}`)).statusCode).toBe(200)
    expect((await post(world.app, '/findlawyer/My/showimg', { uid: me }, cookie)).json()).toEqual([
      { headimgurl: reply.headimgurl, headimg: 'https://qq.example/head.png' },
    ])
  })

  it('no longer serves the old picture once it is replaced', async () => {
    const first = (await head(await photo(100, 100))).json().headimgurl
    const second = (await head(await photo(120, 120))).json().headimgurl
    expect(second).not.toBe(first)
    expect((await get(world.app, `/findlawyer/${first}`)).statusCode).toBe(404)
    expect((await get(world.app, `/findlawyer/${second}`)).statusCode).toBe(200)
  })

  it.each([
    ['a text file', Buffer.from('<html><script>alert(1)</script></html>')],
    [
      'a JPEG header over garbage',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF\0'), Buffer.alloc(200, 7)]),
    ],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
  ])('refuses %s with status 2 and keeps the head image it had', async (_name, bytes) => {
    const response = await head(bytes)
    expect(response.json()).toMatchObject({ status: 2, info: expect.any(String) })
    expect(response.json()).not.toHaveProperty('headimgurl')
    expect((await post(world.app, '/findlawyer/My/showimg', { uid: me }, cookie)).json()).toEqual([
      { headimgurl: '', headimg: 'https://qq.example/head.png' },
    ])
    expect(
      fs.existsSync(path.join(world.settings.uploadDir, HEAD_FOLDER))
        ? fs.readdirSync(path.join(world.settings.uploadDir, HEAD_FOLDER))
        : [],
    ).toEqual([])
  })

  it("refuses a picture above the upload limit before decoding it, and another user's uid", async () => {
    const big = await sharp({ create: { width: 1500, height: 1500, channels: 3, background: '#123456' } })
      .png({ compressionLevel: 0 })
      .toBuffer()
    expect(big.length).toBeGreaterThan(world.settings.uploadLimitBytes)
    expect((await head(big)).statusCode).toBe(413)
    const other = await addUser(world.db, { phone: '13800000002' })
    expect((await head(await photo(), cookie, other)).statusCode).toBe(401)
  })
})

describe('password change', () => {
  const change = (password: string, newpassword: string, as = cookie) =>
    post(world.app, '/findlawyer/My/modifyPassword', { uid: me, password, newpassword }, as)

  it.each([
    ['a wrong old password', 'wrong-pw1', 'new-pass1', PasswordStatus.wrongPassword],
    ['a new password outside the pattern', FIXTURE_PASSWORD, 'abcd', PasswordStatus.badNewPassword],
    ['a new password with a blank', FIXTURE_PASSWORD, 'new pass1', PasswordStatus.badNewPassword],
    ['the old password again', FIXTURE_PASSWORD, FIXTURE_PASSWORD, PasswordStatus.unchanged],
  ])('refuses %s and keeps the old password', async (_name, password, newpassword, status) => {
    expect((await change(password, newpassword)).json()).toMatchObject({ status, info: expect.any(String) })
    await expect(signIn(world.app, '13800000001')).resolves.toMatch(/^sid=/)
  })

  it('takes the new password, keeps this session and ends every other one', async () => {
    const otherPhone = await signIn(world.app, '13800000001')
    const response = await change(FIXTURE_PASSWORD, 'new-pass1')
    expect(response.json()).toMatchObject({ status: PasswordStatus.changed })

    expect((await get(world.app, '/findlawyer/My/user_message', { uid: me }, cookie)).statusCode).toBe(200)
    expect((await get(world.app, '/findlawyer/My/user_message', { uid: me }, otherPhone)).statusCode).toBe(401)
    await expect(signIn(world.app, '13800000001')).rejects.toThrow(/sign-in failed/)
    await expect(signIn(world.app, '13800000001', 'new-pass1')).resolves.toMatch(/^sid=/)
  })

  it('answers an account without a password (signed in through QQ) with status 2', async () => {
    await world.db.updateTable('users').set({ password_hash: null }).where('id', '=', me).execute()
    expect((await change('anything1', 'new-pass1')).json()).toMatchObject({ status: PasswordStatus.wrongPassword })
  })

  it('slows down guessing the old password as sign-in does', async () => {
    for (let k = 0; k < 3; k++) {
      const wrong = await change(`wrong-pw${k}`, 'new-pass1')
      expect([wrong.statusCode, wrong.json().status]).toEqual([200, PasswordStatus.wrongPassword])
    }
    // Three wrong in a row: the next try waits, even with the right password.
    const waiting = await change(FIXTURE_PASSWORD, 'new-pass1')
    expect(waiting.statusCode).toBe(429)
    expect(waiting.json().info).toBe(loginText.locked)
    world.clock.advance(1)
    expect((await change(FIXTURE_PASSWORD, 'new-pass1')).json().status).toBe(PasswordStatus.changed)
  })

  it('counts wrong old passwords toward the pause of the account, from every address, and tells the holder', async () => {
    const fromAddress = (remoteAddress: string, password: string) =>
      world.app.inject({
        method: 'POST',
        url: '/findlawyer/My/modifyPassword',
        ...form({ uid: me, password, newpassword: 'new-pass1' }),
        headers: { ...form({}).headers, cookie },
        remoteAddress,
      })
    const { signInAccountLockAfter } = world.settings.limits
    for (let i = 0; i < signInAccountLockAfter; i++)
      expect((await fromAddress(`10.7.0.${i}`, `wrong-pw${i}`)).json().status).toBe(PasswordStatus.wrongPassword)
    // Sign-in and the change share the count: a borrowed session adds no guesses.
    const paused = await post(world.app, '/findlawyer/User/login', { phone: '13800000001', password: FIXTURE_PASSWORD })
    expect([paused.statusCode, paused.json().info]).toEqual([429, loginText.locked])
    expect((await fromAddress('10.7.1.1', FIXTURE_PASSWORD)).statusCode).toBe(429)
    expect(
      await world.db.selectFrom('personal_messages').select('content').where('user_id', '=', me).execute(),
    ).toEqual([{ content: lockNotice.user }])
  })
})

describe('sign-out', () => {
  const logout = (fields: Record<string, string | number>, as?: string) =>
    post(world.app, '/findlawyer/User/logout', fields, as)

  it('ends the session: the old cookie replayed with uid is refused, and the cookie is cleared', async () => {
    const otherPhone = await signIn(world.app, '13800000001')
    const response = await logout({ uid: me }, cookie)
    expect(response.json()).toMatchObject({ status: 1, info: expect.any(String) })
    const cleared = response.cookies.find((c) => c.name === 'sid')
    expect(cleared).toMatchObject({ value: '', httpOnly: true, path: '/' })
    expect((await post(world.app, '/findlawyer/My/user_phone', { uid: me }, cookie)).statusCode).toBe(401)
    // Only that phone signs out.
    expect((await post(world.app, '/findlawyer/My/user_phone', { uid: me }, otherPhone)).statusCode).toBe(200)
  })

  it.each([
    ['without any cookie', {}, undefined],
    ['with an unknown cookie', { uid: me }, 'sid=no-such-session'],
    ['with a stale uid of another user', { uid: 999 }, 'sid=no-such-session'],
  ])('answers status 1 %s', async (_name, fields, as) => {
    const response = await logout(fields, as)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ status: 1 })
  })
})
