import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE_TTL_SECONDS } from '../src/auth/verification.js'
import { addUser, createWorld, get, post, signIn, type TestWorld } from './helpers.js'

const PHONE = '13712345678'
const OTHER = '13712345679'
const NEW_PASSWORD = 'new-pass1'

let world: TestWorld
beforeEach(async () => {
  world = await createWorld({ data: 'none' })
  await addUser(world.db, { phone: PHONE })
  await addUser(world.db, { phone: OTHER })
})
afterEach(() => world.close())

const sendCode = (phone = PHONE) => post(world.app, '/findlawyer/Lawyer/wangjipass', { phone })
const reset = (fields: { phone?: string; password?: string; code: string }) =>
  post(world.app, '/findlawyer/user/modifyPassword', { phone: PHONE, password: NEW_PASSWORD, ...fields })
async function inbox(phone = PHONE): Promise<string> {
  return (await get(world.app, '/sandbox/sms.json', { phone })).json().code
}
const signInStatus = async (password: string) =>
  (await post(world.app, '/findlawyer/User/login', { phone: PHONE, password })).json().status

describe('recovery code', () => {
  it('goes by SMS only to a registered number', async () => {
    const response = await sendCode()
    expect(response.json()).toEqual({ status: 1, info: '验证码已发送', phone: PHONE })
    expect(response.body).not.toContain(await inbox())
    expect((await sendCode('13700000000')).json()).toEqual({ status: 2, info: '该手机号未注册' })
  })
})

describe('password recovery', () => {
  it('a right code sets the password and ends every session of that user, and no other', async () => {
    const cookies = [await signIn(world.app, PHONE), await signIn(world.app, PHONE)]
    const otherUser = await signIn(world.app, OTHER)
    await sendCode()
    expect((await reset({ code: await inbox() })).json()).toEqual({ status: 1, info: '密码修改成功，请重新登录' })
    for (const cookie of cookies) expect((await messages(1, cookie)).statusCode).toBe(401)
    expect((await messages(2, otherUser)).statusCode).toBe(200)
    expect(await signInStatus(NEW_PASSWORD)).toBe(1)
    expect(await signInStatus('fixture-pw1')).toBe(2)
  })

  it.each([
    ['no code was sent', async () => '1234'],
    ['a wrong code', async () => String((Number(await sendAndRead()) + 1) % 10_000).padStart(4, '0')],
    [
      'an expired code',
      async () => {
        const code = await sendAndRead()
        world.clock.advance(CODE_TTL_SECONDS)
        return code
      },
    ],
    [
      'a used code',
      async () => {
        const code = await sendAndRead()
        expect((await reset({ code })).json().status).toBe(1)
        return code
      },
    ],
    [
      'the code of another phone',
      async () => {
        await sendCode(OTHER)
        return inbox(OTHER)
      },
    ],
  ])('refuses %s and keeps the password', async (_case, codeFor) => {
    const code = await codeFor()
    const before = await world.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow()
    expect((await reset({ code, password: 'other-pass2' })).json()).toEqual({ status: 2, info: '验证码错误' })
    const after = await world.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow()
    expect(after).toEqual(before)
  })

  it('refuses a password that breaks the rule before it spends the code', async () => {
    const code = await sendAndRead()
    expect((await reset({ code, password: 'abc' })).json()).toEqual({ status: 2, info: '密码不符合规则' })
    expect((await reset({ code })).json().status).toBe(1)
  })
})

const messages = (uid: number, cookie: string) => get(world.app, '/findlawyer/My/user_message', { uid }, cookie)

async function sendAndRead(): Promise<string> {
  await sendCode()
  return inbox()
}
