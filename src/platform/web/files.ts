import type { Files } from '../types'
import { FILE_CACHE, fetchBlob, keep, localAddress } from './localCopies'

export function createFiles(): Files {
  let count = 0
  return {
    async download(url, extension) {
      const blob = await fetchBlob(url)
      if (!blob) return null
      // Each download is a file of its own, even when two messages name the same address.
      count += 1
      await keep(FILE_CACHE, `${location.origin}/local-files/${Date.now()}-${count}${extension}`, blob)
      return localAddress(blob)
    },
  }
}
