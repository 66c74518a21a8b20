import { describe, expect, it, vi } from 'vitest'
import { createFiles, createImageCache } from './localCopy'

describe('local copies of pictures and files', () => {
  it('fetches a picture once, and tries a failed one again', async () => {
    let fail = true
    const fetchImpl = vi.fn(() => (fail ? Promise.reject(new TypeError('offline')) : Promise.resolve(new Response('png'))))
    const cache = createImageCache(fetchImpl as unknown as typeof fetch)
    expect(await cache.fetch('http://x/a.png')).toBeNull()
    fail = false
    const address = await cache.fetch('http://x/a.png')
    expect(address).toMatch(/^blob:/)
    expect(await cache.fetch('http://x/a.png')).toBe(address)
    expect(fetchImpl).toHaveBeenCalledTimes(2)
  })

  it('gives null for a download the server refuses', async () => {
    const files = createFiles((() => Promise.resolve(new Response('', { status: 404 }))) as unknown as typeof fetch)
    expect(await files.download('http://x/v.amr')).toBeNull()
  })
})
