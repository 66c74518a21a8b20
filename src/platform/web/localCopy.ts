import type { Files, ImageCache } from '../types'

/** Fetches `url` into memory and names the copy by a blob address; null when it cannot be had. */
async function localCopy(url: string, fetchImpl: typeof fetch): Promise<string | null> {
  try {
    const response = await fetchImpl(url, { credentials: 'include' })
    if (!response.ok) return null
    return URL.createObjectURL(await response.blob())
  } catch {
    return null
  }
}

export function createImageCache(fetchImpl: typeof fetch = (...args) => fetch(...args)): ImageCache {
  const copies = new Map<string, Promise<string | null>>()
  return {
    fetch(url) {
      let copy = copies.get(url)
      if (!copy) {
        copy = localCopy(url, fetchImpl)
        copies.set(url, copy)
        // A failed fetch may succeed later, so it is not remembered.
        void copy.then((address) => address ?? copies.delete(url))
      }
      return copy
    },
  }
}

export function createFiles(fetchImpl: typeof fetch = (...args) => fetch(...args)): Files {
  return { download: (url) => localCopy(url, fetchImpl) }
}
