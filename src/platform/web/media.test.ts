import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { amrToWav } from './amr'
import { createImageCache } from './imageCache'
import { localAddress, readLocal } from './localCopies'

describe('AMR decoding', () => {
  // Both voices have comfort-noise and no-data frames in their pauses; the 7 s one is at 4.75 kbit/s.
  it.each([
    ['lawyer-voice-3s.amr', 2.64],
    ['lawyer-voice-7s.amr', 7.28],
  ])('turns %s into a WAV of its length', async (name, length) => {
    const amr = readFileSync(`server/seed-pictures/voice/${name}`)
    const wav = await amrToWav(amr.buffer.slice(amr.byteOffset, amr.byteOffset + amr.byteLength))
    expect(wav?.type).toBe('audio/wav')
    const bytes = new DataView(await wav!.arrayBuffer())
    expect(String.fromCharCode(bytes.getUint8(0), bytes.getUint8(1), bytes.getUint8(2), bytes.getUint8(3))).toBe('RIFF')
    // 8 kHz, 16-bit mono: two bytes a sample after the 44-byte header.
    const seconds = (wav!.size - 44) / 2 / bytes.getUint32(24, true)
    expect(seconds).toBeCloseTo(length, 1)
  })

  it('gives nothing for data that is not AMR', async () => {
    expect(await amrToWav(new TextEncoder().encode('<html>not found</html>').buffer)).toBeNull()
  })
})

describe('the image cache', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('lets go of the body of a failed reply, which would hold its connection', async () => {
    const cancel = vi.fn()
    const body = new ReadableStream({ pull: () => undefined, cancel })
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(body, { status: 404 })))
    expect(await createImageCache().fetch('http://server/findlawyer/gone.png')).toBeNull()
    expect(cancel).toHaveBeenCalled()
  })
})

describe('local addresses', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('read back without fetching the blob address, which a connect-src policy refuses', async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError('refused by policy')))
    vi.stubGlobal('fetch', fetch)
    const voice = new Blob(['#!AMR\n'], { type: 'audio/amr' })
    expect(await readLocal(localAddress(voice))).toBe(voice)
    expect(fetch).not.toHaveBeenCalled()
  })
})
