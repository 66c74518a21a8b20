import type { LocalFile, PictureOptions } from '../types'

// The picked picture made into the JPEG the screens send: code that runs only after a pick, and loads then.

/** The size that fits `width` × `height` into the box, keeping proportions and never enlarging. */
export function fitWithin(width: number, height: number, boxWidth = Infinity, boxHeight = Infinity): { width: number; height: number } {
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
  if (options.crop !== 'square') return { sx: 0, sy: 0, sw: width, sh: height, ...fitWithin(width, height, options.width, options.height) }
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

export async function toJpeg(file: Blob, options: PictureOptions): Promise<LocalFile | null> {
  const image = await decode(file).catch(() => null)
  if (!image) return null
  const area = drawArea(image.width, image.height, options)
  const canvas = document.createElement('canvas')
  canvas.width = area.width
  canvas.height = area.height
  const context = canvas.getContext('2d')
  if (!context) return null
  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, area.width, area.height)
  context.drawImage(image, area.sx, area.sy, area.sw, area.sh, 0, 0, area.width, area.height)
  if ('close' in image) image.close()
  const quality = Math.min(100, Math.max(0, options.quality)) / 100
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  return blob ? { name: 'picture.jpg', blob } : null
}
