import sharp from 'sharp'
import type { Storage } from '../storage.js'

// The picture of a share card. Link previews draw PNG and JPEG, not SVG, and lay the card out from
// the size the page states, so the size is read from the file that is served.

export interface SharePicture {
  /** Server-held path, served at "/findlawyer/" + path. */
  path: string
  type: 'image/png' | 'image/jpeg'
  width: number
  height: number
  alt: string
}

/** The card of a page without a picture of its own: the app's icon. */
export const CARD_PICTURE = { path: 'seed/app/card.png', alt: '找律师' } as const

const TYPES = { png: 'image/png', jpeg: 'image/jpeg' } as const

/** A held picture as a card can show it: itself when PNG or JPEG, an SVG's PNG beside it (the seed pictures have one), else null. */
async function raster(storage: Storage, held: string, alt: string): Promise<SharePicture | null> {
  const path = held.endsWith('.svg') ? `${held.slice(0, -'.svg'.length)}.png` : held
  try {
    const file = await storage.read(path)
    if (file === null) return null
    const { format, width, height, orientation } = await sharp(file).metadata()
    if ((format !== 'png' && format !== 'jpeg') || !width || !height) return null
    // A JPEG turned by its EXIF orientation is shown on its side.
    const turned = (orientation ?? 1) >= 5
    return { path, type: TYPES[format], width: turned ? height : width, height: turned ? width : height, alt }
  } catch {
    return null
  }
}

/** The first of the candidate pictures that a card can show, else the app's card (null only when that file is missing). */
export async function sharePicture(
  storage: Storage,
  candidates: { path: string; alt: string }[],
): Promise<SharePicture | null> {
  for (const { path, alt } of [...candidates.filter((c) => c.path), CARD_PICTURE]) {
    const picture = await raster(storage, path, alt)
    if (picture) return picture
  }
  return null
}

/** The Open Graph lines of a card picture. */
export function pictureMeta(origin: string, picture: SharePicture | null): [string, string][] {
  if (!picture) return []
  return [
    ['og:image', `${origin}/findlawyer/${picture.path}`],
    ['og:image:type', picture.type],
    ['og:image:width', String(picture.width)],
    ['og:image:height', String(picture.height)],
    ['og:image:alt', picture.alt],
  ]
}
