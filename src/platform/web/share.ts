import type { Dialogs, Share } from '../types'

/** Where no share sheet can take the text: copied for the user to paste, or shown to copy by hand. */
export async function copyOrShow(text: string, dialogs: Dialogs): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
    dialogs.toast('链接已复制')
  } catch {
    await dialogs.alert(text, '分享')
  }
}

export function createShare(dialogs: Dialogs): Share {
  return {
    async shareText(text) {
      if (navigator.share) {
        try {
          await navigator.share({ text })
          return
        } catch (error) {
          // The user closing the sheet is not a failure worth a fallback.
          if (error instanceof DOMException && error.name === 'AbortError') return
        }
      }
      await copyOrShow(text, dialogs)
    },
  }
}
