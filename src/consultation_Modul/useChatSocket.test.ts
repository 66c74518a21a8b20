/*
 * Runs useChatSocket against a server and clock the tests hold in their hands, so hours of waiting
 * cost nothing. The harness records each socket that is opened and each wait that is asked for,
 * and writes openings, messages and notices into one ordered list. A test starts the link, flushes
 * so the address promise settles and a socket exists, then plays the server by calling that
 * socket's handlers. Moving the clock fires the retries, which open further sockets.
 */
import { describe, expect, it } from 'vitest'
import type { SocketHandlers } from '../platform'
import { retryWait, useChatSocket, type ChatSocketOptions } from './useChatSocket'

/** A chat server the test plays, and a clock it moves by hand. */
function harness() {
  const sockets: { handlers: SocketHandlers; sent: string[]; closed: boolean }[] = []
  // Cancelled timers stay in the list with their flag set, so both readers of the list have to
  // filter them out.
  let timers: { at: number; fn: () => void; cancelled: boolean }[] = []
  let clock = 0
  const events: string[] = []
  const options: ChatSocketOptions = {
    address: () => Promise.resolve('ws://chat'),
    open(_url, handlers) {
      const socket = { handlers, sent: [] as string[], closed: false }
      sockets.push(socket)
      return { send: (text) => socket.sent.push(text), close: () => void (socket.closed = true) }
    },
    after(ms, fn) {
      const timer = { at: clock + ms, fn, cancelled: false }
      timers.push(timer)
      return () => void (timer.cancelled = true)
    },
    onOpen: (send, again) => {
      events.push(again ? 'open again' : 'open')
      send('init')
    },
    onMessage: (text) => events.push(`message ${text}`),
    onNotice: (event) => events.push(`notice ${event}`),
  }
  const link = useChatSocket(options)
  // A zero timeout runs after the pending promise callbacks, so by then the address has resolved
  // and open has been called.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
  return {
    link,
    sockets,
    events,
    last: () => sockets.at(-1)!,
    /** Moves the clock, firing what falls due. */
    async advance(ms: number) {
      clock += ms
      // Due timers are picked once: a wait set while they fire stays for a later call.
      const due = timers.filter((timer) => timer.at <= clock && !timer.cancelled)
      timers = timers.filter((timer) => !due.includes(timer))
      for (const timer of due) timer.fn()
      await flush()
    },
    flush,
    pendingWaits: () => timers.filter((timer) => !timer.cancelled).map((timer) => timer.at - clock),
  }
}

describe('the chat connection', () => {
  it('waits 1, 2, 4 … up to 30 s between attempts', () => {
    // Five failures would give 32 s, which the cap turns into 30 s.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(retryWait)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000])
  })

  it('comes back after a drop with growing waits, says init again, and tells of the drop once', async () => {
    const chat = harness()
    chat.link.start()
    await chat.flush()
    chat.last().handlers.onOpen!()
    expect(chat.link.state.value).toBe('open')
    chat.last().handlers.onError!()
    chat.last().handlers.onClose!(1006)
    expect(chat.link.state.value).toBe('away')
    expect(chat.pendingWaits()).toEqual([1000])

    // Three attempts fail while the server is down: each waits longer, and none adds a notice.
    for (const wait of [1000, 2000, 4000]) {
      // The drop itself used the 1 s wait, so the failed attempts leave 2, 4 and then 8 s, with 1
      // + 3 sockets opened.
      await chat.advance(wait)
      chat.last().handlers.onError!()
      chat.last().handlers.onClose!(1006)
    }
    expect(chat.sockets).toHaveLength(4)
    expect(chat.pendingWaits()).toEqual([8000])
    await chat.advance(8000)
    chat.last().handlers.onOpen!()
    expect(chat.link.state.value).toBe('open')
    expect(chat.last().sent).toEqual(['init'])
    expect(chat.events).toEqual(['open', 'notice error', 'notice close', 'open again'])

    // A later drop starts again from 1 s and is told of again.
    chat.last().handlers.onClose!(1001)
    // Opening had set the failures back to 0 and cleared the shown notices.
    expect(chat.pendingWaits()).toEqual([1000])
    expect(chat.events.slice(-1)).toEqual(['notice close'])
  })

  it('tries at once when woken, and not twice for one wake', async () => {
    const chat = harness()
    chat.link.start()
    await chat.flush()
    chat.last().handlers.onOpen!()
    chat.last().handlers.onClose!(1006)
    for (const wait of [1000, 2000]) {
      await chat.advance(wait)
      chat.last().handlers.onClose!(1006)
    }
    expect(chat.pendingWaits()).toEqual([4000])
    chat.link.wake()
    // The state is still away and no socket exists until the address resolves, so only the dialing
    // flag holds this second call back.
    chat.link.wake()
    await chat.flush()
    expect(chat.sockets).toHaveLength(4)
    expect(chat.pendingWaits()).toEqual([])
    // While that attempt runs, another wake has nothing to do.
    chat.link.wake()
    await chat.flush()
    expect(chat.sockets).toHaveLength(4)
  })

  it.each([
    ['the session ended', 4001],
    ['the server refused the id', 1008],
    ['another chat of the user took the place', 4008],
  ])('stays closed when %s (%i)', async (_case, code) => {
    const chat = harness()
    chat.link.start()
    await chat.flush()
    chat.last().handlers.onOpen!()
    chat.last().handlers.onClose!(code)
    expect(chat.link.state.value).toBe('ended')
    expect(chat.link.endedBy.value).toBe(code)
    expect(chat.pendingWaits()).toEqual([])
    chat.link.wake()
    // Twice the longest wait, so a retry left behind would have shown up as a second socket.
    await chat.advance(60_000)
    expect(chat.sockets).toHaveLength(1)
  })

  it('sends only while open, ignores a socket it left, and stops for good', async () => {
    const chat = harness()
    chat.link.start()
    await chat.flush()
    const first = chat.last()
    // Text sent before the opening is dropped, not queued: it is missing from the sent list below.
    chat.link.send('too early')
    first.handlers.onOpen!()
    chat.link.send('hello')
    expect(first.sent).toEqual(['init', 'hello'])
    first.handlers.onClose!(1006)
    // The retry's socket is now the current one, so whatever the first still reports must neither
    // reach the chat nor schedule another attempt.
    await chat.advance(1000)
    first.handlers.onMessage!('stale')
    first.handlers.onClose!(1006)
    expect(chat.events).not.toContain('message stale')
    expect(chat.pendingWaits()).toEqual([])
    chat.link.stop()
    expect(chat.last().closed).toBe(true)
    // The fake's close only sets a flag, so the test reports the close itself; stop has already
    // let go of the socket.
    chat.last().handlers.onClose!(1006)
    expect(chat.pendingWaits()).toEqual([])
  })
})
