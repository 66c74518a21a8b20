// The chat's rules as plain functions: the lawyer bar, the history, head images,
// live frames both ways, connection notices. The screen only wires them up.
import defaultLawyerHead from '../assets/lawyer.svg'
import { pictureOr } from '../core/addresses'
import { hasText, isRecord, listOf, numberOf, textOf, type ReplyRecord } from '../core/reply'
import { defaultHead, fileUrl } from '../core/serverConfig'

export { defaultLawyerHead }

/** How the built-in user picture is named on the wire, to the lawyer's side. */
export const DEFAULT_USER_HEAD = '../../../../image/images/headPortrait/men.png'

export type Side = 'lawyer' | 'user'

export type BubbleBody =
  | { kind: 'text'; text: string }
  /** `src` is what the bubble shows (the small copy when the server has one), `full` what opens when tapped. */
  | { kind: 'picture'; src: string; full: string }
  /** `file` is the local address it plays from; null when the download failed. */
  | { kind: 'voice'; label: string; file: string | null }

export type Bubble = { side: Side; head: string } & BubbleBody

export interface LawyerBar {
  head: string
  name: string
  tags: string[]
}

const text = (value: unknown): string => textOf(value) ?? ''

/** The lawyer bar from the first element of the reply; null leaves the bar empty. */
export function lawyerBar(reply: unknown): LawyerBar | null {
  const first = listOf(reply)?.[0]
  if (!first) return null
  return {
    head: hasText(first.headimg) ? fileUrl(text(first.headimg)) : defaultLawyerHead,
    name: text(first.lname),
    // Each tag on its own: like2 shows whatever like3 holds.
    tags: [first.like1, first.like2, first.like3].filter(hasText).map(text),
  }
}

/** The user's head image: uploaded (`userimg`), then the one from QQ or WeChat (`userimg1`), then `fallback`. */
function userHead(record: ReplyRecord, fallback: string): string {
  if (hasText(record.userimg)) return fileUrl(text(record.userimg))
  if (hasText(record.userimg1)) return pictureOr(text(record.userimg1), fallback)
  return fallback
}

/** The head image for what the user sends, from the store reply; the default as it is named on the wire. */
export function sentHeadImage(reply: unknown): string {
  return userHead(isRecord(reply) ? reply : {}, DEFAULT_USER_HEAD)
}

/** What a head address shows on this phone: the default reference is our own picture. */
export function headPicture(address: string): string {
  return address === DEFAULT_USER_HEAD ? defaultHead : address
}


/** A picture bubble: the small copy in the bubble when there is one, the whole picture behind it. */
export function pictureBody(full: string, small = ''): BubbleBody {
  return { kind: 'picture', src: small || full, full }
}

/** The conversation from a history reply, in reply order; null when the reply is not a list. */
export function historyBubbles(reply: unknown): Bubble[] | null {
  const rows = listOf(reply)
  if (!rows) return null
  const bubbles: Bubble[] = []
  for (const row of rows) {
    if (numberOf(row.auth) !== 1) continue
    const isPicture = row.pic === 'true'
    const body = (value: unknown): BubbleBody => (isPicture ? pictureBody(fileUrl(text(value)), hasText(row.thumb) ? fileUrl(text(row.thumb)) : '') : { kind: 'text', text: text(value) })
    if (hasText(row.answer)) {
      bubbles.push({ side: 'lawyer', head: hasText(row.luserimg) ? fileUrl(text(row.luserimg)) : defaultLawyerHead, ...body(row.answer) })
    }
    if (hasText(row.content)) bubbles.push({ side: 'user', head: userHead(row, defaultHead), ...body(row.content) })
  }
  return bubbles
}

/** `from` is the sender the chat server names, as text; null when it names nobody. */
export type LiveMessage = { from: string | null } & (
  | { type: 'msg'; content: string; headimg: string }
  /** `thumb`: the picture's small copy, a full address; '' when the server sent none. */
  | { type: 'pic'; content: string; headimg: string; thumb: string }
  | { type: 'voice'; content: string; len: string; headimg: string }
)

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
  const from = textOf(payload.from) ?? null
  if (type === 'voice') return { type, content, len: text(payload.len), headimg, from }
  if (type === 'pic') return { type, content, headimg, from, thumb: text(payload.thumb) }
  return { type, content, headimg, from }
}

/** Whether a received message belongs in the chat with this lawyer: only the lawyer's own do. */
export function isFromLawyer(message: LiveMessage, lid: Id): boolean {
  return message.from !== null && message.from === String(lid)
}

export type Id = string | number

// Members in the order the chat server expects them; `id`, the stored message's id from the store
// reply, comes last, and the server relays nothing without it.
export const initFrame = (from: string) => JSON.stringify({ type: 'init', msg: { from } })
export const msgFrame = (to: Id, content: string, from: string, headimg: string, id: unknown) =>
  JSON.stringify({ type: 'msg', msg: { to, content, from, headimg, id } })
export const picFrame = (to: Id, content: string, from: string, headimg: string, id: unknown) =>
  JSON.stringify({ type: 'pic', pic: { to, content, from, headimg, id } })
export const voiceFrame = (to: Id, content: string, len: unknown, headimg: string, id: unknown) =>
  JSON.stringify({ type: 'voice', voice: { to, content, len, headimg, id } })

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
