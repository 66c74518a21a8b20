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
    return response.ok ? await response.blob() : null
  } catch {
    return null
  }
}

export async function keep(cacheName: string, key: string, blob: Blob): Promise<void> {
  const cache = await openCache(cacheName)
  await cache?.put(key, new Response(blob, { headers: { 'Content-Type': blob.type || 'application/octet-stream' } })).catch(() => undefined)
}

export async function kept(cacheName: string, key: string): Promise<Blob | null> {
  const cache = await openCache(cacheName)
  const response = await cache?.match(key).catch(() => undefined)
  return response ? response.blob() : null
}
