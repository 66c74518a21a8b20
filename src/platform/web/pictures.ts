import type { LocalFile, PictureOptions, Pictures } from '../types'

/** Waits for the user's choice in the system picker; null when they backed out. */
function chooseFile({ source, facing = 'environment' }: PictureOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', facing)
    input.hidden = true
    let done = false
    const finish = (file: File | null) => {
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(file)
    }
    // Browsers without the input's cancel event only show that the picker closed by the page getting focus back.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000)
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    window.addEventListener('focus', onFocus)
    document.body.append(input)
    input.click()
  })
}

/**
 * `convert` makes the picked file into the JPEG asked for; null when it cannot be read, 'unavailable'
 * when the converter itself could not be had (the page lost its connection before loading it).
 */
export function createPictures(
  convert: (file: File, options: PictureOptions) => Promise<LocalFile | null | 'unavailable'>,
): Pictures {
  return {
    async pick(options) {
      // The picker opens at once, while the tap that asked for it still counts as the user's.
      const file = await chooseFile(options)
      if (!file) return null
      const converted = await convert(file, options)
      if (converted === 'unavailable') return null
      return converted ?? 'unreadable'
    },
  }
}
