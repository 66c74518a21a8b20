import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession, MAX_SESSIONS_PER_USER, SESSION_TTL_SECONDS } from '../src/repo/sessions.js'
import { authScopeOf } from '../src/session.js'
import { addUser, createWorld, get, type TestWorld } from './helpers.js'

let world: TestWorld
let alice: number
let bob: number
let aliceCookie: string

beforeEach(async () => {
  world = await createWorld({ data: 'none', listen: false })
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

  it('keeps a session for its lifetime after each use, and refuses it after that', async () => {
    world.clock.advance(SESSION_TTL_SECONDS - 1)
    const used = await poll(alice, aliceCookie)
    expect(used.statusCode).toBe(200)
    // The cookie is renewed with the session, so that the browser keeps it as long.
    expect(used.cookies.find((c) => c.name === 'sid')).toMatchObject({
      value: aliceCookie.slice(4),
      maxAge: SESSION_TTL_SECONDS,
    })
    world.clock.advance(SESSION_TTL_SECONDS - 1)
    expect((await poll(alice, aliceCookie)).statusCode).toBe(200)
    world.clock.advance(SESSION_TTL_SECONDS)
    expect((await poll(alice, aliceCookie)).statusCode).toBe(401)
  })

  it('renews a session at most once an hour, so that polls do not write each time', async () => {
    world.clock.advance(60)
    expect((await poll(alice, aliceCookie)).headers['set-cookie']).toBeUndefined()
    world.clock.advance(3600)
    expect((await poll(alice, aliceCookie)).headers['set-cookie']).toBeDefined()
  })

  it('keeps at most the allowed number of sessions per user, ending the one unused longest', async () => {
    const tokens: string[] = []
    for (let i = 1; i < MAX_SESSIONS_PER_USER; i++) {
      world.clock.advance(3600)
      tokens.push(await createSession(world.db, alice, world.clock.now))
    }
    // The first session of beforeEach is the one unused longest, until it is used again.
    world.clock.advance(3600)
    expect((await poll(alice, aliceCookie)).statusCode).toBe(200)
    await createSession(world.db, alice, world.clock.now)
    expect((await poll(alice, aliceCookie)).statusCode).toBe(200)
    expect((await poll(alice, `sid=${tokens[0]}`)).statusCode).toBe(401)
    expect((await poll(alice, `sid=${tokens[1]}`)).statusCode).toBe(200)
    const count = await world.db
      .selectFrom('sessions')
      .where('user_id', '=', alice)
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(count.n).toBe(MAX_SESSIONS_PER_USER)
  })

  it('refuses the session of a disabled account', async () => {
    await world.db.updateTable('users').set({ disabled: 1 }).where('id', '=', alice).execute()
    expect((await poll(alice, aliceCookie)).statusCode).toBe(401)
  })

  it('checks a uid sent in a form body as well as in the query', async () => {
    world.app.post(
      '/test/body',
      { schema: { body: { type: 'object', properties: { uid: { type: 'integer' } }, required: ['uid'] } } },
      async (request) => ({ userId: request.userId }),
    )
    const send = (uid: number) =>
      world.app.inject({
        method: 'POST',
        url: '/test/body',
        payload: `uid=${uid}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: aliceCookie },
      })
    expect((await send(alice)).json()).toEqual({ userId: alice })
    expect((await send(bob)).statusCode).toBe(401)
  })

  it('lets an optional route through without uid, but still checks a given one', async () => {
    world.app.get(
      '/test/optional',
      {
        schema: { querystring: { type: 'object', properties: { uid: { type: 'string' } } } },
        config: { auth: 'optional' },
      },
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
