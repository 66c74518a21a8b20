import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  checkCode,
  CODE_TTL_SECONDS,
  issueCode,
  MAX_SENDS_PER_DAY,
  MAX_WRONG_TRIES,
  RESEND_AFTER_SECONDS,
} from '../src/auth/verification.js'
import { addUser, createWorld, form, get, post, sessionCookie, type TestWorld } from './helpers.js'

const PHONE = '13712345678'

let world: TestWorld
beforeEach(async () => {
  world = await createWorld({ data: 'none' })
})
afterEach(() => world.close())

const sendCode = (phone = PHONE, remoteAddress?: string) =>
  world.app.inject({ method: 'POST', url: '/findlawyer/Lawyer/register', ...form({ phone }), remoteAddress })
const register = (fields: { phone?: string; password?: string; code: string }) =>
  post(world.app, '/findlawyer/Lawyer/reg', { phone: PHONE, password: 'good-pass1', ...fields })
async function inbox(phone = PHONE): Promise<string> {
  const response = await get(world.app, '/sandbox/sms.json', { phone })
  expect(response.statusCode).toBe(200)
  return response.json().code
}
const ctx = () => ({ now: world.clock.now, secret: world.settings.codeSecret })

describe('sending a registration code', () => {
  it('sends the code by SMS only, never in the reply', async () => {
    const response = await sendCode()
    expect(response.json()).toEqual({ status: 1, info: '验证码已发送', phone: PHONE })
    const code = await inbox()
    expect(code).toMatch(/^\d{4}$/)
    expect(response.body).not.toContain(code)

    const sms = (await get(world.app, '/sandbox/sms.json', { phone: PHONE })).json()
    expect(sms).toEqual({ phone: PHONE, code, sentAt: world.clock.now })
    const stored = await world.db.selectFrom('verification_codes').select('code_hash').executeTakeFirstOrThrow()
    expect(stored.code_hash).not.toContain(code)
  })

  it.each([
    ['10 digits', '1371234567'],
    ['12 digits', '137123456789'],
    ['second digit 2', '12712345678'],
    ['a letter', '1371234567a'],
    ['empty', ''],
  ])('refuses a phone with %s', async (_case, phone) => {
    expect((await sendCode(phone)).json()).toEqual({ status: 2, info: '手机号格式错误' })
  })

  it('refuses a registered phone', async () => {
    await addUser(world.db, { phone: PHONE })
    expect((await sendCode()).json()).toEqual({ status: 2, info: '该手机号已注册' })
  })

  it('allows one send per number each minute', async () => {
    expect((await sendCode()).json().status).toBe(1)
    world.clock.advance(RESEND_AFTER_SECONDS - 1)
    expect((await sendCode()).json()).toEqual({ status: 2, info: '发送太频繁，请稍后再试' })
    expect((await sendCode('13712345679')).json().status).toBe(1)
    world.clock.advance(1)
    expect((await sendCode()).json().status).toBe(1)
  })

  it('caps the sends per number each day, whatever the address', async () => {
    // One address may not spend a number's daily cap on its own; here several spend it together.
    const address = (i: number) => `10.0.0.${i}`
    for (let i = 0; i < MAX_SENDS_PER_DAY; i++) {
      expect((await sendCode(PHONE, address(i))).json().status).toBe(1)
      world.clock.advance(RESEND_AFTER_SECONDS)
    }
    expect((await sendCode(PHONE, address(99))).json()).toEqual({ status: 2, info: '今日发送次数已达上限，请明天再试' })
    world.clock.advance(86_400)
    expect((await sendCode(PHONE, address(99))).json().status).toBe(1)
  })
})

