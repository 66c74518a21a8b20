import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compareVersions, parseVersion } from '../src/repo/versions.js'
import { createSession } from '../src/repo/sessions.js'
import { addUser, createWorld, get, post, type TestWorld } from './helpers.js'

let world: TestWorld
beforeEach(async () => {
  world = await createWorld()
  await world.db
    .insertInto('client_versions')
    .values({
      version: '0.9.0',
      info: '发现新版本',
      newinfo: '旧版',
      path: 'seed/app/update.html',
      released_at: world.clock.now - 1000,
    })
    .execute()
})
afterEach(() => world.close())

describe('update check', () => {
  // The reference data offers the package's own version, 1.0.0, as the newest release.
  it.each([
    ['1.0.0', 2],
    ['1.0', 2],
    ['1.0.0.0', 2],
    ['2.0.0', 2],
    ['1.0.1', 2],
    ['0.9.0', 1],
    ['0.10.9', 1],
    ['', 1],
    ['v1.0.0', 1],
    ['1.0.0-beta', 1],
  ])('appVersion "%s" gets status %i', async (appVersion, status) => {
    const reply = (await post(world.app, '/findlawyer/User/update', { appVersion })).json()
    expect(reply.status).toBe(status)
    if (status === 2) expect(reply).toEqual({ status: 2, info: '已是最新版本' })
  })

  it('offers the newest release with its number, notes and server-held path', async () => {
    const response = await post(world.app, '/findlawyer/User/update', { appVersion: '0.9.0', id: 1 })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      status: 1,
      info: '发现新版本',
      banben: '1.0.0',
      newinfo: expect.any(String),
      path: 'seed/app/update.html',
    })
  })

  it('compares numerically, not as text', async () => {
    await world.db
      .insertInto('client_versions')
      .values({
        version: '1.10.0',
        info: '发现新版本',
        newinfo: '十',
        path: 'seed/app/update.html',
        released_at: world.clock.now,
      })
      .execute()
    const reply = (await post(world.app, '/findlawyer/User/update', { appVersion: '1.9.3' })).json()
    expect(reply).toMatchObject({ status: 1, banben: '1.10.0', newinfo: '十' })
  })

  it('refuses a request without appVersion', async () => {
    const response = await post(world.app, '/findlawyer/User/update', {})
    expect(response.statusCode).toBe(400)
  })
})

describe('version text', () => {
  it.each([
    ['1.2.3', [1, 2, 3]],
    [' 4.5 ', [4, 5]],
    ['1..2', null],
    ['1.a', null],
    ['', null],
  ])('parses "%s"', (text, parts) => {
    expect(parseVersion(text)).toEqual(parts)
  })

  it.each([
    [[1, 0], [1, 0, 0], 0],
    [[1, 2], [1, 10], -1],
    [[2], [1, 99, 99], 1],
  ])('compares %j with %j', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })
})

describe('unread messages poll', () => {
  it('lists only the unread messages of the signed-in user', async () => {
    const [me, other] = [
      await addUser(world.db, { phone: '13900000001' }),
      await addUser(world.db, { phone: '13900000002' }),
    ]
    const lawyer = await world.db
      .insertInto('lawyers')
      .values({ name: '测试律师', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await world.db
      .insertInto('user_messages')
      .values([
        { user_id: me, lawyer_id: lawyer.id, content: '未读', created_at: 10, read_at: null },
        { user_id: me, lawyer_id: lawyer.id, content: '已读', created_at: 20, read_at: 30 },
        { user_id: other, lawyer_id: lawyer.id, content: '别人的', created_at: 40, read_at: null },
      ])
      .execute()
    const cookie = `sid=${await createSession(world.db, me, world.clock.now)}`

    const response = await get(world.app, '/findlawyer/My/user_message', { uid: me }, cookie)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual([{ wid: expect.any(Number), lid: lawyer.id, content: '未读', addtime: 10 }])
  })

  it('answers an empty list when nothing waits', async () => {
    const me = await addUser(world.db, { phone: '13900000001' })
    const cookie = `sid=${await createSession(world.db, me, world.clock.now)}`
    const response = await get(world.app, '/findlawyer/My/user_message', { uid: me }, cookie)
    expect(response.json()).toEqual([])
  })
})
