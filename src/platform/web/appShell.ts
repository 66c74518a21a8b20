// What the service worker answers with the app's page (index.html from its cache).

/** Pages of the server itself (the self-service frame, update packages, the sandbox, the lawyers' desk, the operator console): never the app. */
export const SERVER_PAGES = [/^\/findlawyer\//, /^\/sandbox\//, /^\/desk\//, /^\/admin\//]

/**
 * A navigation that the worker answers with the app's page: any page address of its own origin but the
 * server's. An address that names a file (`/favicon.svg`) may be one the worker keeps as it is, so only
 * `index.html` counts among those; missing one only costs the page its head start.
 */
export function isAppNavigation(request: Pick<Request, 'mode' | 'method' | 'url'>, origin: string): boolean {
  if (request.mode !== 'navigate' || request.method !== 'GET') return false
  const url = new URL(request.url)
  if (url.origin !== origin || SERVER_PAGES.some((page) => page.test(url.pathname))) return false
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1)
  return !last.includes('.') || last === 'index.html'
}
