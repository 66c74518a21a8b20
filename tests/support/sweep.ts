import { expect, vi } from 'vitest'
import type { Outcome, RequestRecord } from '../../src/platform'
import { screens, type PageParams, type WindowName } from '../../src/core/screens'
import { startApp, type TestApp } from './app'
import { goodReply, ids, recordedPaths } from './goodReplies'
import { reaches, type Reach } from './reach'

// What the sweeps share: the app on the fake phone with the recorded good replies, the requests a
// window sends (told apart from the main window's), a request held back on purpose, and leaving a
// window the way a user does.

/** A window's sweep is many opens and closes; on a busy machine it takes seconds. */
export const SWEEP_TIMEOUT = 60_000

/** The main window and its tab pages; their requests and timers are not the open window's. */
export const MAIN_WINDOW_FILES =
  /\/src\/(core\/root|my_Modul\/my|consultation_Modul\/(?:Consultation|BannerCarousel)|findLawyer_Modul\/findLawyer|topic\/topic)\.vue/

/**
 * Asked once per run and then kept (the chat server's address), so a window sends it only the first
 * time it opens; its reader has its own tests.
 */
const ONCE_PER_RUN = new Set(['/client-config.json'])

export interface WindowRequest {
  path: string
  /** 1 for the first request to this path since the window opened. */
  nth: number
}

export const describeRequest = (request: WindowRequest) =>
  request.nth === 1 ? request.path : `${request.path} (#${request.nth})`

export interface SweepApp extends TestApp {
  /** Every toast and dialog, in the order shown: "toast …", "alert …", "confirm …". */
  messages: string[]
  /** Problems reported by Vue, the page or a promise nobody handled, since the last take. */
  takeProblems(): string[]
  /** The requests the open window sent since the last openUnderTest. */
  windowRequests: WindowRequest[]
  /** Holds back the window's request `target` when it is sent; `release` then answers it. */
  holdNext(target: WindowRequest): void
  /**
   * Answers the held request and lets the screen settle. Returns how many messages there were and
   * what the screen read when the next request went out (the reply's own outcome ends there), or
   * null if none did.
   */
  release(outcome: Outcome): Promise<{ messages: number; screen: string } | null>
  openUnderTest(name: WindowName, reach: Reach): Promise<number>
  /** Advances the clock in small steps until the held request was sent, for at most `ms`. */
  waitForHeld(ms?: number): Promise<boolean>
  /** Leaves the window as a user does; a problem, or null when it closed. */
  leave(name: WindowName, id: number, reach: Reach): Promise<string | null>
  /** Closes whatever is still open over the main window. */
  backToRoot(): Promise<void>
}

const pathOf = (record: RequestRecord) => new URL(record.url).pathname

/** What the user reads: the windows open and the text of the top one. */
export const screenText = (app: TestApp) => `${app.windowNames().join(',')}: ${app.top().textContent ?? ''}`

/**
 * Starts the client with fake timers, answers every recorded path with its good reply, and lets
 * the main window settle (tabs loaded, first poll done) before any window opens.
 */
