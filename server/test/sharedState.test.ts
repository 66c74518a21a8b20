import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { connectSharedState, decodePart, encodeParts, splitText, type SharedState } from '../src/sharedState.js'
import { settingsFromEnv, type LimitSettings } from '../src/settings.js'
import { FIXTURE_PASSWORD, START, addUser, createWorld, form, type TestWorld } from './helpers.js'
import { testDatabaseUrl } from './database.js'
import { scratchDatabase, type ScratchDatabase } from './postgres.js'

const ORIGIN = randomUUID()
const reassembled = (payloads: string[]) => payloads.map((p) => decodePart(p)!.text).join('')

describe('relay parts', () => {
  const emojiAtTheCut = `${'a'.repeat(2399)}😀${'b'.repeat(10)}`
  it.each([
    ['a short frame', '{"type":"msg","msg":{"content":"你好"}}', 1],
    ['the separator inside the text', '{"content":"a|b|c|user:9|"}', 1],
    ['an empty text', '', 1],
    ['Chinese past one payload', '{"content":"' + '律'.repeat(20_000) + '"}', 9],
    ['an emoji where a part would end', emojiAtTheCut, 2],
  ])('%s comes back whole, in parts PostgreSQL accepts', (_name, frame, parts) => {
    const payloads = encodeParts(ORIGIN, 7, 'lawyer:12', frame)
    expect(payloads).toHaveLength(parts)
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000)
    expect(payloads.map((p) => decodePart(p))).toEqual(
      payloads.map((_p, index) =>
        expect.objectContaining({ origin: ORIGIN, seq: 7, index, count: parts, to: 'lawyer:12' }),
      ),
    )
    expect(reassembled(payloads)).toBe(frame)
  })

  it('never splits a pair of UTF-16 halves', () => {
    expect(splitText(emojiAtTheCut, 2400)[0].endsWith('a')).toBe(true)
  })

  it.each([
    ['no header', 'hello'],
    ['a party that is neither side', `${ORIGIN}|1|0|1|admin:1|{}`],
    ['an index past the count', `${ORIGIN}|1|1|1|user:1|{}`],
    ['a malformed origin', `x|1|0|1|user:1|{}`],
  ])('ignores a payload with %s', (_name, payload) => {
    expect(decodePart(payload)).toBeNull()
  })
})

