// Imported by the service worker (vite.config.ts), ahead of its own handlers: see launchHandOver.ts; it also shows the pushes (pushWorker.ts).
import { launchRequests } from './core/launchRequests'
import { isAppNavigation } from './platform/web/appShell'
import { deviceIdentity } from './platform/web/device'
import { createLaunchHandOver, type ClientFetchEvent, type NavigationEvent } from './platform/web/launchHandOver'
import { listenForPushes, type PushWorkerScope } from './platform/web/pushWorker'

type WorkerFetchEvent = ClientFetchEvent & NavigationEvent

// The service worker's scope, as far as this script uses it (the app's types are the page's).
const worker = self as unknown as {
  location: Location
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void
}

const handOver = createLaunchHandOver({
  requests: () => {
    // The worker reads the same user agent and build settings as the page.
    const { system, version } = deviceIdentity()
    return launchRequests(system, version)
  },
  origin: worker.location.origin,
})

worker.addEventListener('fetch', (event) => {
  if (isAppNavigation(event.request, worker.location.origin)) handOver.navigated(event)
  else handOver.requested(event)
})

listenForPushes(self as unknown as PushWorkerScope)
