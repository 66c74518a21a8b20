import type { Dialogs, Share } from '../types'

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
      try {
        await navigator.clipboard.writeText(text)
        dialogs.toast('链接已复制')
      } catch {
        await dialogs.alert(text, '分享')
      }
    },
  }
}
