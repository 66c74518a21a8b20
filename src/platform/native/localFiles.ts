import { Directory } from '@capacitor/filesystem'
import type { Files, ImageCache } from '../types'
import { fetchBlob } from '../web/localCopies'
import type { NativePlugins } from './plugins'

// What the user's traffic leaves on the phone, in folders of the app's cache directory that the
// system may also empty when it runs short of space.
const PICTURES = 'pictures'
const DOWNLOADS = 'downloads'
const FOLDERS = [PICTURES, DOWNLOADS]
const directory = Directory.Cache

type Filesystem = NativePlugins['filesystem']

/** The blob's bytes as base64, the form in which the bridge carries a file's contents. */
export async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  // In slices: one call with every byte would overflow the argument list of a large picture.
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(text)
}

/**
 * A file name for a picture address that stays the same across runs: two 32-bit multiplicative
 * hashes of it, 64 bits in all. Not the WebCrypto digest, which iOS withholds from the app's origin.
 */
export function nameOf(url: string): string {
  let first = 0x811c9dc5
  let second = 0x9e3779b9
  for (let at = 0; at < url.length; at++) {
    const code = url.charCodeAt(at)
    first = Math.imul(first ^ code, 0x01000193)
    second = Math.imul(second ^ code, 0x5bd1e995)
  }
  return [first, second].map((hash) => (hash >>> 0).toString(16).padStart(8, '0')).join('')
}

export function createLocalFiles(filesystem: Filesystem, convertFileSrc: NativePlugins['convertFileSrc']) {
  const addressOf = (path: string) => filesystem.getUri({ path, directory }).then(({ uri }) => convertFileSrc(uri))

  async function write(path: string, blob: Blob): Promise<string | null> {
    try {
      await filesystem.writeFile({ path, directory, data: await toBase64(blob), recursive: true })
      return await addressOf(path)
    } catch {
      // A full disk: the caller shows what it shows when the server is away.
      return null
    }
  }

  // One local address per picture for the run; a failure or a clearing is not remembered.
  const pictures = new Map<string, Promise<string | null>>()

  async function loadPicture(url: string): Promise<string | null> {
    const path = `${PICTURES}/${nameOf(url)}`
    const isKept = await filesystem.stat({ path, directory }).then(
      () => true,
      () => false,
    )
    if (isKept) return addressOf(path).catch(() => null)
    const blob = await fetchBlob(url)
    if (!blob || !blob.type.startsWith('image/')) return null
    return write(path, blob)
  }

  const imageCache: ImageCache = {
    fetch(url) {
      let address = pictures.get(url)
      if (!address) {
        address = loadPicture(url)
        pictures.set(url, address)
        void address.then((result) => result === null && pictures.delete(url))
      }
      return address
    },
  }

  let count = 0
  const files: Files = {
    async download(url, extension) {
      const blob = await fetchBlob(url)
      if (!blob) return null
      // Each download is a file of its own, even when two messages name the same address.
      count += 1
      return write(`${DOWNLOADS}/${Date.now()}-${count}${extension}`, blob)
    },
  }

  async function folderBytes(path: string): Promise<number> {
    const { files: entries } = await filesystem.readdir({ path, directory }).catch(() => ({ files: [] }))
    let total = 0
    for (const entry of entries)
      total += entry.type === 'directory' ? await folderBytes(`${path}/${entry.name}`) : entry.size
    return total
  }

  return {
    imageCache,
    files,
    async cacheSize(): Promise<number> {
      const sizes = await Promise.all(FOLDERS.map(folderBytes))
      return sizes.reduce((sum, size) => sum + size, 0)
    },
    async clearCache(): Promise<void> {
      pictures.clear()
      // A folder that was never made has nothing to clear.
      await Promise.all(
        FOLDERS.map((path) => filesystem.rmdir({ path, directory, recursive: true }).catch(() => undefined)),
      )
    },
  }
}
