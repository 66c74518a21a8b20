import { fileTypeFromFile } from 'file-type'
import sharp, { type Sharp } from 'sharp'
import { saveUpload, UPLOAD_PREFIX } from './files.js'
import type { ReceivedFile } from './multipart.js'
import type { Storage } from './storage.js'

// Every picture kept from an upload (head images, complaint and chat pictures) is decoded and written
// afresh as JPEG: whatever else the file carried (EXIF with the place it was taken, comments, a
// second payload after the image) is gone, and a file that only looks like a picture is refused.

sharp.cache(false)

const ACCEPTED = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
/** Larger pictures are refused before they are decoded: a few KB can claim billions of pixels. */
const MAX_INPUT_PIXELS = 24_000_000

export interface PictureOptions {
  storage: Storage
  /** Sub-folder of the upload folder. */
  folder: string
  /** The kept picture fits in a square of this side. */
  maxSide: number
  maxBytes: number
  /** When set, a small copy fitting a square of this side is kept beside the picture, named by THUMBNAIL_SUFFIX. */
  thumbnailSide?: number
}

/** A small copy is named after its picture: "<name>_t.jpg" beside "<name>.jpg". */
export const THUMBNAIL_SUFFIX = '_t.jpg'

export type PictureResult =
  { ok: true; path: string; thumbnail?: string } | { ok: false; reason: 'empty' | 'too-large' | 'not-a-picture' }

function fittedJpeg(image: Sharp, side: number, quality: number): Promise<Buffer> {
  return image
    .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality, mozjpeg: true })
    .toBuffer()
}

export async function keepPicture(upload: ReceivedFile, options: PictureOptions): Promise<PictureResult> {
  if (upload.size === 0) return { ok: false, reason: 'empty' }
  if (upload.size > options.maxBytes) return { ok: false, reason: 'too-large' }
  const type = await fileTypeFromFile(upload.path)
  if (!type || !ACCEPTED.has(type.mime)) return { ok: false, reason: 'not-a-picture' }
  let jpeg: Buffer
  let small: Buffer | undefined
  try {
    const decoded = sharp(upload.path, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .flatten({ background: '#ffffff' })
    // The small copy is made from the same decoded upload, in the same pass, so both show one picture.
    const copies = [fittedJpeg(decoded.clone(), options.maxSide, 90)]
    if (options.thumbnailSide) copies.push(fittedJpeg(decoded.clone(), options.thumbnailSide, 80))
    ;[jpeg, small] = await Promise.all(copies)
  } catch {
    // Truncated, corrupt or too many pixels: not a picture we can show.
    return { ok: false, reason: 'not-a-picture' }
  }
  const saved = await saveUpload(jpeg, {
    storage: options.storage,
    folder: options.folder,
    accept: ['image'],
    maxBytes: Number.MAX_SAFE_INTEGER,
  })
  if (!saved.ok) return { ok: false, reason: 'not-a-picture' }
  if (!small) return { ok: true, path: saved.path }
  const thumbnail = thumbnailPath(saved.path)
  await options.storage.put(thumbnail, small)
  return { ok: true, path: saved.path, thumbnail }
}

/** The server path of a kept picture's small copy. */
export function thumbnailPath(heldPath: string): string {
  return heldPath.replace(/\.jpg$/, THUMBNAIL_SUFFIX)
}

/** Removes a kept picture given by its server-held path, if it lies in that folder of the uploads. */
export async function removePicture(storage: Storage, folder: string, heldPath: string): Promise<void> {
  const prefix = `${UPLOAD_PREFIX}/${folder}/`
  if (!heldPath.startsWith(prefix)) return
  const name = heldPath.slice(prefix.length)
  if (!/^[0-9a-f]{32}\.jpg$/.test(name)) return
  await storage.remove(heldPath)
  await storage.remove(thumbnailPath(heldPath))
}
