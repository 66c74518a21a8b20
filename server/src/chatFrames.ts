import { safeRelativePath } from './files.js'

// The live frames of the chat: what a connection may send, and the shapes the relay delivers.

export interface InitFrame {
  type: 'init'
  /** Null when the frame names nobody usable. */
  from: string | null
}

export interface TextFrame {
  type: 'msg'
  to: number
  /** Absent means the connection's own party. */
  from?: string
  /** The stored message's id, from the store reply. */
  id: number
  content: string
  headimg: string
}

export interface FileFrame {
  type: 'pic' | 'voice'
  to: number
  from?: string
  id: number
  /** The stored file's server path, read from the full address the sender gave. */
  path: string
  address: string
  headimg: string
}

export type IncomingFrame = InitFrame | TextFrame | FileFrame

function idOf(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function fromOf(value: unknown): string | undefined | null {
  if (value === undefined) return undefined
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null
}

/**
 * The server path a file address names: what follows "/findlawyer/", whatever the host, since a
 * phone may reach the server by another name than the sender did.
 */
export function filePathOf(address: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (!url.pathname.startsWith('/findlawyer/')) return null
  try {
    return safeRelativePath(decodeURIComponent(url.pathname.slice('/findlawyer/'.length)))
  } catch {
    return null
  }
}

/** A frame as the relay understands it, or null for anything it ignores. */
export function readFrame(text: string): IncomingFrame | null {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof data !== 'object' || data === null) return null
  const type = (data as { type?: unknown }).type
  if (type !== 'init' && type !== 'msg' && type !== 'pic' && type !== 'voice') return null
  const payload = (data as Record<string, unknown>)[type === 'init' ? 'msg' : type]
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null
  const fields = payload as Record<string, unknown>

  const from = fromOf(fields.from)
  if (type === 'init') return { type, from: from ?? null }
  if (from === null) return null

  const to = idOf(fields.to)
  // Only what the API stored is relayed, and the stored message is named by its id.
  const id = idOf(fields.id)
  const content = fields.content
  if (to === null || id === null || typeof content !== 'string' || content === '') return null
  const headimg = typeof fields.headimg === 'string' ? fields.headimg : ''
  if (type === 'msg') return { type, to, from, id, content, headimg }
  const path = filePathOf(content)
  return path === null ? null : { type, to, from, id, path, address: content, headimg }
}

/** How a user without a picture of their own is named on the wire. */
export const DEFAULT_USER_HEAD = '../../../../image/images/headPortrait/men.png'

/**
 * The origin the sender reached this server at, read from an address of ours in its frame: a
 * phone may know the server by another name than the desk does.
 */
function originOf(frame: TextFrame | FileFrame): string | null {
  for (const address of frame.type === 'msg' ? [frame.headimg] : [frame.headimg, frame.address]) {
    if (filePathOf(address) !== null) return new URL(address).origin
  }
  return null
}

/**
 * The sender's head image as a full address, from the sender's own record whatever the frame
 * claims: the uploaded picture, then (a user's) QQ or WeChat one, then the default ('' for a lawyer).
 */
export function senderHeadAddress(
  frame: TextFrame | FileFrame,
  role: 'user' | 'lawyer',
  own: { path: string; external: string },
  publicOrigin = '',
): string {
  const origin = publicOrigin || originOf(frame)
  if (own.path !== '' && origin !== null) return `${origin}/findlawyer/${own.path}`
  if (role === 'lawyer') return ''
  return own.external !== '' ? own.external : DEFAULT_USER_HEAD
}

/**
 * A file frame's address as delivered: on the public origin when one is set; else (the demo, reached
 * by several names) on the one the sender used, whose path names the stored file.
 */
export function deliveredAddress(frame: FileFrame, publicOrigin: string): string {
  return publicOrigin ? `${publicOrigin}/findlawyer/${encodedPath(frame.path)}` : frame.address
}

const encodedPath = (held: string) => held.split('/').map(encodeURIComponent).join('/')

/** Another stored file beside the frame's (a picture's small copy), on the origin its address is delivered at. */
export function besideAddress(frame: FileFrame, held: string, publicOrigin: string): string {
  return `${publicOrigin || new URL(frame.address).origin}/findlawyer/${encodedPath(held)}`
}

/** What the server puts in a delivered frame itself: who sent it, under which head image, and a voice's stored length. */
export interface Stamp {
  from: number
  headimg: string
  voiceSeconds?: number
  /** The stored message: a client that reconnects merges the history it fetches by `id`. */
  id?: number
  addtime?: number
  /** A picture's small copy, a full address, delivered as the extra member `thumb`. */
  thumbnail?: string
}

/**
 * The frame the receiving side gets: the payload fields a client reads, the sender's id as `from`,
 * and after them the stored message's `id` and `addtime`.
 */
export function deliveredFrame(frame: TextFrame | FileFrame, stamp: Stamp): string {
  const { headimg } = stamp
  const from = String(stamp.from)
  const stored = stamp.id === undefined ? {} : { id: stamp.id, addtime: stamp.addtime ?? 0 }
  switch (frame.type) {
    case 'msg':
      return JSON.stringify({ type: 'msg', msg: { content: frame.content, headimg, from, ...stored } })
    case 'pic':
      return JSON.stringify({
        type: 'pic',
        pic: {
          content: frame.address,
          headimg,
          from,
          ...(stamp.thumbnail ? { thumb: stamp.thumbnail } : {}),
          ...stored,
        },
      })
    case 'voice':
      return JSON.stringify({
        type: 'voice',
        voice: { content: frame.address, len: stamp.voiceSeconds ?? 0, headimg, from, ...stored },
      })
  }
}
