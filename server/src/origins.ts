import { isLoopback, type Settings } from './settings.js'

// Which origin the server's pages are on, and which page origins may call the API or open the chat.
// Origins are compared whole (scheme, host and port): a cookie is sent to every port of its host,
// so another port of the same name is another site as far as we are concerned.

export type OriginSettings = Pick<
  Settings,
  'publicOrigin' | 'allowedOrigins' | 'cookieSecure' | 'devPagePort' | 'host' | 'port'
>

/** What a listening server can tell of its address (`http.Server`, Fastify's `server`). */
interface Listening {
  address(): { port: number } | string | null
}

/** The host name of a Host header, or null when it is not a plain name or address. */
export function hostName(host: string | undefined): string | null {
  if (!host) return null
  try {
    const name = new URL(`http://${host}`).hostname
    return /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/.test(name) ? name : null
  } catch {
    return null
  }
}

/** `scheme://name[:port]` as a browser writes it in Origin (default port left out), or null. */
function originOf(scheme: 'http' | 'https', host: string): string | null {
  try {
    return new URL(`${scheme}://${host}`).origin
  } catch {
    return null
  }
}

/** The server's scheme as browsers see it: COOKIE_SECURE says it is served over HTTPS. */
function schemeOf(settings: Pick<Settings, 'cookieSecure'>): 'http' | 'https' {
  return settings.cookieSecure ? 'https' : 'http'
}

/** The name start-up tells the person at this machine to open (it says localhost for a loopback or any-address listener). */
function announcedHost(host: string): string {
  if (isLoopback(host) || host === '0.0.0.0' || host === '::') return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

/**
 * The origin of the server's own pages, the base of every absolute address it writes: PUBLIC_ORIGIN,
 * or without it the address start-up announces (http://localhost:PORT for the demo). Never the
 * request's Host, which any client may set and a cache may keep.
 */
export function ownOrigin(settings: Pick<Settings, 'publicOrigin' | 'host' | 'port'>, server?: Listening): string {
  if (settings.publicOrigin) return settings.publicOrigin
  const address = server?.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  return originOf('http', `${announcedHost(settings.host)}:${port}`) ?? `http://localhost:${port}`
}

/**
 * The page origin the API serves its pages to. Without PUBLIC_ORIGIN it is the one the request was
 * sent to: a browser writes Host itself, so a page elsewhere cannot pass for it, and through Vite's
 * dev proxy (which keeps Host) it is the dev server's.
 */
export function apiPageOrigin(host: string | undefined, settings: OriginSettings): string | null {
  if (settings.publicOrigin) return settings.publicOrigin
  return hostName(host) === null ? null : originOf(schemeOf(settings), host!)
}

/**
 * The page origins that open the chat. The chat listens on a port of its own, so its Host does not
 * name the page; the client opens it on its page's host name, so without PUBLIC_ORIGIN the page is
 * on that name at the API's port, or (outside production) at Vite's dev server, which does not
 * proxy the chat.
 */
export function chatPageOrigins(host: string | undefined, settings: OriginSettings, apiPort: number): string[] {
  if (settings.publicOrigin) return [settings.publicOrigin]
  const name = hostName(host)
  if (name === null) return []
  const origins = [originOf(schemeOf(settings), `${name}:${apiPort}`)]
  if (settings.devPagePort) origins.push(originOf('http', `${name}:${settings.devPagePort}`))
  return origins.filter((origin) => origin !== null)
}

/** A browser's Origin is one of the page origins or listed in ALLOWED_ORIGINS (the apps' shells: https://localhost, capacitor://localhost). */
export function originAllowed(
  origin: string | undefined,
  pageOrigins: readonly (string | null)[],
  allowed: readonly string[],
): boolean {
  if (!origin) return false
  return allowed.includes(origin) || pageOrigins.includes(origin)
}
