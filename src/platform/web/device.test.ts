import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDevice } from './device'
import { FILE_CACHE, IMAGE_CACHE } from './localCopies'

/** A Cache Storage of named caches, each a list of bodies. */
function fakeCaches(contents: Record<string, string[]>) {
  const stores = new Map(Object.entries(contents))
  const open = (name: string) => {
    const bodies = stores.get(name) ?? []
    stores.set(name, bodies)
    return Promise.resolve({
      keys: () => Promise.resolve(bodies.map((_, index) => new Request(`https://app.example/${index}`))),
      match: (request: Request) => Promise.resolve(new Response(bodies[Number(new URL(request.url).pathname.slice(1))])),
    })
  }
  return {
    stores,
    keys: () => Promise.resolve([...stores.keys()]),
    open,
    delete: (name: string) => Promise.resolve(stores.delete(name)),
  }
}

afterEach(() => vi.unstubAllGlobals())

describe("the device's cache", () => {
  it('counts and clears cached pictures and downloaded voices, never the precached app shell', async () => {
    const storage = fakeCaches({ 'workbox-precache-v2': ['x'.repeat(5000)], [IMAGE_CACHE]: ['a'.repeat(300), 'b'.repeat(200)], [FILE_CACHE]: ['c'.repeat(24)] })
    vi.stubGlobal('caches', storage)
    const device = createDevice()
    expect(await device.cacheSize()).toBe(524)

    await device.clearCache()
    expect([...storage.stores.keys()]).toEqual(['workbox-precache-v2'])
    expect(await device.cacheSize()).toBe(0)
  })
})
