import { describe, expect, it } from 'vitest'
import { drawArea, fitWithin } from './jpeg'

describe('the size of a picked picture', () => {
  it.each([
    ['a wide photo into 200 × 200', [4000, 3000, 200, 200], { width: 200, height: 150 }],
    ['a tall photo into 100 × 100', [3000, 4000, 100, 100], { width: 75, height: 100 }],
    ['a small picture, never enlarged', [80, 60, 200, 200], { width: 80, height: 60 }],
    ['no target', [640, 480, undefined, undefined], { width: 640, height: 480 }],
    ['a sliver, at least 1 px', [10000, 10, 100, 100], { width: 100, height: 1 }],
  ] as const)('%s', (_case, [width, height, maxWidth, maxHeight], size) => {
    expect(fitWithin(width, height, maxWidth, maxHeight)).toEqual(size)
  })
})

describe('the square crop of a head image', () => {
  it.each([
    ['a wide photo: its middle square', [4000, 3000], { sx: 500, sy: 0, sw: 3000, sh: 3000, width: 100, height: 100 }],
    ['a tall photo: its middle square', [3000, 4001], { sx: 0, sy: 500, sw: 3000, sh: 3000, width: 100, height: 100 }],
    ['a small square, enlarged to the target', [40, 40], { sx: 0, sy: 0, sw: 40, sh: 40, width: 100, height: 100 }],
  ] as const)('%s', (_case, [width, height], area) => {
    expect(drawArea(width, height, { width: 100, height: 100, crop: 'square' })).toEqual(area)
  })

  it('without the crop the whole picture is drawn, fitted', () => {
    expect(drawArea(400, 200, { width: 100, height: 100 })).toEqual({ sx: 0, sy: 0, sw: 400, sh: 200, width: 100, height: 50 })
  })
})
