import type { LocalFile, PictureOptions } from '../types'

// The picked picture made into the JPEG the screens send: code that runs only after a pick, and loads then.

/** The size that fits `width` × `height` into the box, keeping proportions and never enlarging. */
export function fitWithin(
  width: number,
  height: number,
  boxWidth = Infinity,
  boxHeight = Infinity,
): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / width, boxHeight / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Decodes with the EXIF orientation applied, so a phone photo is not drawn on its side. */
async function decode(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    // Older engines without createImageBitmap options: an image element also honours the orientation.
    const url = URL.createObjectURL(file)
    try {
      const image = new Image()
      image.src = url
      await image.decode()
      return image
    } finally {
      URL.revokeObjectURL(url)
    }
  }
}

/** What part of the picture is drawn, and at what size: the whole, fitted, or a centred square filling the target. */
export function drawArea(width: number, height: number, options: Pick<PictureOptions, 'width' | 'height' | 'crop'>) {
  if (options.crop !== 'square')
    return { sx: 0, sy: 0, sw: width, sh: height, ...fitWithin(width, height, options.width, options.height) }
  const side = Math.min(width, height)
  return {
    sx: Math.floor((width - side) / 2),
    sy: Math.floor((height - side) / 2),
    sw: side,
    sh: side,
    width: Math.round(options.width ?? side),
    height: Math.round(options.height ?? options.width ?? side),
  }
}

/** Quality is not stepped below this: past it text in a photo smears sooner than a smaller size blurs it. */
const LOWEST_QUALITY = 50
const QUALITY_STEP = 10
/** Each further try after the lowest quality draws the picture this much smaller. */
const SHRINK = 0.8
const MAX_TRIES = 12

/**
 * Encodes until the result fits `maxBytes`: at the quality asked, then a step lower each time down to
 * LOWEST_QUALITY, then smaller at that quality. The last try is kept even if it is still over, so
 * the server's limit says the final word rather than the phone refusing a picture.
 */
export async function encodeWithin(
  encode: (quality: number, scale: number) => Promise<Blob | null>,
  quality: number,
  maxBytes = Infinity,
): Promise<Blob | null> {
  let q = Math.min(100, Math.max(0, quality))
  let scale = 1
  let blob: Blob | null = null
  for (let tries = 0; tries < MAX_TRIES; tries++) {
    blob = await encode(q, scale)
    if (!blob || blob.size <= maxBytes) return blob
    if (q > LOWEST_QUALITY) q = Math.max(LOWEST_QUALITY, q - QUALITY_STEP)
    else scale *= SHRINK
  }
  return blob
}

export async function toJpeg(file: Blob, options: PictureOptions): Promise<LocalFile | null> {
  const image = await decode(file).catch(() => null)
  if (!image) return null
  const area = drawArea(image.width, image.height, options)
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d')
  if (!context) return null
  let drawnScale = 0
  const encode = (quality: number, scale: number) => {
    if (scale !== drawnScale) {
      drawnScale = scale
      const width = Math.max(1, Math.round(area.width * scale))
      const height = Math.max(1, Math.round(area.height * scale))
      canvas.width = width
      canvas.height = height
      // JPEG has no transparency: a transparent PNG would otherwise turn black.
      context.fillStyle = '#fff'
      context.fillRect(0, 0, width, height)
      context.drawImage(image, area.sx, area.sy, area.sw, area.sh, 0, 0, width, height)
    }
    return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100))
  }
  const blob = await encodeWithin(encode, options.quality, options.maxBytes)
  if ('close' in image) image.close()
  return blob ? { name: 'picture.jpg', blob } : null
}
