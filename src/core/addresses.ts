import { serverUrl } from './serverConfig'

// Which addresses from a reply (or a chat frame) the app puts into `src` or `href`.

export type AddressUse = 'picture' | 'link'

export interface AddressPolicy {
  /** Origins of ours (the API server, the page's own); a relative path resolves against the first. */
  own: readonly string[]
  /** Other hosts whose pictures are shown; each also covers its subdomains. */
  pictureHosts: readonly string[]
}

/** A comma- or space-separated host list, as the build setting gives it. */
export function hostList(setting: string): string[] {
  return setting
    .split(/[\s,]+/)
    .map((host) => host.trim().toLowerCase().replace(/^\.+/, ''))
    .filter((host) => host !== '')
}

/**
 * QQ's and WeChat's head images (`headimg`, `userimg1`) live on their own hosts; everything else we
 * show comes from our server. The list is a build setting, like the server's address.
 */
export const pictureHosts: readonly string[] = hostList(import.meta.env.VITE_PICTURE_HOSTS ?? 'qlogo.cn')

// Built on first use: importing `fileUrl` reads nothing of the page.
let appPolicy: AddressPolicy | undefined
const policyOfApp = (): AddressPolicy => (appPolicy ??= { own: [serverUrl, window.location.origin], pictureHosts })

function isListed(hostname: string, hosts: readonly string[]): boolean {
  return hosts.some((host) => hostname === host || hostname.endsWith(`.${host}`))
}

/**
 * The address to use, or null when it may not be used: only http(s), never `javascript:`, `data:`,
 * `blob:` or any other scheme; a picture only from an origin of ours or a listed host. A relative
 * path is one of ours. Control characters and white space around the address are refused rather
 * than trimmed, since a browser would strip them and read a different scheme.
 */
export function outsideAddress(value: unknown, use: AddressUse, policy: AddressPolicy = policyOfApp()): string | null {
  if (typeof value !== 'string' || value === '' || value.length > 4096) return null
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(value) || /^\s|\s$/.test(value)) return null
  let url: URL
  try {
    url = new URL(value, policy.own[0])
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username !== '' || url.password !== '') return null
  if (
    use === 'picture' &&
    !policy.own.some((origin) => sameOrigin(url, origin)) &&
    !isListed(url.hostname, policy.pictureHosts)
  )
    return null
  return url.href
}

function sameOrigin(url: URL, origin: string): boolean {
  try {
    return new URL(origin).origin === url.origin
  } catch {
    return false
  }
}

/** A picture address from a reply, or `fallback` when it may not be shown. */
export function pictureOr(value: unknown, fallback: string): string {
  return outsideAddress(value, 'picture') ?? fallback
}

/** Address of a file the server holds, from its path in a reply. */
export function fileUrl(path: string): string {
  return `${serverUrl}/findlawyer/${path}`
}
