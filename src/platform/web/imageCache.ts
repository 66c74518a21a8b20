import type { ImageCache } from '../types'
import { IMAGE_CACHE, fetchBlob, keep, kept, localAddress } from './localCopies'

export function createImageCache(): ImageCache {
  // One local address per picture for the life of the page; the bytes outlive it in the cache.
  const addresses = new Map<string, Promise<string | null>>()

  async function load(url: string): Promise<string | null> {
    let blob = await kept(IMAGE_CACHE, url)
    if (!blob) {
      blob = await fetchBlob(url)
      if (!blob || !blob.type.startsWith('image/')) return null
      await keep(IMAGE_CACHE, url, blob)
    }
    return localAddress(blob)
  }

  return {
    fetch(url) {
      let address = addresses.get(url)
      if (!address) {
        address = load(url)
        addresses.set(url, address)
        // A failure is not remembered: the next message may find the server back.
        void address.then((result) => result === null && addresses.delete(url))
      }
      return address
    },
  }
}
