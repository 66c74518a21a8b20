// The desk's half of the chat: its calls to the reference server and its live connection.

import { chatAddress, chatPortOf, CLIENT_CONFIG_PATH } from '../src/core/clientConfig'
import type { VoiceRecorder } from '../src/platform/types'
import type { Result } from './api'

export interface DeskConversation {
  uid: number
  name: string
  headimgurl: string
  headimg: string
  last: { sender: 'user' | 'lawyer'; kind: MessageKind; content: string; at: number } | null
  waiting: number
}

export type MessageKind = 'text' | 'picture' | 'voice'

export interface DeskMessage {
  id: number
  sender: 'user' | 'lawyer'
  kind: MessageKind
  /** The text, or the stored file's server path. */
  content: string
  seconds: number | null
  at: number
  /** A picture's small copy, a server path; null (or absent from an older server) when it has none. */
  thumb?: string | null
  /** Set on the question the user paid for, which opens the conversation: its category and amount in yuan. */
  question?: { type: string; money: string } | null
}

export interface Stored {
  message: DeskMessage
  /** The lawyer's head image, a server path; empty when the lawyer has none. */
  headimg: string
}

/** A failure that the server explained carries its words. */
export type ChatResult<T> = Result<T> | { ok: false; signedOut: false; info: string }

export interface LiveHandlers {
  /** Something arrived for this lawyer from the user `from` (null when the frame names nobody). */
  onFrame(from: string | null): void
  onState(connected: boolean): void
}

export interface LiveConnection {
  send(frame: unknown): void
  close(): void
}

export interface DeskChatApi {
  chats(): Promise<ChatResult<DeskConversation[]>>
  history(uid: number): Promise<ChatResult<DeskMessage[]>>
  sendText(uid: number, content: string): Promise<ChatResult<Stored>>
  sendFile(kind: 'picture' | 'voice', uid: number, file: Blob, name: string): Promise<ChatResult<Stored>>
  /** The relay, reconnecting after a drop while open. */
  live(handlers: LiveHandlers): LiveConnection
  /** Full address of a server-held file. */
  fileUrl(path: string): string
}

const RECONNECT_MS = 3000

export function createDeskChatApi(origin: string, send: typeof fetch = (...args) => fetch(...args)): DeskChatApi {
  async function call<T>(path: string, init: RequestInit = {}): Promise<ChatResult<T>> {
    try {
      const response = await send(`${origin}/desk/api/${path}`, { credentials: 'same-origin', ...init })
      const body = (await response.json().catch(() => null)) as unknown
      if (response.ok) return { ok: true, reply: body as T }
      if (response.status === 401) return { ok: false, signedOut: true }
      const info = body && typeof body === 'object' && 'info' in body && typeof body.info === 'string' ? body.info : ''
      return info ? { ok: false, signedOut: false, info } : { ok: false, signedOut: false }
    } catch {
      return { ok: false, signedOut: false }
    }
  }
  const form = (fields: Record<string, string>): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  })

  async function chatUrl(): Promise<string> {
    try {
      const response = await send(`${origin}${CLIENT_CONFIG_PATH}`, { cache: 'no-store' })
      return `${chatAddress(origin, chatPortOf(await response.json()))}/desk`
    } catch {
      return `${chatAddress(origin)}/desk`
    }
  }

  return {
    chats: () => call('chats'),
    history: (uid) => call(`chat?uid=${uid}`),
    sendText: (uid, content) => call('chat/text', form({ uid: String(uid), content })),
    sendFile(kind, uid, file, name) {
      const body = new FormData()
      body.append('uid', String(uid))
      body.append('upfile', file, name)
      return call(`chat/${kind}`, { method: 'POST', body })
    },
    live(handlers) {
      let socket: WebSocket | null = null
      let closed = false
      let retry: ReturnType<typeof setTimeout> | undefined
      const open = async () => {
        const url = await chatUrl()
        if (closed) return
        socket = new WebSocket(url)
        socket.onopen = () => handlers.onState(true)
        socket.onmessage = (event) => handlers.onFrame(senderOf(event.data))
        socket.onclose = () => {
          handlers.onState(false)
          if (!closed) retry = setTimeout(() => void open(), RECONNECT_MS)
        }
      }
      void open()
      return {
        send(frame) {
          if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame))
        },
        close() {
          closed = true
          clearTimeout(retry)
          socket?.close()
        },
      }
    },
    fileUrl: (path) => `${origin}/findlawyer/${path}`,
  }
}

/** The sender the server stamped on a delivered frame, as text. */
export function senderOf(data: unknown): string | null {
  if (typeof data !== 'string') return null
  try {
    const frame = JSON.parse(data) as Record<string, unknown>
    const payload = typeof frame.type === 'string' ? frame[frame.type] : undefined
    const from = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).from : undefined
    return typeof from === 'string' || typeof from === 'number' ? String(from) : null
  } catch {
    return null
  }
}

/**
 * The live frame that carries a stored answer to the user's phone, in the shape the phone reads,
 * with the stored message's id, without which the relay passes nothing on.
 */
export function answerFrame(uid: number, stored: Stored, fileUrl: (path: string) => string): unknown {
  const { message } = stored
  const headimg = stored.headimg ? fileUrl(stored.headimg) : ''
  const id = message.id
  switch (message.kind) {
    case 'text':
      return { type: 'msg', msg: { to: uid, content: message.content, headimg, id } }
    case 'picture':
      return { type: 'pic', pic: { to: uid, content: fileUrl(message.content), headimg, id } }
    case 'voice':
      return {
        type: 'voice',
        voice: { to: uid, content: fileUrl(message.content), len: message.seconds ?? 0, headimg, id },
      }
  }
}

/**
 * The thread after a fetch: each stored message once, in the server's order (by id). What was
 * fetched wins for the messages it has; one stored after the fetch began (the lawyer's own, just
 * sent) stays.
 */
export function mergeMessages(shown: readonly DeskMessage[], fetched: readonly DeskMessage[]): DeskMessage[] {
  const byId = new Map<number, DeskMessage>()
  for (const message of shown) byId.set(message.id, message)
  for (const message of fetched) byId.set(message.id, message)
  return [...byId.values()].sort((a, b) => a.id - b.id)
}

/** One line for a conversation row. */
export function preview(last: DeskConversation['last']): string {
  if (!last) return '已接单，尚无消息'
  const who = last.sender === 'lawyer' ? '我：' : ''
  if (last.kind === 'picture') return `${who}[图片]`
  if (last.kind === 'voice') return `${who}[语音]`
  return who + last.content
}

/** What the desk's chat needs besides its calls: the microphone and AMR playback. */
export interface DeskChatParts {
  api: DeskChatApi
  recorder: VoiceRecorder
  playAmr(url: string): Promise<boolean>
}

/** Fetches an AMR file, decodes it and plays it through one audio element; true when it played to the end. */
export function amrPlayer(
  decode: (amr: ArrayBuffer) => Promise<Blob | null>,
  send: typeof fetch = (...args) => fetch(...args),
) {
  return async (url: string): Promise<boolean> => {
    try {
      const response = await send(url)
      if (!response.ok) return false
      const wav = await decode(await response.arrayBuffer())
      if (!wav) return false
      const address = URL.createObjectURL(wav)
      const audio = new Audio(address)
      try {
        return await new Promise<boolean>((resolve) => {
          audio.onended = () => resolve(true)
          audio.onerror = () => resolve(false)
          audio.play().catch(() => resolve(false))
        })
      } finally {
        URL.revokeObjectURL(address)
      }
    } catch {
      return false
    }
  }
}
