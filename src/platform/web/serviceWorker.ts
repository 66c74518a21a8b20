// The service worker keeps the app shell on the phone. A new version installs in the background
// while the old one keeps serving the running app (whose lazily loaded screens it still holds), and
// takes over at the next start, before anything is drawn, so that no start shows an outdated screen.

const SKIP_WAITING = { type: 'SKIP_WAITING' }

// The old worker hands over only once it has stopped. A request of the waiting page (its icon, its
// manifest) that reaches the old worker while it stops wakes it again, and the browser then waits for it
// to idle out: half a minute of a blank page, or forever while DevTools watch it. No event tells the page
// so; a navigation makes the browser stop the old worker again, so a stalled hand-over reloads.
const HAND_OVER_STALL_MS = 2000
const MAX_HAND_OVER_TRIES = 5
const HAND_OVER_TRIES_KEY = 'swHandOverTries'

function handOverTries(): number {
  try {
    return Number(sessionStorage.getItem(HAND_OVER_TRIES_KEY) ?? 0)
  } catch {
    return 0
  }
}

function setHandOverTries(tries: number): void {
  try {
    if (tries === 0) sessionStorage.removeItem(HAND_OVER_TRIES_KEY)
    else sessionStorage.setItem(HAND_OVER_TRIES_KEY, String(tries))
  } catch {
    // Without session storage the tries are not bounded, and each one is still a fresh chance.
  }
}

type PendingVersion = { activating: ServiceWorker } | { waiting: ServiceWorker; tries: number } | null

/** The version a start finds on its way in, if the page is to wait for it. */
function pendingVersion(registration: ServiceWorkerRegistration | undefined): PendingVersion {
  const waiting = registration?.waiting
  const active = registration?.active
  // The new version took over while this page was on its way: a page it serves waits until it has
  // activated, so this one came from the old version.
  if (!waiting && active?.state === 'activating') return { activating: active }
  const tries = handOverTries()
  return waiting && tries < MAX_HAND_OVER_TRIES ? { waiting, tries } : null
}

/** None outside a build, and on a page that no worker serves: nothing to adopt there. */
function registration(): Promise<ServiceWorkerRegistration | undefined> | null {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined
  return import.meta.env.PROD && container?.controller ? container.getRegistration() : null
}

/** Whether adoptWaitingVersion is going to find a version to take over, for a script that runs before it. */
export function isVersionPending(): Promise<boolean> {
  return (
    registration()?.then(
      (found) => pendingVersion(found) !== null,
      () => false,
    ) ?? Promise.resolve(false)
  )
}

/**
 * Resolves true when a version that finished installing earlier is taking over: the page then
 * reloads itself and should draw nothing. Resolves false at once where there is nothing to adopt,
 * and after a few stalled hand-overs, when the running version starts as it is.
 */
export function adoptWaitingVersion(): Promise<boolean> {
  return (
    registration()?.then(
      (found) => {
        const pending = pendingVersion(found)
        if (pending === null) {
          setHandOverTries(0)
          return false
        }
        if ('activating' in pending) {
          pending.activating.addEventListener('statechange', () => window.location.reload(), { once: true })
          return true
        }
        const { waiting, tries } = pending
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
        waiting.postMessage(SKIP_WAITING)
        const stalled = window.setTimeout(() => {
          setHandOverTries(tries + 1)
          window.location.reload()
        }, HAND_OVER_STALL_MS)
        // Activating has begun: the next navigation waits for the new version and is served by it.
        waiting.addEventListener('statechange', () => window.clearTimeout(stalled), { once: true })
        return true
      },
      () => false,
    ) ?? Promise.resolve(false)
  )
}

/** Registers the worker once the page has loaded and the phone is idle, so that it never competes with the first view. */
export function registerServiceWorker(): void {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!import.meta.env.PROD || !container) return
  const register = () => {
    container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined)
  }
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(register, { timeout: 3000 })
      : setTimeout(register, 1000)
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
