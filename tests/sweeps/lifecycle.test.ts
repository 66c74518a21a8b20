import { afterEach, describe, expect, test, vi } from 'vitest'
import { screens, type WindowName } from '../../src/core/screens'
import { countListeners, countTimers, type Live } from '../support/liveCount'
import { reaches } from '../support/reach'
import { startSweepApp } from '../support/sweep'

const walk = (Object.keys(screens) as WindowName[]).flatMap((name) => (reaches[name] ?? []).map((reach) => ({ name, reach })))

afterEach(() => void vi.useRealTimers())

describe.each(walk)('$name ($reach.via)', ({ name, reach }) => {
  test('opened and closed 20 times, nothing of it stays live', async () => {
    const app = await startSweepApp(reach.signedIn)
    const timers = countTimers()
    const listeners = countListeners({ window, document })
    const platformBefore = app.live()
    const leaks: string[] = []
    // What the main window itself keeps starting meanwhile (its banner's autoplay) is not the window's.
    timers.mark()
    listeners.mark()
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    const maker = (live: Live) => `${live.kind.replace(/\(.*\)/, '')} ${live.madeAt}`
    const ambient = new Set([...timers.newSinceMark(), ...listeners.newSinceMark()].map(maker))
    try {
      for (let cycle = 1; cycle <= 20 && leaks.length === 0; cycle++) {
        timers.mark()
        listeners.mark()
        const id = await app.openUnderTest(name, reach)
        await vi.advanceTimersByTimeAsync(1000)
        const problem = await app.leave(name, id, reach)
        if (problem) leaks.push(`cycle ${cycle}: ${problem}`)
        await app.backToRoot()
        for (const live of [...timers.newSinceMark(), ...listeners.newSinceMark()]) {
          if (!ambient.has(maker(live))) leaks.push(`cycle ${cycle}: ${live.kind} made at ${live.madeAt}`)
        }
        const platformNow = app.live()
        for (const key of Object.keys(platformNow) as (keyof typeof platformNow)[]) {
          if (platformNow[key] !== platformBefore[key]) leaks.push(`cycle ${cycle}: ${key} ${platformBefore[key]} → ${platformNow[key]}`)
        }
        leaks.push(...app.takeProblems().map((problem) => `cycle ${cycle}: ${problem}`))
      }
    } finally {
      timers.restore()
      listeners.restore()
    }
    expect(leaks).toEqual([])
  })
})
