import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession, SESSION_TTL_SECONDS } from '../src/repo/sessions.js'
import { authScopeOf } from '../src/session.js'
import { addUser, createWorld, get, type TestWorld } from './helpers.js'

let world: TestWorld
let alice: number
let bob: number
let aliceCookie: string

beforeEach(async () => {
  world = await createWorld({ data: 'none' })
  alice = await addUser(world.db, { phone: '13900000001' })
  bob = await addUser(world.db, { phone: '13900000002' })
  aliceCookie = `sid=${await createSession(world.db, alice, world.clock.now)}`
})
afterEach(() => world.close())

const poll = (uid: number | string, cookie?: string) => get(world.app, '/findlawyer/My/user_message', { uid }, cookie)

describe('session check of user-scoped operations', () => {
  it('answers the signed-in user', async () => {
    const response = await poll(alice, aliceCookie)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual([])
  })

  it.each([
    ['no cookie', () => poll(alice)],
    ["another user's uid", () => poll(bob, aliceCookie)],
    ['an unknown token', () => poll(alice, 'sid=not-a-session')],
    ['an empty token', () => poll(alice, 'sid=')],
  ])('refuses %s with 401', async (_case, send) => {
    const response = await send()
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ status: 0, info: '请您先登录' })
  })

  it('refuses a session once it has expired', async () => {
    world.clock.advance(SESSION_TTL_SECONDS - 1)
    expect((await poll(alice, aliceCookie)).statusCode).toBe(200)
    world.clock.advance(1)
    expect((await poll(alice, aliceCookie)).statusCode).toBe(401)
  })

  it('refuses the session of a disabled account', async () => {
    await world.db.updateTable('users').set({ disabled: 1 }).where('id', '=', alice).execute()
    expect((await poll(alice, aliceCookie)).statusCode).toBe(401)
  })

  it('checks a uid sent in a form body as well as in the query', async () => {
    world.app.post('/test/body', { schema: { body: { type: 'object', properties: { uid: { type: 'integer' } }, required: ['uid'] } } }, async (request) => ({ userId: request.userId }))
    const send = (uid: number) =>
      world.app.inject({ method: 'POST', url: '/test/body', payload: `uid=${uid}`, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: aliceCookie } })
    expect((await send(alice)).json()).toEqual({ userId: alice })
    expect((await send(bob)).statusCode).toBe(401)
  })

  it('lets an optional route through without uid, but still checks a given one', async () => {
    world.app.get(
      '/test/optional',
      { schema: { querystring: { type: 'object', properties: { uid: { type: 'string' } } } }, config: { auth: 'optional' } },
      async (request) => ({ userId: request.userId }),
    )
    expect((await get(world.app, '/test/optional')).json()).toEqual({ userId: null })
    expect((await get(world.app, '/test/optional', { uid: '' })).json()).toEqual({ userId: null })
    expect((await get(world.app, '/test/optional', { uid: alice }, aliceCookie)).json()).toEqual({ userId: alice })
    expect((await get(world.app, '/test/optional', { uid: bob }, aliceCookie)).statusCode).toBe(401)
  })
})

describe('which routes are user-scoped', () => {
  const withUid = { querystring: { type: 'object', properties: { uid: { type: 'integer' } } } }
  const withoutUid = { body: { type: 'object', properties: { lid: { type: 'integer' } } } }
  it.each([
    ['a uid field', { schema: withUid }, 'user'],
    ['no uid field', { schema: withoutUid }, 'none'],
    ['no schema', {}, 'none'],
    ['a uid field, opted out', { schema: withUid, config: { auth: 'none' as const } }, 'none'],
    ['no uid field, opted in', { schema: withoutUid, config: { auth: 'user' as const } }, 'user'],
  ])('a route with %s is %s', (_case, route, scope) => {
    expect(authScopeOf(route)).toBe(scope)
  })
})
