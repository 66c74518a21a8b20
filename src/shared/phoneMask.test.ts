/*
 * Only exactly eleven digits are masked, whether given as text or as a number; other text stays as
 * it is, and undefined becomes empty text.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone } from './phoneMask'

describe('phone mask', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['1381234567a', '1381234567a'],
    ['138 1234 5678', '138 1234 5678'],
    [13812345678, '138****5678'],
    [undefined, ''],
  ])('%s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})
