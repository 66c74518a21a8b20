import type { RequestRecord } from '../types'
import { buildFetch } from './http'
import {
  LAUNCH_FETCH_MAX_AGE_MS,
  launchFetchKey,
  startLaunchFetches,
  takeLaunchFetchByKey,
  type LaunchFetch,
} from './launchFetches'

// The service worker sends the launch's requests as soon as it answers the navigation with the app's
// page, while the page is still on its way and being parsed; the page's own launch script then sends
// the same requests, and the worker answers them with those replies. Each reply goes only to the page
// that navigation made, once: no other tab, and no later page, ever gets it.

/** The parts of a navigation's fetch event that the hand-over reads. */
export interface NavigationEvent {
  resultingClientId: string
  waitUntil(promise: Promise<unknown>): void
}

/** The parts of a page's fetch event that the hand-over reads. */
export interface ClientFetchEvent {
  request: Request
  clientId: string
  respondWith(response: Promise<Response>): void
}

export interface LaunchHandOver {
  /** Sends the launch's requests for the page this navigation makes. */
  navigated(event: NavigationEvent): void
  /** Answers the request with its launch reply, and says whether it did; false leaves it to the network. */
  requested(event: ClientFetchEvent): boolean
}

interface HandOverOptions {
  /** The launch's requests as the page's launch script forms them. */
  requests: () => RequestRecord[]
  /** The worker's own origin: requests to an API elsewhere are left to the page. */
  origin: string
  fetch?: typeof fetch
  now?: () => number
}

export function createLaunchHandOver({
  requests,
  origin,
  fetch: fetchImpl = (...args) => fetch(...args),
  now = Date.now,
}: HandOverOptions): LaunchHandOver {
  const byClient = new Map<string, LaunchFetch[]>()

  const drop = (clientId: string, fetched: LaunchFetch) => {
    const pending = byClient.get(clientId)
    const index = pending?.indexOf(fetched) ?? -1
    if (index >= 0) pending!.splice(index, 1)
    if (pending?.length === 0) byClient.delete(clientId)
  }

  // A page that never asked (a launch that stalled, a tab closed at once) leaves its replies behind.
  const forgetStale = () => {
    for (const [clientId, pending] of byClient) {
      if (pending.every((fetched) => now() - fetched.startedAt > LAUNCH_FETCH_MAX_AGE_MS)) byClient.delete(clientId)
    }
  }

  // The page's request reaches the worker with its address resolved; the key must be written alike.
  const formed = (request: RequestRecord) => {
    const { url, init } = buildFetch(request)
    return { url: new URL(url).href, init }
  }

  async function answer(clientId: string, pending: LaunchFetch[], request: Request): Promise<Response> {
    const body = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.clone().text()
    const launched = takeLaunchFetchByKey(pending, launchFetchKey(request.method, request.url, body), now)
    if (pending.length === 0) byClient.delete(clientId)
    return launched ?? fetchImpl(request)
  }

  return {
    navigated(event) {
      forgetStale()
      const clientId = event.resultingClientId
      // Cross-origin requests with credentials would rest on the API's CORS rules; the page sends those itself.
      const ours = requests().filter((request) => new URL(request.url).origin === origin)
      if (!clientId || ours.length === 0) return
      const pending = startLaunchFetches(ours, formed, fetchImpl, now)
      byClient.set(clientId, pending)
      // One that failed is no answer: the page's own request then tries the network itself.
      for (const fetched of pending) fetched.response.catch(() => drop(clientId, fetched))
      event.waitUntil(Promise.allSettled(pending.map((fetched) => fetched.response)))
    },
    requested(event) {
      const pending = byClient.get(event.clientId)
      // Whether the body matches too is known only once it is read, and respondWith cannot wait for that.
      const prefix = launchFetchKey(event.request.method, event.request.url, '')
      if (!pending?.some((fetched) => fetched.key.startsWith(prefix))) return false
      event.respondWith(answer(event.clientId, pending, event.request))
      return true
    },
  }
}
