// Local copies of server files (pictures, voices) in the Cache Storage, under names of ours.
// Where the Cache Storage is missing (a page over plain http on a LAN address), copies live in memory.

export const IMAGE_CACHE = 'findlawyer-images'
export const FILE_CACHE = 'findlawyer-files'

async function openCache(name: string): Promise<Cache | null> {
  if (typeof caches === 'undefined') return null
  return caches.open(name).catch(() => null)
}

export async function fetchBlob(url: string): Promise<Blob | null> {
  try {
    const response = await fetch(url, { credentials: 'include' })
    if (response.ok) return await response.blob()
    // An unread body keeps its connection busy, and a phone has few per host.
    await response.body?.cancel().catch(() => undefined)
    return null
  } catch {
    return null
  }
}

export async function keep(cacheName: string, key: string, blob: Blob): Promise<void> {
  const cache = await openCache(cacheName)
  await cache
    ?.put(key, new Response(blob, { headers: { 'Content-Type': blob.type || 'application/octet-stream' } }))
    .catch(() => undefined)
}

export async function kept(cacheName: string, key: string): Promise<Blob | null> {
  const cache = await openCache(cacheName)
  const response = await cache?.match(key).catch(() => undefined)
  return response ? response.blob() : null
}

// The bytes behind each local address, so that reading one back needs no fetch of a blob:
// address (which a connect-src policy may rightly refuse).
const behindAddress = new Map<string, Blob>()

/** A local address for `blob`, for the life of the page. */
export function localAddress(blob: Blob): string {
  const address = URL.createObjectURL(blob)
  behindAddress.set(address, blob)
  return address
}

/** The file at a local address, or at any address the page may fetch. */
export async function readLocal(address: string): Promise<Blob | null> {
  return behindAddress.get(address) ?? fetchBlob(address)
}
