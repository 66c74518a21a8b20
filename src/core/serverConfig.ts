import defaultHead from '../assets/men.svg'
import type { Http } from '../platform'
import { pictureOr } from './addresses'

/** Scheme and host of the API server, no trailing slash. Fixed for the run. (`location`: the service worker reads it too.) */
export const serverUrl: string = (import.meta.env.VITE_SERVER_URL || location.origin).replace(/\/+$/, '')

/** Scheme and host of the share-page server, whose page addresses the client shares. */
export const sharePageUrl: string = (import.meta.env.VITE_SHARE_URL || serverUrl).replace(/\/+$/, '')
/** The app's ids at the QQ and WeChat login services: the same as the server's QQ_APPID and WECHAT_APPID. */
export const qqAppId: string = import.meta.env.VITE_QQ_APPID || '1101000001'
export const wechatAppId: string = import.meta.env.VITE_WECHAT_APPID || 'wx0a1b2c3d4e5f6071'

/** The chat port when the server does not announce one. */
export const CHAT_PORT = 2018

export function chatAddress(base: string, port: number = CHAT_PORT): string {
  const url = new URL(base)
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${url.hostname}:${port}`
}

/** Where our server announces its chat port, so that a server on another port needs no rebuild. */
export const CLIENT_CONFIG_PATH = '/client-config.json'

/** The announced chat port, or 2018 when the reply has none that could be a port. */
export function chatPortOf(reply: unknown): number {
  const port = typeof reply === 'object' && reply !== null ? (reply as { chatPort?: unknown }).chatPort : undefined
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : CHAT_PORT
}

let announced: Promise<string> | undefined

/**
 * `webSocketUrl`: the host of serverUrl on the chat port. Asked once per run; a server that does not
 * answer keeps the default port, and a failed ask is tried again at the next chat.
 */
export function webSocketUrl(http: Http): Promise<string> {
  announced ??= http
    .send({ method: 'GET', url: serverUrl + CLIENT_CONFIG_PATH, values: [], files: [] })
    .then((outcome) => {
      if (!outcome.ok) announced = undefined
      return chatAddress(serverUrl, chatPortOf(outcome.ok ? outcome.reply : undefined))
    })
  return announced
}

let announcedKey: Promise<string> | undefined

/** The public key the server signs its pushes with; empty when it sends none. Asked once per run. */
export function pushServerKey(http: Http): Promise<string> {
  announcedKey ??= http.send({ method: 'GET', url: serverUrl + CLIENT_CONFIG_PATH, values: [], files: [] }).then((outcome) => {
    const key = outcome.ok && typeof outcome.reply === 'object' && outcome.reply !== null ? (outcome.reply as { pushKey?: unknown }).pushKey : undefined
    if (!outcome.ok) announcedKey = undefined
    return typeof key === 'string' && /^[A-Za-z0-9_-]{40,200}$/.test(key) ? key : ''
  })
  return announcedKey
}

/** Address of a file the server holds, from its path in a reply. */
export function fileUrl(path: string): string {
  return `${serverUrl}/findlawyer/${path}`
}

export { defaultHead }

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** Uploaded image first, then the one QQ or WeChat supplied, then the default. */
export function userHeadImage(record: { headimgurl?: unknown; headimg?: unknown }): string {
  if (nonEmpty(record.headimgurl)) return fileUrl(record.headimgurl)
  if (nonEmpty(record.headimg)) return pictureOr(record.headimg, defaultHead)
  return defaultHead
}

export function maskPhone(phone: unknown): string {
  if (phone === undefined || phone === null) return ''
  const text = String(phone)
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text
}

/** Relative-time text for a Unix time in seconds (number or decimal text). */
export function Timer(moment: number | string, nowMs: number = Date.now()): string {
  const m = typeof moment === 'number' ? moment : Number(moment)
  if (!Number.isFinite(m) || (typeof moment === 'string' && moment.trim() === '')) return ''
  const t = Math.floor(nowMs / 1000) - m
  if (t < 60) return '刚刚'
  if (t < 3600) return `${Math.round(t / 60)}分钟前`
  if (t < 86400) return `${Math.round(t / 3600)}小时前`
  if (t < 259200) return `${Math.round(t / 86400)}天前`
  const date = new Date(m * 1000)
  const year = String(date.getFullYear() % 100).padStart(2, '0')
  return `${year}-${date.getMonth() + 1}-${date.getDate()}`
}
