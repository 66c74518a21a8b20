/*
 * Covers two mappings onto the same five pictures: a score taken strictly, and a percentage taken
 * loosely.
 */
import { describe, expect, it } from 'vitest'
import star1 from '../assets/star1.svg'
import star2 from '../assets/star2.svg'
import star3 from '../assets/star3.svg'
import star4 from '../assets/star4.svg'
import star5 from '../assets/star5.svg'
import { starLadder, starPicture, starPictures } from './starPictures'

describe('the star picture of a score', () => {
  it.each([1, 2, 3, 4, 5])('%i shows that many stars', (like) => {
    expect(starPicture(like)).toBe(starPictures[like - 1])
  })

  // The text '3' and `true` show that a score is not converted.
  it.each([[0], [6], [-1], [2.5], ['3'], [''], [null], [undefined], [true]])('%j shows none', (like) => {
    expect(starPicture(like)).toBeNull()
  })
})

describe('star ladder', () => {
  // Upper bounds are inclusive: 20 gives one star, 20.5 two. Null and empty text count as 0, but
  // undefined gives no picture.
  it.each([
    [0, star1],
    [-5, star1],
    [null, star1],
    ['', star1],
    [20, star1],
    [20.5, star2],
    [40, star2],
    [40.01, star3],
    [60, star3],
    [80, star4],
    [80.5, star5],
    [100, star5],
    ['55', star3],
    [101, null],
    [undefined, null],
    ['很好', null],
    [true, null],
  ])('like %j gives %s', (like, picture) => {
    expect(starLadder(like)).toBe(picture)
  })
})
