import { describe, expect, it, vi } from 'vitest'
import { formRequest } from '../../core/request'
import { serverUrl } from '../../core/serverConfig'
import { buildFetch, createHttp, NETWORK_FAILURE, NOT_JSON_FAILURE } from './http'

describe('forming a request', () => {
  it('sends a GET with its values in the query', () => {
    const { url, init } = buildFetch(formRequest('/findlawyer/Consultation/process', { number: '2026 01&x' }))
    expect(init.method).toBe('GET')
    expect(init.body).toBeUndefined()
    expect(url).toBe(`${serverUrl}/findlawyer/Consultation/process?number=2026+01%26x`)
  })

  it('sends a POST without files as a URL-encoded form, numbers as decimal text', () => {
    const { url, init } = buildFetch(formRequest('/findlawyer/User/login', { phone: 13800138000, password: 'a b&c' }))
    expect(url).toBe(`${serverUrl}/findlawyer/User/login`)
    expect(init.method).toBe('POST')
    expect(init.body).toBeInstanceOf(URLSearchParams)
    expect(String(init.body)).toBe('phone=13800138000&password=a+b%26c')
    expect(init.credentials).toBe('include')
  })

  it('sends a POST with files as multipart, each file under its field name', async () => {
    const picture = { name: 'head.jpg', blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) }
    const { init } = buildFetch(formRequest('/findlawyer/My/Headimgurl', { uid: 7 }, { headimg: picture }))
    const form = init.body as FormData
    expect(form).toBeInstanceOf(FormData)
    expect(form.get('uid')).toBe('7')
    const file = form.get('headimg') as File
    expect(file.name).toBe('head.jpg')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]))
  })

  it('takes the method from the operation index, whatever the caller', () => {
    expect(formRequest('/findlawyer/My/myInfo').method).toBe('GET')
    expect(formRequest('/findlawyer/My/MyInfo').method).toBe('POST')
    expect(formRequest('/findlawyer/Circle/Circle').method).toBe('GET')
  })

  it('leaves out a value that has none', () => {
    expect(formRequest('/findlawyer/My/user_message', { uid: undefined }).values).toEqual([])
  })
})

describe('receiving the outcome', () => {
  const request = formRequest('/findlawyer/Consultation/consultation')

  it('delivers the decoded reply', async () => {
    const http = createHttp(async () => new Response('[{"like":5}]'))
    expect(await http.send(request)).toEqual({ ok: true, reply: [{ like: 5 }] })
  })

  it('delivers exactly one failure record when the server cannot be reached', async () => {
    const fetchImpl = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    const outcome = await createHttp(fetchImpl).send(request)
    expect(outcome).toEqual({ ok: false, failure: { code: NETWORK_FAILURE, msg: '网络连接失败' } })
    expect(fetchImpl).toHaveBeenCalledTimes(1)
  })

  it('turns a body that is not JSON into a failure record', async () => {
    const outcome = await createHttp(async () => new Response('<html>oops</html>')).send(request)
    expect(outcome).toMatchObject({ ok: false, failure: { code: NOT_JSON_FAILURE } })
  })

  it('turns an error status into a failure record carrying the server text', async () => {
    const http = createHttp(async () => new Response('{"status":0,"info":"请您先登录"}', { status: 401 }))
    expect(await http.send(request)).toEqual({ ok: false, failure: { code: 401, msg: '请您先登录' } })
    const bare = createHttp(async () => new Response('Bad Gateway', { status: 502, statusText: 'Bad Gateway' }))
    expect(await bare.send(request)).toEqual({ ok: false, failure: { code: 502, msg: 'Bad Gateway' } })
  })

  it.each([
    [
      429,
      '{"status":2,"info":"操作过于频繁，请稍后再试"}',
      { ok: true, reply: { status: 2, info: '操作过于频繁，请稍后再试' } },
    ],
    [
      503,
      '{"status":2,"info":"服务器繁忙，请稍后再试"}',
      { ok: true, reply: { status: 2, info: '服务器繁忙，请稍后再试' } },
    ],
    [429, '{"info":"没有 status"}', { ok: false, failure: { code: 429, msg: '没有 status' } }],
    [503, 'Service Unavailable', { ok: false, failure: { code: 503, msg: 'Service Unavailable' } }],
    [500, '{"status":2,"info":"服务器错误"}', { ok: false, failure: { code: 500, msg: '服务器错误' } }],
  ])('delivers a %i with a status reply as a reply, and anything else as a failure', async (status, body, outcome) => {
    const http = createHttp(async () => new Response(body, { status, statusText: 'Service Unavailable' }))
    expect(await http.send(request)).toEqual(outcome)
  })
})
