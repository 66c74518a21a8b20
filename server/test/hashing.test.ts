import { afterAll, describe, expect, it } from 'vitest'
import { createHashQueue, HashingBusy } from '../src/auth/password.js'
import { FIXTURE_PASSWORD, addUser, createWorld, form, type TestWorld } from './helpers.js'

/** A task that runs until released, recording how many ran at once. */
function gate() {
  let inFlight = 0
  let peak = 0
  const order: string[] = []
  const releases: (() => void)[] = []
  const task = (name: string) => async () => {
    inFlight++
    peak = Math.max(peak, inFlight)
    order.push(name)
    await new Promise<void>((resolve) => releases.push(resolve))
    inFlight--
    return name
  }
  const releaseAll = async () => {
    while (inFlight > 0 || releases.length > 0) {
      releases.shift()?.()
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
  return { task, releaseAll, order, peak: () => peak }
}

describe('the hashing queue', () => {
  it('runs at most its limit, lets a few wait, refuses the rest at once and keeps a slot for another client', async () => {
    const queue = createHashQueue({ concurrency: 3, waiting: 4, waitingPerClient: 2 })
    const { task, releaseAll, order, peak } = gate()
    const burst = Array.from({ length: 6 }, (_, i) => queue.slotFor('burst')(task(`b${i}`)))
    const other = queue.slotFor('other')(task('o'))
    const settled = Promise.allSettled([...burst, other])
    await new Promise((resolve) => setImmediate(resolve))
    // The burst runs two of three and has two waiting; the other client runs at once.
    expect([queue.running, queue.waiting]).toEqual([3, 2])
    expect(order).toEqual(['b0', 'b1', 'o'])

    await releaseAll()
    const results = await settled
    const refused = results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason)
    expect(refused).toHaveLength(2)
    expect(refused.every((e) => e instanceof HashingBusy && e.statusCode === 503)).toBe(true)
    expect(peak()).toBe(3)
    expect(order).toEqual(['b0', 'b1', 'o', 'b2', 'b3'])
    expect([queue.running, queue.waiting]).toEqual([0, 0])
  })

  it('serves waiting clients in turn', async () => {
    const queue = createHashQueue({ concurrency: 1, waiting: 8, waitingPerClient: 3 })
    const { task, releaseAll, order } = gate()
    const all = [
      ...['a0', 'a1', 'a2'].map((name) => queue.slotFor('a')(task(name))),
      ...['b0', 'b1'].map((name) => queue.slotFor('b')(task(name))),
    ]
    await releaseAll()
    await Promise.all(all)
    expect(order).toEqual(['a0', 'a1', 'b0', 'a2', 'b1'])
  })

  it('frees the slot of a derivation that failed', async () => {
    const queue = createHashQueue({ concurrency: 1, waiting: 1, waitingPerClient: 1 })
    await expect(queue.slotFor('a')(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await queue.slotFor('a')(async () => 'next')).toBe('next')
    expect(queue.running).toBe(0)
  })
})

describe('a burst of sign-ins', () => {
  let world: TestWorld
  const hashing = createHashQueue({ concurrency: 2, waiting: 8, waitingPerClient: 2 })
  afterAll(() => world.close())

  it('answers the excess 503 at once, never runs more derivations than allowed, and still signs in someone else', async () => {
    world = await createWorld({ data: 'none', build: { hashing } })
    await addUser(world.db, { phone: '13900000001' })
    const attempt = (phone: string, password: string, remoteAddress: string) =>
      world.app.inject({ method: 'POST', url: '/findlawyer/User/login', ...form({ phone, password }), remoteAddress })

    const burst = Array.from({ length: 30 }, (_, i) =>
      attempt(`1370000${String(i).padStart(4, '0')}`, 'guess-pass', '10.0.0.66'),
    )
    const user = attempt('13900000001', FIXTURE_PASSWORD, '10.0.0.1')
    const replies = await Promise.all(burst)

    const busy = replies.filter((r) => r.statusCode === 503)
    expect(busy.length).toBeGreaterThanOrEqual(30 - 4)
    expect(busy[0].json()).toEqual({ status: 2, info: '服务器繁忙，请稍后再试' })
    expect(busy[0].headers['retry-after']).toBe('1')
    expect((await user).json()).toMatchObject({ status: 1 })
    expect(hashing.peak).toBeLessThanOrEqual(2)
  })
})