export async function startSweepApp(signedIn: boolean): Promise<SweepApp> {
  vi.useFakeTimers()
  const problems: string[] = []
  const app = await startApp({
    store: signedIn ? { uid: ids.uid } : {},
    server: (api) => {
      for (const path of recordedPaths) api.on(path, goodReply(path))
    },
    config: {
      errorHandler: (error, _instance, info) => void problems.push(`Vue error in ${info}: ${String(error)}`),
      warnHandler: (message) => void problems.push(`Vue warning: ${message}`),
    },
  })
  // The first tab's carousel loads once its first banner is shown: set up before anything is counted.
  document.querySelector('.banner img')?.dispatchEvent(new Event('load'))
  await vi.waitFor(() => expect(document.querySelectorAll('.banner img')).toHaveLength(3))
  const onPageError = (event: ErrorEvent) => problems.push(`page error: ${String(event.error ?? event.message)}`)
  const onRejection = (reason: unknown) => problems.push(`unhandled rejection: ${String(reason)}`)
  window.addEventListener('error', onPageError)
  process.on('unhandledRejection', onRejection)
  app.wrapper.vm.$.appContext.app.onUnmount(() => {
    window.removeEventListener('error', onPageError)
    process.off('unhandledRejection', onRejection)
  })

  // Toasts and dialogs in one log, in the order shown.
  const messages: string[] = []
  const dialogs = app.platform.dialogs
  for (const kind of ['toast', 'alert', 'confirm', 'prompt', 'actionSheet'] as const) {
    const show = dialogs[kind].bind(dialogs) as (arg: unknown, ...rest: unknown[]) => never
    dialogs[kind] = ((arg: unknown, ...rest: unknown[]) => {
      messages.push(
        `${kind} ${typeof arg === 'string' ? arg : ((arg as { message?: string; title?: string }).message ?? (arg as { title?: string }).title ?? '')}`,
      )
      return show(arg, ...rest)
    }) as never
  }

  const windowRequests: WindowRequest[] = []
  let underTest: number | undefined
  let target: WindowRequest | undefined
  let held: ((outcome: Outcome) => void) | undefined
  let atNextRequest: { messages: number; screen: string } | null | undefined
  const send = app.api.send.bind(app.api)
  app.api.send = (record) => {
    if (atNextRequest === null) atNextRequest = { messages: messages.length, screen: screenText(app) }
    const path = pathOf(record)
    // Requests of the main window, and of windows the one under test opened over itself, pass.
    if (
      app.windows.stack.at(-1)?.id !== underTest ||
      ONCE_PER_RUN.has(path) ||
      MAIN_WINDOW_FILES.test(new Error().stack ?? '')
    )
      return send(record)
    const request = { path, nth: windowRequests.filter((sent) => sent.path === path).length + 1 }
    windowRequests.push(request)
    if (target && target.path === path && target.nth === request.nth) {
      target = undefined
      return new Promise((resolve) => (held = resolve))
    }
    return send(record)
  }

  await vi.advanceTimersByTimeAsync(3000)
  await app.settle()
  const stored = [...app.storage]

  const sweep: Omit<SweepApp, keyof TestApp> = {
    messages,
    takeProblems: () => problems.splice(0),
    windowRequests,
    holdNext(request) {
      target = request
      held = undefined
    },
    async release(outcome) {
      atNextRequest = null
      held?.(outcome)
      held = undefined
      await app.settle()
      const cutoff = atNextRequest
      atNextRequest = undefined
      return cutoff
    },
    async openUnderTest(name, reach) {
      windowRequests.splice(0)
      if (reach.location !== undefined) app.answerLocation(reach.location)
      // The reach table's parameters are checked by the sweep at run time, not per window by type.
      const openWin = app.windows.openWin as (name: WindowName, params?: PageParams) => void
      openWin(name, reach.params)
      underTest = app.windows.stack.at(-1)!.id
      await app.settle()
      return underTest
    },
    async waitForHeld(ms = 6000) {
      for (let waited = 0; held === undefined && waited < ms; waited += 250) await vi.advanceTimersByTimeAsync(250)
      await app.settle()
      return held !== undefined
    },
    async backToRoot() {
      if (app.windows.stack.length > 0) {
        app.windows.closeToRoot()
        await app.settle()
      }
      // Each case starts from the same phone: what a sign-in or a choice stored is forgotten.
      app.storage.clear()
      for (const [key, value] of stored) app.storage.set(key, value)
    },
    async leave(name, id, reach) {
      const isOpen = () => app.windows.stack.some((win) => win.id === id)
      // Windows the screen opened over itself (a chat once a lawyer accepted) are closed first.
      if (isOpen() && app.windows.stack.at(-1)!.id !== id) {
        while (app.windows.stack.at(-1)!.id !== id) app.windows.closeWin(app.windows.stack.at(-1)!.id)
        await app.settle()
      }
      if (!isOpen()) return null
      if (reach.leave === 'stays') {
        app.windows.closeWin(id)
        await app.settle()
        return null
      }
      try {
        if (screens[name].back !== 'none') await app.tapLabel('返回')
        else if (reach.leave && 'text' in reach.leave) await app.tap(reach.leave.text)
        else if (reach.leave) await app.tapLabel(reach.leave.label)
        else return 'the window has no back control and the reach table names none'
      } catch (error) {
        return `it cannot be left: ${(error as Error).message.slice(0, 200)}`
      }
      return isOpen() ? 'the control that leaves it did not close it' : null
    },
  }
  return Object.assign(app, sweep) as SweepApp
}

/** Every window of the screen index, once for each way the reach table gives to it. */
export const walk = (Object.keys(screens) as WindowName[]).flatMap((name) =>
  (reaches[name] ?? []).map((reach) => ({ name, reach })),
)

/** Windows of the screen index missing from the reach table. */
export function unreachedWindows(reaches: Partial<Record<WindowName, readonly Reach[]>>): string[] {
  return Object.keys(screens).filter((name) => !reaches[name as WindowName]?.length)
}
