/*
 * Ages are subtracted from a fixed moment that is handed to `Timer`, so no result depends on the
 * running clock.
 */
import { describe, expect, it } from 'vitest'
import { Timer } from './relativeTime'

const NOW = Date.UTC(2026, 11, 23, 8, 0, 0) + 999 // milliseconds are dropped, never carried up
const nowSeconds = Math.floor(NOW / 1000)
const DAY = 86400

describe('Timer', () => {
  // Values are rounded, not cut: 89 seconds is 1.48 minutes and reads 1, while 90 is 1.5 and reads
  // 2. The unit is chosen before rounding, so 3599 seconds reads 60 minutes, not one hour.
  it.each([
    [59, '刚刚'],
    [60, '1分钟前'],
    [89, '1分钟前'],
    [90, '2分钟前'],
    [3599, '60分钟前'],
    [3600, '1小时前'],
    [5399, '1小时前'],
    [5400, '2小时前'],
    [DAY - 1, '24小时前'],
    [DAY, '1天前'],
    [DAY * 1.5, '2天前'],
    [3 * DAY - 1, '3天前'],
    [-10, '刚刚'],
  ])('a moment %i seconds old reads %s', (age, expected) => {
    expect(Timer(nowSeconds - age, NOW)).toBe(expected)
  })

  it('gives the local calendar date from three days on, two-digit year, no leading zeros', () => {
    // Built from local parts, since `Timer` prints the local date; month index 7 is August.
    const august5 = new Date(2017, 7, 5, 9, 30).getTime() / 1000
    const december25 = new Date(2017, 11, 25, 23, 59).getTime() / 1000
    expect(Timer(august5, NOW)).toBe('17-8-5')
    expect(Timer(december25, NOW)).toBe('17-12-25')
    // 259200 seconds is the first age that gets a date.
    const exactlyThreeDays = nowSeconds - 3 * DAY
    const local = new Date(exactlyThreeDays * 1000)
    expect(Timer(exactlyThreeDays, NOW)).toBe(`26-${local.getMonth() + 1}-${local.getDate()}`)
  })

  it('reads a moment given as decimal text as the same number', () => {
    for (const age of [30, 600, 7200, DAY * 2, DAY * 400]) {
      expect(Timer(String(nowSeconds - age), NOW)).toBe(Timer(nowSeconds - age, NOW))
    }
  })

  it('shows nothing for a value that is no moment at all', () => {
    expect(Timer('', NOW)).toBe('')
    expect(Timer('yesterday', NOW)).toBe('')
  })
})
