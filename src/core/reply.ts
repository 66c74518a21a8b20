import type { Failure, Outcome } from '../platform'

// Reading what the server answered: records field by field (a missing or odd field
// reads as absent), list replies, and status replies branched on `status`.

/** A record read field by field from a decoded reply. */
export type ReplyRecord = Record<string, unknown>

export function isRecord(value: unknown): value is ReplyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A field as text: texts and numbers count, anything else reads as absent. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined
}

/** A field as a finite number, given as a JSON number or as its decimal text. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const number = Number(value)
  return Number.isFinite(number) ? number : undefined
}

/** Present and not empty. */
export function hasText(value: unknown): boolean {
  const text = textOf(value)
  return text !== undefined && text !== ''
}

/** The records of a list reply, or null when the reply is not a list. */
export function listOf(reply: unknown): ReplyRecord[] | null {
  return Array.isArray(reply) ? reply.filter(isRecord) : null
}

/** The records of a list reply; null when no reply came or it is not a list. */
export function replyList(outcome: Outcome): ReplyRecord[] | null {
  return outcome.ok ? listOf(outcome.reply) : null
}

/** The status of a status reply, or undefined for any other reply. */
export function statusOf(reply: unknown): unknown {
  return isRecord(reply) ? reply.status : undefined
}

/** `info` as plain text. */
export function infoText(reply: unknown): string {
  const info = isRecord(reply) ? reply.info : undefined
  return info === undefined || info === null ? '' : String(info)
}

/** The failure code of a server that could not be reached at all (the HTTP layer's own). */
const NETWORK_FAILURE = 0

/**
 * What a person reads when a request got no reply. The code and the HTTP layer's text mean nothing
 * to a user: they go to the console, for whoever looks into it.
 */
export function failureMessage(failure: Failure): string {
  console.warn(`request failed: ${failure.code} ${failure.msg}`)
  return failure.code === NETWORK_FAILURE ? '网络连接失败，请稍后重试' : '服务器暂时无法处理，请稍后重试'
}

/** What a screen does for one `status`: run a handler with the reply, or toast `info`. */
export type StatusBranch = ((reply: ReplyRecord) => void) | 'plain'

export interface StatusBranches {
  [status: number]: StatusBranch
  /** No reply came: the failure record. Without it nothing happens. */
  failed?: (failure: Failure) => void
}

/**
 * Runs the branch named for the reply's `status`. A status no branch names, or a
 * reply that is no status reply, leaves the screen unchanged and shows nothing.
 */
export function onStatus(outcome: Outcome, branches: StatusBranches, toast: (text: string) => void): void {
  if (!outcome.ok) {
    branches.failed?.(outcome.failure)
    return
  }
  const reply = outcome.reply
  const status = statusOf(reply)
  if (!isRecord(reply) || typeof status !== 'number') return
  const branch = branches[status]
  if (branch === 'plain') toast(infoText(reply))
  else branch?.(reply)
}

/** A field formatter that keeps only the digits 0 to 9, at most `max` of them; also right for pasted text. */
export function digitsOnly(max = Infinity): (text: string) => string {
  return (text) => text.replace(/[^0-9]/g, '').slice(0, max)
}
