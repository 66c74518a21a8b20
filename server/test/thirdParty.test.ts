import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addUser, createWorld, get, post, sessionCookie, signIn, type TestWorld } from './helpers.js'

const PHONE = '13712345678'
const PASSWORD = 'bound-pass1'

let world: TestWorld
beforeEach(async () => {
  world = await createWorld({ data: 'none' })
})
afterEach(() => world.close())

/** What the QQ module hands the phone once the tester picked an identity on the sandbox page. */
async function qqGrant(identity = 'qq-1'): Promise<{ openId: string; accessToken: string }> {
  const response = await post(world.app, '/sandbox/login/qq/grant', { appid: world.settings.qq.appId, identity })
  expect(response.statusCode).toBe(200)
  return response.json()
}
async function wechatCode(identity = 'wx-1'): Promise<string> {
  return (await post(world.app, '/sandbox/login/wechat/grant', { appid: world.settings.wechat.appId, identity })).json()
    .code
}
const qqLogin = (grant: { openId: string; accessToken?: string }) =>
  post(world.app, '/findlawyer/Third/qqLogin', {
    openid: grant.openId,
    access_token: grant.accessToken ?? '',
    headimg: 'http://evil.example/x.png',
    nickname: '冒名',
  })
const wxLogin = async (code?: string) =>
  post(world.app, '/findlawyer/Third/wxLogin', { code: code ?? (await wechatCode()) })

/** Registers PHONE in the binding session, with a code from the sandbox SMS inbox. */
async function registerInBinding(uid: number, cookie: string) {
  await post(world.app, '/findlawyer/Lawyer/register', { phone: PHONE })
  const code = (await get(world.app, '/sandbox/sms.json', { phone: PHONE })).json().code
  return post(world.app, '/findlawyer/Lawyer/reg', { phone: PHONE, password: PASSWORD, code, uid }, cookie)
}

describe('QQ sign-in', () => {
  it("takes the user from QQ: a first sign-in makes an account that needs a phone, with QQ's head image", async () => {
    const first = await qqLogin(await qqGrant())
    expect(first.json()).toEqual({ status: 1, info: '请绑定手机号', uid: expect.any(Number) })
    const user = await world.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', first.json().uid)
      .executeTakeFirstOrThrow()
    expect([user.phone, user.nickname, user.headimg]).toEqual([
      null,
      '小企鹅',
      expect.stringMatching(/^http:\/\/.+\/sandbox\/login\/avatar\/qq-1\.svg$/),
    ])

    const again = await qqLogin(await qqGrant())
    expect(again.json()).toEqual({ status: 4, info: '请绑定手机号', uid: first.json().uid })
  })

  it.each([
    [
      "another identity's open id with this token",
      async () => ({ openId: (await qqGrant('qq-2')).openId, accessToken: (await qqGrant()).accessToken }),
    ],
    ['an open id without a token', async () => ({ openId: (await qqGrant()).openId })],
    ['a made-up token', async () => ({ openId: (await qqGrant()).openId, accessToken: 'made-up' })],
  ])('refuses %s', async (_case, grant) => {
    const response = await qqLogin(await grant())
    expect(response.json()).toEqual({ status: 2, info: 'QQ登录验证失败，请重试' })
    expect(response.cookies).toEqual([])
  })
})

describe('WeChat sign-in', () => {
  it.each([
    ['a made-up code', async () => wxLogin('made-up')],
    [
      'no code',
      async () => post(world.app, '/findlawyer/Third/wxLogin', { openid: 'oSomeone', nickname: 'x', headerimg: 'y' }),
    ],
    [
      'a code used before',
      async () => {
        const code = await wechatCode()
        await wxLogin(code)
        return wxLogin(code)
      },
    ],
  ])('refuses %s', async (_case, attempt) => {
    expect((await attempt()).json()).toEqual({ status: 2, info: '微信授权失败，请重试' })
  })
})

describe('phone binding', () => {
  it("registers and binds in the sign-in's session; the next WeChat sign-in is signed in at once", async () => {
    const signedIn = await wxLogin()
    const { uid } = signedIn.json()
    const cookie = sessionCookie(signedIn)
    // The binding session answers the user's other requests meanwhile.
    expect((await get(world.app, '/findlawyer/My/user_message', { uid }, cookie)).statusCode).toBe(200)

    const registered = await registerInBinding(uid, cookie)
    expect(registered.json()).toEqual({ status: 1, info: '注册成功', uid })
    expect(registered.cookies).toEqual([])
    const bound = await post(world.app, '/findlawyer/Third/wxbind', { phone: PHONE, password: PASSWORD, uid }, cookie)
    expect(bound.json()).toEqual({ status: 1, info: '绑定成功' })

    expect((await wxLogin()).json()).toEqual({ status: 3, info: '登录成功', uid, phone: PHONE })
    expect((await post(world.app, '/findlawyer/User/login', { phone: PHONE, password: PASSWORD })).json().uid).toBe(uid)
    expect(
      await world.db
        .selectFrom('users')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual({ n: 1 })
  })

  it('refuses a bind outside its binding session', async () => {
    await addUser(world.db, { phone: '13700000001' })
    const plain = await signIn(world.app, '13700000001')
    expect(
      (await post(world.app, '/findlawyer/Thrid/qqbind', { phone: PHONE, password: PASSWORD, uid: 1 }, plain)).json(),
    ).toEqual({ status: 2, info: '请先使用QQ或微信登录' })
    expect((await registerInBinding(1, plain)).json()).toEqual({ status: 2, info: '请先使用QQ或微信登录' })

    const qq = await qqLogin(await qqGrant())
    const { uid } = qq.json()
    const qqCookie = sessionCookie(qq)
    expect(
      (await post(world.app, '/findlawyer/Thrid/qqbind', { phone: PHONE, password: PASSWORD, uid }, qqCookie)).json(),
    ).toEqual({ status: 2, info: '请先验证并注册手机号' })
    expect((await registerInBinding(uid, qqCookie)).json().status).toBe(1)
    expect(
      (await post(world.app, '/findlawyer/Third/wxbind', { phone: PHONE, password: PASSWORD, uid }, qqCookie)).json(),
    ).toEqual({ status: 2, info: '请先使用QQ或微信登录' })
    expect(
      (await post(world.app, '/findlawyer/Thrid/qqbind', { phone: PHONE, password: PASSWORD, uid: 1 }, qqCookie))
        .statusCode,
    ).toBe(401)
    expect(
      (
        await post(world.app, '/findlawyer/Thrid/qqbind', { phone: '13700000002', password: PASSWORD, uid }, qqCookie)
      ).json(),
    ).toEqual({ status: 2, info: '请先验证并注册手机号' })
    expect(
      (await post(world.app, '/findlawyer/Thrid/qqbind', { phone: PHONE, password: PASSWORD, uid }, qqCookie)).json(),
    ).toEqual({ status: 1, info: '绑定成功' })
  })
})
