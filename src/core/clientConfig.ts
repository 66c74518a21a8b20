import type { Http } from '../platform'
import { serverUrl } from './serverConfig'

// What the server announces at /client-config.json (the chat port, the push key), asked once per run.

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
  announcedKey ??= http
    .send({ method: 'GET', url: serverUrl + CLIENT_CONFIG_PATH, values: [], files: [] })
    .then((outcome) => {
      const key =
        outcome.ok && typeof outcome.reply === 'object' && outcome.reply !== null
          ? (outcome.reply as { pushKey?: unknown }).pushKey
          : undefined
      if (!outcome.ok) announcedKey = undefined
      return typeof key === 'string' && /^[A-Za-z0-9_-]{40,200}$/.test(key) ? key : ''
    })
  return announcedKey
}