describe('registering', () => {
  it('registers with the code from the SMS and signs the user in', async () => {
    await sendCode()
    const response = await register({ code: await inbox() })
    const reply = response.json()
    expect(reply).toEqual({ status: 1, info: '注册成功', uid: expect.any(Number) })
    const user = await world.db.selectFrom('users').selectAll().where('id', '=', reply.uid).executeTakeFirstOrThrow()
    expect(user.phone).toBe(PHONE)
    expect(user.password_hash).toMatch(/^scrypt\$/)

    const poll = await get(world.app, '/findlawyer/My/user_message', { uid: reply.uid }, sessionCookie(response))
    expect(poll.statusCode).toBe(200)
  })

  it('uses a code once', async () => {
    await sendCode()
    const code = await inbox()
    expect((await register({ code })).json().status).toBe(1)
    expect((await register({ code })).json()).toEqual({ status: 2, info: '该手机号已注册' })
    expect(await checkCode(world.db, PHONE, 'register', code, ctx())).toBe('wrong')
  })

  it('refuses a wrong code and keeps the right one usable', async () => {
    await sendCode()
    const code = await inbox()
    const wrong = code === '0000' ? '0001' : '0000'
    expect((await register({ code: wrong })).json()).toEqual({ status: 2, info: '验证码错误' })
    expect((await register({ code })).json().status).toBe(1)
  })

  it('refuses a code that was never sent', async () => {
    expect((await register({ code: '1234' })).json()).toEqual({ status: 2, info: '验证码错误' })
  })

  it('refuses an expired code', async () => {
    await sendCode()
    const code = await inbox()
    world.clock.advance(CODE_TTL_SECONDS)
    expect((await register({ code })).json()).toEqual({ status: 2, info: '验证码错误' })
  })

  it('refuses even the right code after too many wrong tries', async () => {
    await sendCode()
    const code = await inbox()
    const wrong = code === '0000' ? '0001' : '0000'
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await register({ code: wrong })
    expect((await register({ code })).json()).toEqual({ status: 2, info: '验证码错误' })
  })

  it('accepts only the newest code after a resend', async () => {
    await sendCode()
    const first = await inbox()
    world.clock.advance(RESEND_AFTER_SECONDS)
    await sendCode()
    const second = await inbox()
    if (first !== second) expect((await register({ code: first })).json().status).toBe(2)
    expect((await register({ code: second })).json().status).toBe(1)
  })

  it('refuses a code sent to another number', async () => {
    await sendCode('13712345679')
    expect((await register({ code: await inbox('13712345679') })).json()).toEqual({ status: 2, info: '验证码错误' })
  })

  it.each(['abcd', 'a'.repeat(18), 'has space'])(
    'refuses the password %j without using up the code',
    async (password) => {
      await sendCode()
      const code = await inbox()
      expect((await register({ code, password })).json()).toEqual({ status: 2, info: '密码不符合规则' })
      expect((await register({ code })).json().status).toBe(1)
    },
  )

  it('refuses a phone registered in the meantime', async () => {
    await sendCode()
    const code = await inbox()
    await addUser(world.db, { phone: PHONE })
    expect((await register({ code })).json()).toEqual({ status: 2, info: '该手机号已注册' })
  })

  it('needs all three fields', async () => {
    const response = await post(world.app, '/findlawyer/Lawyer/reg', { phone: PHONE, password: 'good-pass1' })
    expect(response.statusCode).toBe(400)
  })
})

describe('verification codes', () => {
  it('tells wrong, expired and exhausted apart and keeps purposes separate', async () => {
    const issued = await issueCode(world.db, PHONE, 'recover', ctx())
    if (!issued.ok) throw new Error('not issued')
    expect(await checkCode(world.db, PHONE, 'register', issued.code, ctx())).toBe('wrong')
    for (let i = 0; i < MAX_WRONG_TRIES; i++) {
      expect(await checkCode(world.db, PHONE, 'recover', issued.code === '9999' ? '9998' : '9999', ctx())).toBe('wrong')
    }
    expect(await checkCode(world.db, PHONE, 'recover', issued.code, ctx())).toBe('exhausted')

    world.clock.advance(RESEND_AFTER_SECONDS)
    const again = await issueCode(world.db, PHONE, 'recover', ctx())
    if (!again.ok) throw new Error('not issued')
    world.clock.advance(CODE_TTL_SECONDS)
    expect(await checkCode(world.db, PHONE, 'recover', again.code, ctx())).toBe('expired')
  })

  it('does not match a code stored under another secret', async () => {
    const issued = await issueCode(world.db, PHONE, 'register', ctx())
    if (!issued.ok) throw new Error('not issued')
    expect(await checkCode(world.db, PHONE, 'register', issued.code, { ...ctx(), secret: Buffer.from('other') })).toBe(
      'wrong',
    )
  })
})

describe('sandbox SMS inbox', () => {
  it('lists the latest code per number on a phone-sized page', async () => {
    await sendCode('13712345678')
    await sendCode('13712345679')
    const page = await get(world.app, '/sandbox/sms')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('<html lang="zh-CN">')
    expect(page.body).toContain('name="viewport"')
    expect(page.body).toContain('13712345679')
    expect(page.body).toContain(await inbox('13712345678'))
  })

  it('answers 404 for a number that got nothing', async () => {
    expect((await get(world.app, '/sandbox/sms.json', { phone: '13700000000' })).statusCode).toBe(404)
  })

  it('is absent when the sandbox is off', async () => {
    const closed = await createWorld({ data: 'none', settings: { sandbox: false } })
    expect((await post(closed.app, '/findlawyer/Lawyer/register', { phone: PHONE })).json().status).toBe(1)
    expect((await get(closed.app, '/sandbox/sms')).statusCode).toBe(404)
    expect((await get(closed.app, '/sandbox/sms.json', { phone: PHONE })).statusCode).toBe(404)
    await closed.close()
  })
})
