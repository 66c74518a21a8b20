// Rules of the evaluation, thank-you and reward screens.
import { hasText, isRecord, listOf, textOf } from '../core/reply'
import { defaultHead } from '../shared/headPictures'
import { fileUrl } from '../core/addresses'

export const PRAISE_TAGS = ['回复及时', '态度友好', '非常清楚', '非常敬业', '态度很好很认真'] as const
export const COMMENT_MAX = 100

/** Which of the five stars are drawn filled for a score: exactly the first `score`, so the screen shows what it sends. */
export function starsFilled(score: number): boolean[] {
  return [1, 2, 3, 4, 5].map((star) => star <= score)
}

/** A tag is chosen once; later taps on it change nothing. */
export function chooseTag(chosen: readonly string[], tag: string): string[] {
  return chosen.includes(tag) ? [...chosen] : [...chosen, tag]
}

/** The tags in tapping order, each followed by a comma, the last one too. */
export function labelOf(chosen: readonly string[]): string {
  return chosen.map((tag) => `${tag},`).join('')
}

/** The comment cut to 100 characters, counted as the user sees them (an emoji is one). */
export function cutComment(text: string): string {
  const characters = [...text]
  return characters.length > COMMENT_MAX ? characters.slice(0, COMMENT_MAX).join('') : text
}

export const commentLength = (text: string) => [...text].length

export interface LawyerCard {
  head: string
  name: string
  tags: string[]
}

const fieldText = (value: unknown): string => textOf(value) ?? ''

/** The lawyer card of the evaluation screen; a tag field that is present shows, even empty. */
export function evaluationCard(reply: unknown): LawyerCard | null {
  const record = isRecord(reply) ? reply : listOf(reply)?.[0]
  if (!record) return null
  return {
    head: hasText(record.headimg) ? fileUrl(fieldText(record.headimg)) : defaultHead,
    name: fieldText(record.lname),
    tags: [record.like1, record.like2, record.like3].filter((tag) => tag !== undefined && tag !== null).map(fieldText),
  }
}

/** The follow state the reward screen gets as `sta`: 1 following, 2 not, 0 not known. */
export type FollowSta = 0 | 1 | 2

/** The reward screen's checks in order; the toast of the first that fails, or null. */
export function rewardCheck(signedIn: boolean, amount: string, message: string): string | null {
  if (!signedIn) return '请先登录'
  if (amount === '') return '请填入您心意'
  if (message === '') return '请填入您的想说的话哦'
  return null
}
