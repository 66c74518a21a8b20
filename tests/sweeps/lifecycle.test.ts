import { describe, expect, test, vi } from 'vitest'
import { countListeners, countTimers, type Live } from '../support/liveCount'
import { MAIN_WINDOW_FILES, startSweepApp, SWEEP_TIMEOUT, walk } from '../support/sweep'

// Every window of the screen index opened and closed 20 times as a user reaches it, counting what is
// live: timers and window or document listeners (counted over the globals), and in the fake phone
// its app event subscriptions, back-button handlers, connections and progress indicators. After each
// close, nothing the window started may be left.

/** Timers a library starts on our behalf and offers no way to stop, with why they do no harm. */
const UNSTOPPABLE: { kind: string; madeBy: RegExp; why: string }[] = [
  {
    kind: 'setTimeout(0)',
    madeBy: /@panzoom\/panzoom/,
    why: 'its initial pan, once, a moment after construction; it moves the detached picture only',
  },
]

describe.each(walk)('$name ($reach.via)', ({ name, reach }) => {
  test(
    'opened and closed 20 times, nothing of it stays live',
    async () => {
      const app = await startSweepApp(reach.signedIn)
      const timers = countTimers()
      const listeners = countListeners({ window, document })
      const platformBefore = app.live()
      const leaks: string[] = []
      const leak = (cycle: number, what: string) => leaks.push(`${name} (${reach.via}), cycle ${cycle}: ${what}`)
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
          // Every other time the user stays a while, so that the screen's timers and polls run first,
          // and does one of the things the window offers (a code sent starts a countdown, say).
          if (cycle % 2 === 0) {
            await vi.advanceTimersByTimeAsync(1000)
            const actions = reach.actions ?? []
            const action = actions[(cycle / 2) % Math.max(actions.length, 1)]
            if (action)
              await action
                .run(app)
                .catch((error: Error) => leak(cycle, `${action.via} failed: ${error.message.slice(0, 200)}`))
          }
          const problem = await app.leave(name, id, reach)
          if (problem) leak(cycle, problem)
          await app.backToRoot()
          for (const live of [...timers.newSinceMark(), ...listeners.newSinceMark()]) {
            const isMainWindows = live.ownFrames.some((frame) => MAIN_WINDOW_FILES.test(frame))
            const isKnown = UNSTOPPABLE.some((known) => known.kind === live.kind && known.madeBy.test(live.madeBy))
            if (!isMainWindows && !isKnown && !ambient.has(maker(live)))
              leak(cycle, `${live.kind} made at ${live.madeAt}`)
          }
          const platformNow = app.live()
          for (const key of Object.keys(platformNow) as (keyof typeof platformNow)[]) {
            if (platformNow[key] !== platformBefore[key])
              leak(cycle, `${key} ${platformBefore[key]} → ${platformNow[key]}`)
          }
          for (const problem of app.takeProblems()) leak(cycle, problem)
        }
      } finally {
        timers.restore()
        listeners.restore()
      }
      expect(leaks).toEqual([])
    },
    SWEEP_TIMEOUT,
  )
})
