import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PHONE_PROOF_SECONDS } from '../src/repo/sessions.js'
import { addUser, createWorld, get, post, signIn, type TestWorld } from './helpers.js'

const CURRENT = '13712345678'
const NEW = '13712340000'
const TAKEN = '13712349999'

let world: TestWorld
let uid: number
let cookie: string
beforeEach(async () => {
  world = await createWorld({ data: 'none' })
  uid = await addUser(world.db, { phone: CURRENT })
  await addUser(world.db, { phone: TAKEN })
  cookie = await signIn(world.app, CURRENT)
})
afterEach(() => world.close())

const genghuan = (fields: { phone: string; code?: string }, as = cookie) =>
  post(world.app, '/findlawyer/Lawyer/genghuanphone', fields, as)
const newphone = (fields: { newphone?: string; code: string; uid?: number }, as = cookie) =>
  post(world.app, '/findlawyer/My/newphone', { uid, newphone: NEW, ...fields }, as)
async function codeOf(phone: string): Promise<string> {
  expect((await genghuan({ phone })).json()).toEqual({ status: 1, info: '验证码已发送', phone })
  return (await get(world.app, '/sandbox/sms.json', { phone })).json().code
}
async function proveCurrent(): Promise<void> {
  expect((await genghuan({ phone: CURRENT, code: await codeOf(CURRENT) })).json()).toEqual({
    status: 1,
    info: '验证成功',
  })
}
const phoneOf = async (id: number) =>
  (await world.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone

describe('changing the bound phone', () => {
  it('with both numbers proved moves the account, which then signs in with the new number', async () => {
    await proveCurrent()
    expect((await newphone({ code: await codeOf(NEW) })).json()).toEqual({ status: 1, info: '手机号修改成功' })
    expect(await phoneOf(uid)).toBe(NEW)
    expect((await post(world.app, '/findlawyer/User/login', { phone: NEW, password: 'fixture-pw1' })).json().uid).toBe(
      uid,
    )
    expect(
      (await post(world.app, '/findlawyer/User/login', { phone: CURRENT, password: 'fixture-pw1' })).json().status,
    ).toBe(2)
  })

  it('needs a signed-in user to send a code, and the session of that user to change', async () => {
    expect((await genghuan({ phone: CURRENT }, '')).statusCode).toBe(401)
    const other = await signIn(world.app, TAKEN)
    expect((await newphone({ code: '0000' }, other)).statusCode).toBe(401)
  })

  it.each([
    ['without proving the current number', async () => newphone({ code: await codeOf(NEW) }), '请先验证原手机号'],
    [
      'with the current number proved 10 minutes ago',
      async () => {
        await proveCurrent()
        const code = await codeOf(NEW)
        world.clock.advance(PHONE_PROOF_SECONDS)
        return newphone({ code })
      },
      '请先验证原手机号',
    ],
    [
      "without the new number's code",
      async () => {
        await proveCurrent()
        return newphone({ code: '' })
      },
      '验证码错误',
    ],
    [
      "with the current number's code for the new one",
      async () => {
        const code = await codeOf(CURRENT)
        await genghuan({ phone: CURRENT, code })
        await codeOf(NEW)
        return newphone({ code })
      },
      '验证码错误',
    ],
    [
      'to a number another account holds',
      async () => {
        await proveCurrent()
        return newphone({ newphone: TAKEN, code: '0000' })
      },
      '该手机号已被其他账号使用',
    ],
    [
      'to the number it has',
      async () => {
        await proveCurrent()
        return newphone({ newphone: CURRENT, code: '0000' })
      },
      '新手机号与原手机号相同',
    ],
  ])('is refused %s', async (_case, attempt, info) => {
    expect((await attempt()).json()).toEqual({ status: 2, info })
    expect(await phoneOf(uid)).toBe(CURRENT)
  })

  it('proves only the number the account has, with its code', async () => {
    const code = await codeOf(NEW)
    expect((await genghuan({ phone: NEW, code })).json()).toEqual({ status: 2, info: '请输入当前绑定的手机号' })
    await codeOf(CURRENT)
    expect((await genghuan({ phone: CURRENT, code: '' })).json()).toEqual({ status: 2, info: '验证码错误' })
  })

  it('sends no code to a number another account holds', async () => {
    expect((await genghuan({ phone: TAKEN })).json()).toEqual({ status: 2, info: '该手机号已被其他账号使用' })
    expect((await get(world.app, '/sandbox/sms.json', { phone: TAKEN })).statusCode).toBe(404)
  })
})
