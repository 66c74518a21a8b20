// The chat's rules as plain functions: the lawyer bar, the history, head images,
// live frames both ways, connection notices. The screen only wires them up.
import defaultLawyerHead from '../assets/lawyer.svg'
import { pictureOr } from '../core/addresses'
import { hasText, isRecord, listOf, numberOf, textOf, type ReplyRecord } from '../core/reply'
import { defaultHead } from '../shared/headPictures'
import { fileUrl } from '../core/addresses'

export { defaultLawyerHead }

/** How the built-in user picture is named on the wire, to the lawyer's side. */
export const DEFAULT_USER_HEAD = '../../../../image/images/headPortrait/men.png'

export type Side = 'lawyer' | 'user'

export type BubbleBody =
  | { kind: 'text'; text: string }
  /** `src` is what the bubble shows (the small copy when the server has one), `full` what opens when tapped. */
  | { kind: 'picture'; src: string; full: string }
  /**
   * `file` is the local address it plays from; null when the download failed, or (a voice of the
   * history) until the first tap fetches `remote`.
   */
  | { kind: 'voice'; label: string; file: string | null; remote?: string }

/** `id` and `at` (Unix seconds) name the stored message, when the server named it. */
export type Bubble = { side: Side; head: string; id?: number; at?: number } & BubbleBody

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
    const stored = storedOf(row)
    // A row of our server's that carries its voice plays like a live one; its text is only a label.
    const voice = hasText(row.voice) ? fileUrl(text(row.voice)) : null
    const body = (value: unknown, side: Side): BubbleBody => {
      if (voice)
        return {
          kind: 'voice',
          label: side === 'lawyer' ? receivedVoiceLabel(text(row.voicelen) || '0') : SENT_VOICE_LABEL,
          file: null,
          remote: voice,
        }
      return isPicture
        ? pictureBody(fileUrl(text(value)), hasText(row.thumb) ? fileUrl(text(row.thumb)) : '')
        : { kind: 'text', text: text(value) }
    }
    if (hasText(row.answer)) {
      bubbles.push({
        side: 'lawyer',
        head: hasText(row.luserimg) ? fileUrl(text(row.luserimg)) : defaultLawyerHead,
        ...stored,
        ...body(row.answer, 'lawyer'),
      })
    }
    if (hasText(row.content))
      bubbles.push({ side: 'user', head: userHead(row, defaultHead), ...stored, ...body(row.content, 'user') })
  }
  return bubbles
}

/** The stored message a history row or a frame names, by the extra members `id` and `addtime`. */
export function storedOf(record: ReplyRecord): { id?: number; at?: number } {
  const id = numberOf(record.id)
  const at = numberOf(record.addtime)
  return {
    ...(id !== undefined && Number.isSafeInteger(id) && id > 0 ? { id } : {}),
    ...(at !== undefined && at > 0 ? { at } : {}),
  }
}

/** What a bubble is known by across the history and the live frames. */
const identity = (bubble: Bubble) => (bubble.id === undefined ? null : `${bubble.side}:${bubble.id}`)

/** Whether the conversation shows this stored message already. */
export function isShown(bubbles: readonly Bubble[], bubble: Bubble): boolean {
  const key = identity(bubble)
  return key !== null && bubbles.some((shown) => identity(shown) === key)
}

/**
 * The conversation after fetching the history again: what was shown stays as it is (a playing
 * voice, a label), what was missed joins it in the server's order, and what is not stored yet
 * (sending, failed) stays last.
 */
export function mergeHistory<T extends Bubble>(
  shown: readonly T[],
  fetched: readonly Bubble[],
  make: (bubble: Bubble) => T,
): T[] {
  const stored = shown.filter((bubble) => bubble.id !== undefined)
  const unstored = shown.filter((bubble) => bubble.id === undefined)
  const missed = fetched.filter((bubble) => bubble.id !== undefined && !isShown(stored, bubble)).map(make)
  const ordered = [...stored, ...missed].sort((a, b) => a.id! - b.id!)
  return [...ordered, ...unstored]
}

/** Gaps of this many seconds or more between bubbles get a time line between them. */
export const SEPARATOR_GAP_S = 5 * 60

/** For each bubble, the time line above it, or null: at the first timed bubble and after each gap. */
export function timeSeparators(bubbles: readonly Pick<Bubble, 'at'>[], nowMs: number): (string | null)[] {
  let last: number | null = null
  return bubbles.map((bubble) => {
    if (bubble.at === undefined) return null
    const shows = last === null || bubble.at - last >= SEPARATOR_GAP_S
    last = bubble.at
    return shows ? separatorText(bubble.at, nowMs) : null
  })
}

const two = (n: number) => String(n).padStart(2, '0')

/** Today "14:05", yesterday "昨天 14:05", this year "3月8日 14:05", else "2023年3月8日 14:05"; local time. */
export function separatorText(at: number, nowMs: number): string {
  const date = new Date(at * 1000)
  const now = new Date(nowMs)
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`
  const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  const days = Math.round((dayStart(now) - dayStart(date)) / 86_400_000)
  if (days === 0) return clock
  if (days === 1) return `昨天 ${clock}`
  const day = `${date.getMonth() + 1}月${date.getDate()}日 ${clock}`
  return date.getFullYear() === now.getFullYear() ? day : `${date.getFullYear()}年${day}`
}

/** `from` is the sender the chat server names, as text; null when it names nobody. */
export type LiveMessage = { from: string | null; id?: number; at?: number } & (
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
  const stored = storedOf(payload)
  if (type === 'voice') return { type, content, len: text(payload.len), headimg, from, ...stored }
  if (type === 'pic') return { type, content, headimg, from, thumb: text(payload.thumb), ...stored }
  return { type, content, headimg, from, ...stored }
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
/** The user's own voice, sent now or in the history. */
export const SENT_VOICE_LABEL = '语音点击播放'

/** What the bar under the lawyer bar says while the chat is not live; null when it is. */
export function linkBarText(state: 'connecting' | 'open' | 'away' | 'ended', endedBy: number | null): string | null {
  if (state === 'away') return '连接已断开，正在重连…'
  if (state !== 'ended') return null
  if (endedBy === 4001) return '登录已失效，消息不再实时收发，请重新登录'
  if (endedBy === 4008) return '聊天已在别处打开，这里不再实时收发'
  return '连接被服务器拒绝，消息不再实时收发'
}
