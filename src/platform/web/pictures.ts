import type { LocalFile, PictureOptions, Pictures } from '../types'

/** The size a picture is scaled to: within the target, proportions kept, never enlarged. */
export function fitWithin(width: number, height: number, maxWidth = Infinity, maxHeight = Infinity): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** What part of the picture is drawn, and at what size: the whole, or a centred square filling the target. */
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

async function toJpeg(file: File, options: PictureOptions): Promise<LocalFile | null> {
  try {
    const bitmap = await createImageBitmap(file)
    const area = drawArea(bitmap.width, bitmap.height, options)
    const canvas = document.createElement('canvas')
    canvas.width = area.width
    canvas.height = area.height
    canvas.getContext('2d')?.drawImage(bitmap, area.sx, area.sy, area.sw, area.sh, 0, 0, area.width, area.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100))
    return blob ? { name: file.name.replace(/\.[^.]*$/, '') + '.jpg', blob } : null
  } catch {
    // Not a picture the browser can read.
    return null
  }
}

/** The file chooser stands in for the shell's camera and photo library. */
export function createPictures(): Pictures {
  return {
    pick(options) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (options.source === 'camera') input.capture = 'environment'
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          resolve(file ? toJpeg(file, options) : null)
        })
        input.addEventListener('cancel', () => resolve(null))
        input.click()
      })
    },
  }
}
