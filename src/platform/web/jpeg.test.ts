import { describe, expect, it } from 'vitest'
import { drawArea, encodeWithin, fitWithin } from './jpeg'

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
    expect(drawArea(400, 200, { width: 100, height: 100 })).toEqual({
      sx: 0,
      sy: 0,
      sw: 400,
      sh: 200,
      width: 100,
      height: 50,
    })
  })
})

describe('a picture kept under its byte limit', () => {
  /** An encoder whose output grows with quality and area, as a JPEG's does; it records each try. */
  function encoder(bytesAt: (quality: number, scale: number) => number) {
    const tries: [number, number][] = []
    const encode = async (quality: number, scale: number) => {
      tries.push([quality, Number(scale.toFixed(3))])
      return new Blob([new Uint8Array(bytesAt(quality, scale))])
    }
    return { encode, tries }
  }

  it.each([
    ['fits at once: one try at the quality asked', (q: number) => q * 1000, [[85, 1]]],
    [
      'over at 85: quality steps down by ten until it fits',
      (q: number) => q * 14_000,
      [
        [85, 1],
        [75, 1],
        [65, 1],
      ],
    ],
    [
      'still over at the lowest quality: drawn smaller at that quality',
      (q: number, s: number) => q * 30_000 * s * s,
      [
        [85, 1],
        [75, 1],
        [65, 1],
        [55, 1],
        [50, 1],
        [50, 0.8],
      ],
    ],
  ] as const)('%s', async (_case, bytesAt, tries) => {
    const { encode, tries: made } = encoder(bytesAt)
    const blob = await encodeWithin(encode, 85, 1_000_000)
    expect(made).toEqual(tries)
    expect(blob!.size).toBeLessThanOrEqual(1_000_000)
  })

  it('without a limit encodes once, however large', async () => {
    const { encode, tries } = encoder(() => 5_000_000)
    expect((await encodeWithin(encode, 100))!.size).toBe(5_000_000)
    expect(tries).toEqual([[100, 1]])
  })

  it('gives up after a bounded number of tries and hands on the last, for the server to judge', async () => {
    const { encode, tries } = encoder(() => 2_000_000)
    expect((await encodeWithin(encode, 85, 1_000_000))!.size).toBe(2_000_000)
    expect(tries.length).toBe(12)
  })

  it('stops at a picture that cannot be encoded', async () => {
    let calls = 0
    expect(await encodeWithin(async () => (calls++, null), 85, 10)).toBeNull()
    expect(calls).toBe(1)
  })
})
