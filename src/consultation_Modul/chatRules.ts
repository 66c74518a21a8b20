// The chat's rules as plain functions: the lawyer bar, the history, head images,
// live frames both ways, connection notices. The screen only wires them up.
import defaultLawyerHead from '../assets/lawyer.svg'
import { isRecord, listOf, type ReplyRecord } from '../core/reply'
import { defaultHead, fileUrl } from '../core/serverConfig'

export { defaultLawyerHead }

/** How the built-in user picture is named on the wire, to the lawyer's side. */
export const DEFAULT_USER_HEAD = '../../../../image/images/headPortrait/men.png'

export type Side = 'lawyer' | 'user'

export type BubbleBody =
  | { kind: 'text'; text: string }
  | { kind: 'picture'; src: string }
  /** `file` is the local address it plays from; null when the download failed. */
  | { kind: 'voice'; label: string; file: string | null }

export type Bubble = { side: Side; head: string } & BubbleBody

export interface LawyerBar {
  head: string
  name: string
  tags: string[]
}

function filled(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number'
}

function text(value: unknown): string {
  return filled(value) ? String(value) : ''
}

/** The lawyer bar from the first element of the reply; null leaves the bar empty. */
export function lawyerBar(reply: unknown): LawyerBar | null {
  const first = listOf(reply)?.[0]
  if (!first) return null
  return {
    head: filled(first.headimg) ? fileUrl(String(first.headimg)) : defaultLawyerHead,
    name: text(first.lname),
    // Each tag on its own: like2 shows whatever like3 holds.
    tags: [first.like1, first.like2, first.like3].filter(filled).map(String),
  }
}

/** The user's head image for what they send, from the store reply: uploaded, then QQ or WeChat, then the default. */
export function sentHeadImage(reply: unknown): string {
  const record = isRecord(reply) ? reply : {}
  if (filled(record.userimg)) return fileUrl(String(record.userimg))
  if (filled(record.userimg1)) return String(record.userimg1)
  return DEFAULT_USER_HEAD
}

/** What a head address shows on this phone: the default reference is our own picture. */
export function headPicture(address: string): string {
  return address === DEFAULT_USER_HEAD ? defaultHead : address
}

function historyUserHead(row: ReplyRecord): string {
  if (filled(row.userimg)) return fileUrl(String(row.userimg))
  if (filled(row.userimg1)) return String(row.userimg1)
  return defaultHead
}

/** The conversation from a history reply, in reply order; null when the reply is not a list. */
export function historyBubbles(reply: unknown): Bubble[] | null {
  const rows = listOf(reply)
  if (!rows) return null
  const bubbles: Bubble[] = []
  for (const row of rows) {
    if (String(row.auth) !== '1') continue
    const isPicture = row.pic === 'true'
    const body = (value: string | number): BubbleBody =>
      isPicture ? { kind: 'picture', src: fileUrl(String(value)) } : { kind: 'text', text: String(value) }
    if (filled(row.answer)) {
      bubbles.push({ side: 'lawyer', head: filled(row.luserimg) ? fileUrl(String(row.luserimg)) : defaultLawyerHead, ...body(row.answer) })
    }
    if (filled(row.content)) bubbles.push({ side: 'user', head: historyUserHead(row), ...body(row.content) })
  }
  return bubbles
}

export type LiveMessage =
  | { type: 'msg'; content: string; headimg: string }
  | { type: 'pic'; content: string; headimg: string }
  | { type: 'voice'; content: string; len: string; headimg: string }

/** A frame from the chat server; null for anything the chat does not show. */
export function liveMessage(frame: string): LiveMessage | null {
  let message: unknown
  try {
    message = JSON.parse(frame)
  } catch {
    return null
  }
  if (!isRecord(message)) return null
  const type = message.type
  if (type !== 'msg' && type !== 'pic' && type !== 'voice') return null
  const payload = message[type]
  if (!isRecord(payload)) return null
  const content = text(payload.content)
  const headimg = text(payload.headimg)
  if (type === 'voice') return { type, content, len: text(payload.len), headimg }
  return { type, content, headimg }
}

export type Id = string | number

// Members in the order the chat server expects them.
export const initFrame = (from: string) => JSON.stringify({ type: 'init', msg: { from } })
export const msgFrame = (to: Id, content: string, from: string, headimg: string) =>
  JSON.stringify({ type: 'msg', msg: { to, content, from, headimg } })
export const picFrame = (to: Id, content: string, from: string, headimg: string) =>
  JSON.stringify({ type: 'pic', pic: { to, content, from, headimg } })
export const voiceFrame = (to: Id, content: string, len: unknown, headimg: string) =>
  JSON.stringify({ type: 'voice', voice: { to, content, len, headimg } })

export type ConnectionEvent = 'close' | 'error'

export interface Notice {
  text: string
  /** Percent of the screen width. */
  width: number
}

/** The connection notice of an event: as wide as its text in characters plus 25, in percent. */
export function connectionNotice(event: ConnectionEvent): Notice {
  const text = event === 'close' ? '服务器与您断开了连接' : '服务器异常'
  return { text, width: text.length + 25 }
}

export const receivedVoiceLabel = (len: string) => `收到${len}秒语音`
