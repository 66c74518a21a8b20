import { describe, expect, it } from 'vitest'
import { fitWithin } from './pictures'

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
