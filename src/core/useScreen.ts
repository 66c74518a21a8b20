import { inject, onUnmounted, provide, type InjectionKey } from 'vue'
import {
  usePlatform,
  type LocalFile,
  type Outcome,
  type Progress,
  type SocketConnection,
  type SocketHandlers,
} from '../platform'
import type { OperationPath } from './operations'
import { onStatus as branchOnStatus, type StatusBranches } from './reply'
import { formRequest, type FormValues } from './request'
import { endLostSession, endSignIn, isSignedIn, type AppEvent, type SignInEnding } from './session'
import { useWindows } from './windows'

const currentWindowKey: InjectionKey<number> = Symbol('current window')

/** Called by a window so that its frame knows which window to close. */
export function provideCurrentWindow(id: number): void {
  provide(currentWindowKey, id)
}

/** What a frame's composables take from its `useScreen()`, so that they can be tried without the frame. */
export type Screen = ReturnType<typeof useScreen>

/**
 * Everything a frame starts belongs to it: once the frame unmounts, replies
 * are dropped, timers and listeners are cancelled and sockets closed.
 */
export function useScreen() {
  const platform = usePlatform()
  const windows = useWindows()
  const windowId = inject(currentWindowKey, null)
  let alive = true
  const cleanups = new Set<() => void>()

  function own(cleanup: () => void): () => void {
    cleanups.add(cleanup)
    return () => {
      cleanups.delete(cleanup)
      cleanup()
    }
  }

  onUnmounted(() => {
    alive = false
    for (const cleanup of cleanups) cleanup()
    cleanups.clear()
  })

  /** Sends an operation; the promise settles once, also after the screen closed: for what must be finished. */
  function apiBeyondClose(
    path: OperationPath,
    values?: FormValues,
    files?: Record<string, LocalFile>,
  ): Promise<Outcome> {
    const sentUid = values?.uid === undefined || values.uid === null ? undefined : String(values.uid)
    return platform.http.send(formRequest(path, values, files)).then((outcome) => {
      // A lost session ends even when the screen that asked has closed.
      if (!outcome.ok) endLostSession(platform, sentUid, outcome.failure.code)
      return outcome
    })
  }

  /** Sends an operation; the promise settles once, and never after the screen closed. */
  function api(path: OperationPath, values?: FormValues, files?: Record<string, LocalFile>): Promise<Outcome> {
    return whileOpen(apiBeyondClose(path, values, files))
  }

  /** Settles as `promise` does, but never after the screen closed: for platform calls such as a picture load. */
  function whileOpen<T>(promise: Promise<T>): Promise<T> {
    return new Promise((resolve) => {
      void promise.then((value) => {
        if (alive) resolve(value)
      })
    })
  }

  /** Branches on the reply's status; 'plain' toasts `info`. */
  function onStatus(outcome: Outcome, branches: StatusBranches): void {
    branchOnStatus(outcome, branches, (text) => platform.dialogs.toast(text))
  }

  function after(ms: number, fn: () => void): () => void {
    const timer = setTimeout(() => {
      cleanups.delete(cancel)
      fn()
    }, ms)
    const cancel = () => clearTimeout(timer)
    return own(cancel)
  }

  function every(ms: number, fn: () => void): () => void {
    const timer = setInterval(fn, ms)
    return own(() => clearInterval(timer))
  }

  /** Listens to an app event; only events carrying key1 = true count. */
  function onAppEvent(name: AppEvent, handler: () => void): () => void {
    return own(
      platform.events.listen(name, (extra) => {
        if (extra.key1 === true) handler()
      }),
    )
  }

  /** A progress indicator that closes with the screen at the latest, whatever was to close it. */
  function progress(message?: string): Progress {
    const shown = platform.dialogs.progress(message)
    return { close: own(() => shown.close()) }
  }

  function openSocket(url: string, handlers: SocketHandlers): SocketConnection {
    const connection = platform.socket.open(url, handlers)
    own(() => connection.close())
    return connection
  }

  /** Closes the window that holds this frame. */
  function closeOwnWindow(): void {
    if (windowId !== null) windows.closeWin(windowId)
  }

  /** Ends a sign-in road (password, registration, QQ, WeChat, a phone binding): stores the user, tells the other screens, closes. */
  function finishSignIn(ending: SignInEnding): void {
    endSignIn(
      {
        store: platform.store,
        events: platform.events,
        refreshMy: () => windows.callFrame('root', 'my', 'shuaxin'),
        closeOwnWindow,
        closeToRoot: windows.closeToRoot,
      },
      ending,
    )
  }

  /** The login gate: toast and open the sign-in window for a signed-out user. */
  function passLoginGate(toast = '请您先登录'): boolean {
    if (isSignedIn(platform.store)) return true
    platform.dialogs.toast(toast)
    windows.openWin('login_win')
    return false
  }

  return {
    platform,
    store: platform.store,
    dialogs: platform.dialogs,
    api,
    apiBeyondClose,
    whileOpen,
    onStatus,
    finishSignIn,
    after,
    every,
    onAppEvent,
    progress,
    openSocket,
    closeOwnWindow,
    passLoginGate,
    openWin: windows.openWin,
    closeToRoot: windows.closeToRoot,
    callFrame: windows.callFrame,
  }
}
