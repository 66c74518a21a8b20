import star1 from '../assets/star1.svg'
import star2 from '../assets/star2.svg'
import star3 from '../assets/star3.svg'
import star4 from '../assets/star4.svg'
import star5 from '../assets/star5.svg'
import { textOf, type ReplyRecord } from '../core/reply'
import { maskPhone, Timer, userHeadImage } from '../core/serverConfig'

export const starPictures = [star1, star2, star3, star4, star5] as const

export interface EvaluationRow {
  head: string
  name: string
  text: string
  /** Number of stars, or null when the score shows no picture. */
  score: number | null
  stars: string | null
  time: string
}

export interface ProgressStep {
  content: string
  time: string
}

/** Only a JSON number from 1 to 5 has a star picture; a numeric text such as "3" has none. */
export function starPicture(like: unknown): string | null {
  if (typeof like !== 'number' || !Number.isInteger(like) || like < 1 || like > 5) return null
  return starPictures[like - 1]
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

export function progressStep(record: ReplyRecord, nowMs: number = Date.now()): ProgressStep {
  return { content: textOf(record.content) ?? '', time: timeText(record.addtime, nowMs) }
}
