import { ref } from 'vue'
import type { SocketConnection, SocketHandlers } from '../platform'
import type { ConnectionEvent } from './chatRules'

/** The session the socket was opened under ended: signed out, a new password, an expiry. */
export const CLOSE_SESSION_ENDED = 4001
/** The server took the socket for someone else's. */
export const CLOSE_POLICY = 1008
/** The oldest socket of this user beyond the server's cap: another chat of ours holds the place. */
export const CLOSE_TOO_MANY = 4008

/** Closes after which trying again cannot help, or would push our other socket out in turn. */
const FINAL_CLOSES = new Set([CLOSE_SESSION_ENDED, CLOSE_POLICY, CLOSE_TOO_MANY])

const FIRST_WAIT_MS = 1000
export const LONGEST_WAIT_MS = 30_000

/** The wait before the attempt after `failures` failed ones: 1 s, 2 s, 4 s … up to 30 s. */
export function retryWait(failures: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures, 15))
}

/** connecting (first time), open, away (dropped, a retry waits or runs), ended (the server said not to come back). */
export type LinkState = 'connecting' | 'open' | 'away' | 'ended'

export interface ChatSocketOptions {
  /** The chat server's address, asked again for each attempt. */
  address(): Promise<string>
  open(url: string, handlers: SocketHandlers): SocketConnection
  after(ms: number, fn: () => void): () => void
  /** The connection is open: `again` after a drop, when what was missed must be fetched. */
  onOpen(send: (text: string) => void, again: boolean): void
  onMessage(text: string): void
  /** Once per drop for each kind of event, not for every retry that fails. */
  onNotice(event: ConnectionEvent): void
}

/**
 * The chat connection's life: opened once, opened again after a drop with growing waits, at once
 * when woken (the page shown again, the network back), and left closed when the server ended it.
 */
export function useChatSocket(options: ChatSocketOptions) {
  const state = ref<LinkState>('connecting')
  /** The close code that ended the link for good. */
  const endedBy = ref<number | null>(null)
  let current: SocketConnection | null = null
  let failures = 0
  let everOpen = false
  let stopped = false
  let cancelWait: (() => void) | null = null
  /** Between asking for the address and opening: one attempt at a time. */
  let dialing = false
  /** Which notices this drop has shown; cleared when a connection opens. */
  const noticed = new Set<ConnectionEvent>()

  function notice(event: ConnectionEvent) {
    if (noticed.has(event)) return
    noticed.add(event)
    options.onNotice(event)
  }

  function connect() {
    if (dialing) return
    cancelWait?.()
    cancelWait = null
    dialing = true
    void options.address().then((url) => {
      dialing = false
      if (stopped || state.value === 'ended') return
      let connection: SocketConnection | null = null
      // A socket we gave up on may still report; only the current one counts.
      const mine = () => connection !== null && connection === current
      const handlers: SocketHandlers = {
        onOpen: () => {
          if (!mine()) return
          const again = everOpen
          everOpen = true
          failures = 0
          noticed.clear()
          state.value = 'open'
          options.onOpen((text) => connection?.send(text), again)
        },
        onMessage: (text) => {
          if (mine()) options.onMessage(text)
        },
        onError: () => {
          if (mine()) notice('error')
        },
        onClose: (code) => {
          if (!mine()) return
          current = null
          notice('close')
          if (code !== undefined && FINAL_CLOSES.has(code)) {
            endedBy.value = code
            state.value = 'ended'
            return
          }
          state.value = 'away'
          retryLater()
        },
      }
      connection = options.open(url, handlers)
      current = connection
    })
  }

  function retryLater() {
    if (stopped) return
    const wait = retryWait(failures)
    failures += 1
    cancelWait = options.after(wait, connect)
  }

  return {
    state,
    endedBy,
    start: connect,
    /** A reason to believe the server is reachable again: try now rather than at the end of the wait. */
    wake() {
      if (stopped || state.value !== 'away' || current !== null) return
      connect()
    },
    send(text: string): void {
      if (state.value === 'open') current?.send(text)
    },
    stop() {
      stopped = true
      cancelWait?.()
      current?.close()
      current = null
    },
  }
}
