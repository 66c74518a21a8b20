import type { Dialogs, Share } from '../types'
import { copyOrShow } from '../web/share'
import type { NativePlugins } from './plugins'

/** The plugin rejects with this message, on both systems, when the user closes the sheet. */
const CANCELLED = /cancel/i

export function createNativeShare(share: NativePlugins['share'], dialogs: Dialogs): Share {
  return {
    async shareText(text) {
      try {
        await share.share({ text })
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) return
        await copyOrShow(text, dialogs)
      }
    },
  }
}
