import { afterEach, describe, expect, it, vi } from 'vitest'
import { settled, useSheetStandIn } from '../../../tests/support/sandboxSheet'
import { createQq } from './qq'
import { createWechat } from './wechat'

const SERVER = 'http://api.example.test:8080'
const { sheet, answer, address } = useSheetStandIn('sandbox-login-sheet', SERVER)

afterEach(() => vi.unstubAllGlobals())

describe('the sandbox WeChat authorisation', () => {
  it("opens the page with the app id and answers the code, or WeChat's error code", async () => {
    const wechat = createWechat(SERVER)
    const first = wechat.authorize('wxapp1')
    expect(address()).toBe(`${SERVER}/sandbox/login/wechat?appid=wxapp1`)
    answer({ sandboxLogin: { code: 'C0DE' } })
    expect(sheet()).toBeNull()
    expect(await first).toEqual({ ok: true, code: 'C0DE' })

    const refused = wechat.authorize('wxapp1')
    answer({ sandboxLogin: { errCode: -4 } })
    expect(await refused).toEqual({ ok: false, code: -4 })
  })

  it('takes backing out as "user cancelled", and ignores answers of another shape', async () => {
    const authorising = createWechat(SERVER).authorize('wxapp1')
    for (const data of [{ sandboxLogin: { code: '' } }, { sandboxPay: { code: 'C0DE' } }, { sandboxLogin: 'C0DE' }])
      answer(data)
    expect(await settled(authorising)).toBe(false)
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(await authorising).toEqual({ ok: false, code: -2 })
  })
})

describe('the sandbox QQ login', () => {
  it('keeps the sign-in for the user-info call, which QQ answers as JSON text', async () => {
    const fetched = vi.fn(
      async (_url: string) =>
        new Response(JSON.stringify({ ret: 0, msg: '', nickname: '小企鹅', figureurl_qq_2: 'http://q/a.svg' })),
    )
    vi.stubGlobal('fetch', fetched)
    const qq = createQq(SERVER)
    const login = qq.login('1101')
    expect(address()).toBe(`${SERVER}/sandbox/login/qq?appid=1101`)
    answer({ sandboxLogin: { openId: 'OID', accessToken: 'TOK' } })
    expect(await login).toEqual({ openId: 'OID', accessToken: 'TOK' })

    const info = await qq.getUserInfo()
    expect(info.ok && JSON.parse(info.info)).toMatchObject({ nickname: '小企鹅', figureurl_qq_2: 'http://q/a.svg' })
    expect(fetched.mock.calls[0][0]).toBe(
      `${SERVER}/sandbox/login/qq/user_info?access_token=TOK&oauth_consumer_key=1101&openid=OID`,
    )
  })

  it.each([
    ['a refused login', { sandboxLogin: { cancelled: true } }, null, '用户未登录'],
    [
      'a token QQ no longer knows',
      { sandboxLogin: { openId: 'OID', accessToken: 'OLD' } },
      { ret: 100016, msg: 'access token check failed' },
      'access token check failed',
    ],
  ])("after %s the user info fails with QQ's message", async (_case, data, reply, msg) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(reply))),
    )
    const qq = createQq(SERVER)
    const login = qq.login('1101')
    answer(data)
    await login
    expect(await qq.getUserInfo()).toEqual({ ok: false, msg })
  })
})
