import { describe, expect, it } from 'vitest'
import { fenOf, yuanText } from '../src/money.js'

describe('yuan on the wire', () => {
  it.each([
    [500, '5'],
    [1250, '12.5'],
    [1, '0.01'],
    [1000, '10'],
    [100000, '1000'],
  ])('%i fen reads %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
    expect(fenOf(text)).toBe(fen)
  })

  it.each([
    ['5.00', 500],
    [' 5 ', 500],
    ['5.5', 550],
    ['5.001', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
    ['.5', null],
  ])('%j is %s fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen)
  })
})
