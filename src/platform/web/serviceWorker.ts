// The service worker keeps the app shell on the phone. A new version installs in the background
// while the old one keeps serving the running app (whose lazily loaded screens it still holds), and
// takes over at the next start, before anything is drawn, so that no start shows an outdated screen.

const SKIP_WAITING = { type: 'SKIP_WAITING' }

/**
 * Resolves true when a version that finished installing earlier is taking over: the page then
 * reloads itself and should draw nothing. Resolves false at once where there is nothing to adopt.
 */
export function adoptWaitingVersion(): Promise<boolean> {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!import.meta.env.PROD || !container?.controller) return Promise.resolve(false)
  return container.getRegistration().then(
    (registration) => {
      const waiting = registration?.waiting
      if (!waiting) return false
      container.addEventListener('controllerchange', () => window.location.reload(), { once: true })
      waiting.postMessage(SKIP_WAITING)
      return true
    },
    () => false,
  )
}

/** Registers the worker once the page has loaded and the phone is idle, so that it never competes with the first view. */
export function registerServiceWorker(): void {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!import.meta.env.PROD || !container) return
  const register = () => {
    container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined)
  }
  const whenIdle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000))
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
