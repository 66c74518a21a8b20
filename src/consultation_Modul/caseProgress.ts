import { textOf, type ReplyRecord } from '../core/reply'
import { Timer } from '../shared/relativeTime'

// One step of a case's progress, as the case inquiry lists them.

export interface ProgressStep {
  content: string
  time: string
}

function timeText(moment: unknown, nowMs: number): string {
  return typeof moment === 'number' || typeof moment === 'string' ? Timer(moment, nowMs) : ''
}

export function progressStep(record: ReplyRecord, nowMs: number = Date.now()): ProgressStep {
  return { content: textOf(record.content) ?? '', time: timeText(record.addtime, nowMs) }
}
