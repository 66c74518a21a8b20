import { textOf, type ReplyRecord } from '../core/reply'
import { starPicture } from './starPictures'
import { maskPhone } from './phoneMask'
import { Timer } from './relativeTime'
import { userHeadImage } from './headPictures'

export interface EvaluationRow {
  head: string
  name: string
  text: string
  /** Number of stars, or null when the score shows no picture. */
  score: number | null
  stars: string | null
  time: string
}

function timeText(moment: unknown, nowMs: number): string {
  return typeof moment === 'number' || typeof moment === 'string' ? Timer(moment, nowMs) : ''
}

export function evaluationRow(record: ReplyRecord, nowMs: number = Date.now()): EvaluationRow {
  const stars = starPicture(record.like)
  return {
    head: userHeadImage(record),
    name: maskPhone(record.phone),
    text: textOf(record.mess_massage) ?? '',
    score: stars === null ? null : (record.like as number),
    stars,
    time: timeText(record.commenttime, nowMs),
  }
}
