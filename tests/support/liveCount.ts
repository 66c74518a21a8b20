// Counts what is live: timers (set and not yet fired or cleared) and the listeners on window and
// document, each with the place in our code that made it. Installed over the test's (fake) timers.

export interface Live {
  kind: string
  /** The first frame of the app's own code that made it, past the shared helpers (useScreen…). */
  madeAt: string
  /** The frame that called the timer or listener function: ours, or a library's. */
  madeBy: string
  /** Every frame of the app's own code on the way. */
  ownFrames: string[]
}

const OWN_FRAME = /\/(src|tests)\/[^):]+:\d+/
const SHARED_HELPER = /\/src\/core\/use[A-Z]\w*\.ts:/

function maker(): Omit<Live, 'kind'> {
  const frames = (new Error().stack ?? '')
    .split('\n')
    .slice(1)
    .filter((frame) => !frame.includes('liveCount.ts'))
    .map((frame) => frame.trim().replace(/^at /, ''))
  const ownFrames = frames.filter((frame) => OWN_FRAME.test(frame))
  const madeAt = ownFrames.find((frame) => !SHARED_HELPER.test(frame)) ?? ownFrames[0] ?? frames[0] ?? ''
  return { madeAt, madeBy: frames[0] ?? '', ownFrames }
}

type TimerHost = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>

/** Counts the timers of `host` from now on; `restore` puts its functions back. */
export function countTimers(host: TimerHost = globalThis) {
  const live = new Map<unknown, Live & { generation: number }>()
  const original = {
    setTimeout: host.setTimeout,
    clearTimeout: host.clearTimeout,
    setInterval: host.setInterval,
    clearInterval: host.clearInterval,
  }
  let generation = 0

  host.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = original.setTimeout(
      (...callArgs: unknown[]) => {
        live.delete(id)
        fn(...callArgs)
      },
      ms,
      ...args,
    )
    live.set(id, { kind: `setTimeout(${ms ?? 0})`, generation, ...maker() })
    return id
  }) as typeof setTimeout
  host.setInterval = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = original.setInterval(fn, ms, ...args)
    live.set(id, { kind: `setInterval(${ms ?? 0})`, generation, ...maker() })
    return id
  }) as typeof setInterval
  host.clearTimeout = ((id: Parameters<typeof clearTimeout>[0]) => {
    live.delete(id)
    original.clearTimeout(id)
  }) as typeof clearTimeout
  host.clearInterval = ((id: Parameters<typeof clearInterval>[0]) => {
    live.delete(id)
    original.clearInterval(id)
  }) as typeof clearInterval

  return {
    /** From now on, what is made counts as new. */
    mark: () => void generation++,
    /** Live timers made since the last mark. */
    newSinceMark: (): Live[] =>
      [...live.values()].filter((timer) => timer.generation === generation).map(({ generation: _, ...timer }) => timer),
    restore: () => Object.assign(host, original),
  }
}

type ListenerHost = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>

/** Counts the listeners added to each of `targets` and not removed. */
export function countListeners(targets: Record<string, ListenerHost>) {
  type Entry = { listener: unknown; capture: boolean; type: string; generation: number } & Omit<Live, 'kind'>
  const live = new Map<string, Entry[]>()
  let generation = 0
  const restores: (() => void)[] = []

  for (const [name, target] of Object.entries(targets)) {
    const { addEventListener: add, removeEventListener: remove } = target
    const hadOwn = Object.prototype.hasOwnProperty.call(target, 'addEventListener')
    const entries: Entry[] = []
    live.set(name, entries)
    const captureOf = (options?: boolean | AddEventListenerOptions | EventListenerOptions) =>
      typeof options === 'boolean' ? options : !!options?.capture
    const find = (type: string, listener: unknown, capture: boolean) =>
      entries.findIndex((e) => e.type === type && e.listener === listener && e.capture === capture)
    target.addEventListener = function (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      const capture = captureOf(options)
      if (listener && find(type, listener, capture) < 0) {
        const entry: Entry = { listener, capture, type, generation, ...maker() }
        entries.push(entry)
        // A listener added once is live until its event came.
        if (typeof options === 'object' && options.once)
          add.call(this, type, () => entries.includes(entry) && entries.splice(entries.indexOf(entry), 1), {
            once: true,
            capture,
          })
      }
      add.call(this, type, listener, options)
    }
    target.removeEventListener = function (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ) {
      const at = find(type, listener, captureOf(options))
      if (at >= 0) entries.splice(at, 1)
      remove.call(this, type, listener, options)
    }
    restores.push(() => {
      if (hadOwn) Object.assign(target, { addEventListener: add, removeEventListener: remove })
      else {
        delete (target as Partial<ListenerHost>).addEventListener
        delete (target as Partial<ListenerHost>).removeEventListener
      }
    })
  }

  return {
    mark: () => void generation++,
    newSinceMark: (): Live[] =>
      [...live].flatMap(([name, entries]) =>
        entries
          .filter((entry) => entry.generation === generation)
          .map(({ type, madeAt, madeBy, ownFrames }) => ({
            kind: `${name} ${type} listener`,
            madeAt,
            madeBy,
            ownFrames,
          })),
      ),
    restore: () => restores.forEach((restore) => restore()),
  }
}
