/*
 * Turns a raw progress record into display text against a fixed NOW, so 7200 seconds earlier reads
 * as 2小时前 whichever type addtime has.
 */
import { describe, expect, it } from 'vitest'
import { progressStep } from './caseProgress'

const NOW = Date.UTC(2026, 4, 1, 12, 0, 0)
const nowSeconds = NOW / 1000

describe('a progress step', () => {
  it('reads the content and the time of the step, given as a number or as text', () => {
    expect(progressStep({ content: '已立案', addtime: nowSeconds - 7200 }, NOW)).toEqual({
      content: '已立案',
      time: '2小时前',
    })
    expect(progressStep({ content: '已立案', addtime: String(nowSeconds - 7200) }, NOW).time).toBe('2小时前')
  })
})
