/*
 * Sends an in-process server requests that cannot be served as asked, and pins the status code and
 * JSON body of each reply. A fresh world is built before each test and closed after it, with one
 * extra route that throws, so that a server failure can be provoked at will. The last test
 * differs: it asks for the root page and expects a 200 that carries build instructions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createWorld, type TestWorld } from './helpers.js'

let world: TestWorld
beforeEach(async () => {
  world = await createWorld({ listen: false })
  world.app.get('/test/boom', async () => {
    throw new Error('secret internals at /srv/db.sqlite')
  })
})
afterEach(() => world.close())

/**
 * Compared with toEqual below, so a reply that gained another field, such as an error code or a
 * message of the framework, would fail.
 */
const badRequest = { status: 0, info: '参数错误' }

describe('error replies', () => {
  // The rows fail at different stages: the first cannot be parsed, the second parses to a string,
  // and the form rows parse but lack a field or repeat one. The reply must not reveal which stage
  // it was.
  it.each([
    ['malformed JSON', 'application/json', '{"phone": '],
    ['JSON that is not an object', 'application/json', '"13800138000"'],
    ['plain text', 'text/plain', 'phone=13800138000&password=x'],
    ['an unknown content type', 'application/x-unknown', 'abc'],
    ['a form without its fields', 'application/x-www-form-urlencoded', 'nothing=here'],
    ['a field given twice', 'application/x-www-form-urlencoded', 'phone=1&phone=2&password=abcdef'],
  ])('answers %s with 400 and a status body', async (_case, contentType, payload) => {
    const response = await world.app.inject({
      method: 'POST',
      url: '/findlawyer/User/login',
      headers: { 'content-type': contentType },
      payload,
    })
    expect(response.statusCode).toBe(400)
    // Anchored at the start only, so a charset after the type is accepted.
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.json()).toEqual(badRequest)
  })

  it('answers a POST without a body with 400', async () => {
    const response = await world.app.inject({ method: 'POST', url: '/findlawyer/User/login' })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual(badRequest)
  })

  it('answers a field of the wrong type with 400', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/findlawyer/My/user_message?uid=abc' })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual(badRequest)
  })

  it('hides the internals of a server failure', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/test/boom' })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ status: 0, info: '服务器错误' })
    // The thrown message contains this word, so the raw body is searched as well as the parsed
    // one.
    expect(response.body).not.toContain('secret')
  })

  it.each([
    ['an unknown operation', 'GET', '/findlawyer/User/nothing'],
    ['a path in the wrong case', 'POST', '/findlawyer/user/login'],
    ['an action in the wrong case', 'POST', '/findlawyer/User/Login'],
    ['the wrong method', 'GET', '/findlawyer/User/login'],
    ['a trailing slash', 'POST', '/findlawyer/User/login/'],
    ['a path outside the API', 'GET', '/wp-admin'],
  ])('answers %s with 404 JSON', async (_case, method, url) => {
    const response = await world.app.inject({ method: method as 'GET' | 'POST', url })
    expect(response.statusCode).toBe(404)
    // The wording of info is left open here; the two keys and the status of 0 are what clients
    // rely on.
    expect(response.json()).toEqual({ status: 0, info: expect.any(String) })
  })

  it('says how to build the client when there is none', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('npm run build')
  })
})
