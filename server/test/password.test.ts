import { describe, expect, it } from 'vitest'
import { createLimiter } from '../src/auth/password.js'

describe('the derivation limiter', () => {
  it('runs at most its limit at once, the rest in order, and frees the slot after a failure', async () => {
    const run = createLimiter(2)
    let inFlight = 0
    let peak = 0
    const order: number[] = []
    const releases: (() => void)[] = []
    const task = (n: number, fail = false) =>
      run(async () => {
        inFlight++
        peak = Math.max(peak, inFlight)
        await new Promise<void>((resolve) => releases.push(resolve))
        inFlight--
        order.push(n)
        if (fail) throw new Error('boom')
        return n
      })
    const results = [task(1, true), task(2), task(3), task(4), task(5)].map((p) => p.catch((e: Error) => e.message))
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setImmediate(resolve))
      releases.shift()?.()
    }
    expect(await Promise.all(results)).toEqual(['boom', 2, 3, 4, 5])
    expect(peak).toBe(2)
    expect(order).toEqual([1, 2, 3, 4, 5])
  })
})
