import type { RequestRecord } from '../types'

// The page sends the few requests of the launch that need nothing but the version and the phone
// system from a script inline in index.html, while the app's code is still on its way; the app's
// first asks for the same requests then take their replies instead of sending them again.

export interface LaunchFetch {
  key: string
  response: Promise<Response>
  startedAt: number
}

declare global {
  interface Window {
    /** Left by the inline launch script; each one is handed over once. */
    launchFetches?: LaunchFetch[]
  }
}

/** A reply older than this is not handed over: a screen that asks this late gets a fresh one. */
export const LAUNCH_FETCH_MAX_AGE_MS = 10_000

/** What makes two requests the same: method, address and form text. */
export function launchFetchKey(method: string, url: string, body: string): string {
  return `${method} ${url}\n${body}`
}

/** Null for a request that cannot be told apart by its text (one with file parts). */
function keyOf(url: string, init: RequestInit): string | null {
  const body = init.body
  if (body !== undefined && body !== null && !(body instanceof URLSearchParams)) return null
  return launchFetchKey(init.method ?? 'GET', url, body ? body.toString() : '')
}

/** Sends the requests at once, as `buildFetch` forms them for the app's own HTTP client. */
export function startLaunchFetches(
  requests: RequestRecord[],
  buildFetch: (request: RequestRecord) => { url: string; init: RequestInit },
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  now: () => number = Date.now,
): LaunchFetch[] {
  return requests.map((request) => {
    const { url, init } = buildFetch(request)
    const response = fetchImpl(url, init)
    // One the app never asks for (the tab of a launch that stalls) must not end as an unhandled rejection.
    response.catch(() => undefined)
    return { key: keyOf(url, init) ?? '', response, startedAt: now() }
  })
}

/** The reply of the same request sent at launch, once; undefined when there is none or it is too old. */
export function takeLaunchFetch(
  pending: LaunchFetch[] | undefined,
  url: string,
  init: RequestInit,
  now: () => number = Date.now,
): Promise<Response> | undefined {
  if (!pending?.length) return undefined
  const key = keyOf(url, init)
  return key === null ? undefined : takeLaunchFetchByKey(pending, key, now)
}

/** takeLaunchFetch for a request known by its key. */
export function takeLaunchFetchByKey(
  pending: LaunchFetch[],
  key: string,
  now: () => number = Date.now,
): Promise<Response> | undefined {
  const index = pending.findIndex((fetched) => fetched.key === key)
  if (index < 0) return undefined
  const [fetched] = pending.splice(index, 1)
  return now() - fetched.startedAt <= LAUNCH_FETCH_MAX_AGE_MS ? fetched.response : undefined
}
