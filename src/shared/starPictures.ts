import star1 from '../assets/star1.svg'
import star2 from '../assets/star2.svg'
import star3 from '../assets/star3.svg'
import star4 from '../assets/star4.svg'
import star5 from '../assets/star5.svg'
import { numberOf } from '../core/reply'

// One to five stars: an evaluation's own score, or a lawyer's positive-rating percentage.

export const starPictures = [star1, star2, star3, star4, star5] as const

/** Only a JSON number from 1 to 5 has a star picture; a numeric text such as "3" has none. */
export function starPicture(like: unknown): string | null {
  if (typeof like !== 'number' || !Number.isInteger(like) || like < 1 || like > 5) return null
  return starPictures[like - 1]
}

/**
 * The star picture for a positive-rating percentage, upper bounds inclusive:
 * up to 20 one star, up to 40 two … up to 100 five. JSON null or an empty text
 * counts as 0; above 100, absent, or a text that is no number gives null.
 */
export function starLadder(like: unknown): string | null {
  const value = like === null || like === '' ? 0 : numberOf(like)
  if (value === undefined || value > 100) return null
  const rung = value <= 20 ? 1 : value <= 40 ? 2 : value <= 60 ? 3 : value <= 80 ? 4 : 5
  return starPictures[rung - 1]
}