describe.skipIf(!testDatabaseUrl)('shared through PostgreSQL', () => {
  let database: ScratchDatabase
  const states: SharedState[] = []
  const worlds: TestWorld[] = []
  const connect = async () => {
    const state = await connectSharedState(database.url, { now: () => START, onError: () => {}, onLost: () => {} })
    states.push(state)
    return state
  }

  beforeAll(async () => {
    database = await scratchDatabase()
  })
  afterEach(async () => {
    await Promise.all(worlds.splice(0).map((w) => w.close()))
    await Promise.all(states.splice(0).map((s) => s.close()))
  })
  afterAll(() => database?.drop())

  it("hands one process's frames to the others whole and in order, and not back to itself", async () => {
    const [a, b, c] = [await connect(), await connect(), await connect()]
    const heard = { a: [] as string[], b: [] as string[], c: [] as string[] }
    a.relay.onFrame((to, frame) => heard.a.push(`${to} ${frame}`))
    b.relay.onFrame((to, frame) => heard.b.push(`${to} ${frame}`))
    c.relay.onFrame((to, frame) => heard.c.push(`${to} ${frame}`))
    const sent = Array.from(
      { length: 200 },
      (_v, i) => `user:${i % 3} ${i % 50 === 0 ? '长'.repeat(9000) : `frame ${i}`}`,
    )
    for (const line of sent) a.relay.publish(line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1))
    await expect.poll(() => heard.b.length, { timeout: 10_000 }).toBe(sent.length)
    await expect.poll(() => heard.c.length).toBe(sent.length)
    expect(heard.b).toEqual(sent)
    expect(heard.c).toEqual(sent)
    expect(heard.a).toEqual([])
  })

  it('counts a key in a window that opens with its first request, and starts afresh after it', async () => {
    const [a, b] = [new (await connect()).rateLimitStore({}), new (await connect()).rateLimitStore({})]
    const incr = (store: typeof a, key: string, windowMs: number) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) =>
        store.incr(key, (err, result) => (err ? reject(err) : resolve(result!)), windowMs, 10),
      )
    expect((await incr(a, 'k', 300)).current).toBe(1)
    const second = await incr(b, 'k', 300)
    expect(second.current).toBe(2)
    expect(second.ttl).toBeGreaterThan(0)
    expect(second.ttl).toBeLessThanOrEqual(300)
    expect((await incr(a, 'other', 300)).current).toBe(1)
    await new Promise((resolve) => setTimeout(resolve, 350))
    expect(await incr(b, 'k', 300)).toEqual({ current: 1, ttl: 300 })
  })

  async function twoProcesses(limits: Partial<LimitSettings>) {
    for (let i = 0; i < 2; i++) {
      const shared = await connect()
      worlds.push(
        await createWorld({
          data: 'none',
          settings: { limits: { ...settingsFromEnv({}).limits, ...limits } },
          build: { shared },
        }),
      )
    }
    return worlds
  }
  const signIn = (world: TestWorld, password: string) =>
    world.app.inject({
      method: 'POST',
      url: '/findlawyer/User/login',
      ...form({ phone: '13712345678', password }),
      remoteAddress: '10.0.0.66',
    })

  it('counts the requests of one address on all processes together', async () => {
    const [a, b] = await twoProcesses({ requestsPerAddress: 4 })
    const poll = (world: TestWorld, remoteAddress = '10.0.0.66') =>
      world.app.inject({ method: 'GET', url: '/findlawyer/Consultation/consultation', remoteAddress })
    for (const world of [a, b, a, b]) expect((await poll(world)).statusCode).toBe(200)
    const refused = await poll(a)
    expect(refused.statusCode).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(50)
    expect((await poll(b)).statusCode).toBe(429)
    expect((await poll(b, '10.0.0.1')).statusCode).toBe(200)
  })

  it('locks a phone from an address after wrong passwords on any process, and a success anywhere clears it', async () => {
    const [a, b] = await twoProcesses({ signInLockAfter: 3, signInLockSeconds: 600 })
    for (const world of [a, b]) await addUser(world.db, { phone: '13712345678' })
    for (const world of [a, b, a]) expect((await signIn(world, 'wrong-pass')).json().status).toBe(2)
    const locked = await signIn(b, FIXTURE_PASSWORD)
    expect(locked.statusCode).toBe(429)
    expect(Number(locked.headers['retry-after'])).toBe(600)

    a.clock.advance(600)
    b.clock.advance(600)
    expect((await signIn(b, FIXTURE_PASSWORD)).json().status).toBe(1)
    // The count started afresh: three free tries again.
    for (const world of [a, b]) expect((await signIn(world, 'wrong-pass')).json().status).toBe(2)
    expect((await signIn(a, FIXTURE_PASSWORD)).json().status).toBe(1)
  })
  it('pauses an account after wrong passwords from many addresses on all processes together, and tells the holder once', async () => {
    const [a, b] = await twoProcesses({ signInAccountLockAfter: 4 })
    for (const world of [a, b]) await addUser(world.db, { phone: '13712345678' })
    const from = (world: TestWorld, password: string, remoteAddress: string) =>
      world.app.inject({
        method: 'POST',
        url: '/findlawyer/User/login',
        ...form({ phone: '13712345678', password }),
        remoteAddress,
      })
    for (const [i, world] of [a, b, a, b].entries())
      expect((await from(world, 'wrong-pass', `10.0.1.${i}`)).statusCode).toBe(200)
    for (const world of [a, b]) expect((await from(world, FIXTURE_PASSWORD, '10.0.2.1')).statusCode).toBe(429)
    const told = await Promise.all(
      [a, b].map((world) => world.db.selectFrom('personal_messages').select('id').execute()),
    )
    expect(told.flat()).toHaveLength(1)
  })
  it('keeps the sandbox grants for every process: a WeChat code is used once, whoever asks first, and nothing outlives its time', async () => {
    const [one, other] = [await connect(), await connect()]
    const grant = {
      appId: 'wx0a1b2c3d4e5f6071',
      identity: 'wx-1',
      openid: 'oABC',
      headimg: 'http://h/a.svg',
      expiresAt: START + 300,
    }
    await one.sandboxGrants.add('wechat-code', 'code-1', grant)
    // Both processes reach for the same code at once: one gets it.
    const taken = await Promise.all([
      one.sandboxGrants.take('wechat-code', 'code-1', START),
      other.sandboxGrants.take('wechat-code', 'code-1', START),
    ])
    expect(taken.filter(Boolean)).toEqual([grant])

    await other.sandboxGrants.add('qq-token', 'token-1', grant)
    expect(await one.sandboxGrants.get('qq-token', 'token-1', START + 299)).toEqual(grant)
    // A token is read many times; a kind is its own key space.
    expect(await one.sandboxGrants.get('qq-token', 'token-1', START + 299)).toEqual(grant)
    expect(await one.sandboxGrants.get('wechat-token', 'token-1', START)).toBeUndefined()
    expect(await one.sandboxGrants.get('qq-token', 'token-1', START + 300)).toBeUndefined()
    expect(await one.sandboxGrants.take('qq-token', 'token-1', START + 300)).toBeUndefined()
  })
})
