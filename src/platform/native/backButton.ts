import type { BackButton } from '../types'
import { createBackButton, type HistoryHost } from '../web/backButton'
import type { NativePlugins } from './plugins'

/**
 * Android's back button, through the same history the window stack and the partner sheets keep:
 * a press goes back one entry, and a press with nothing left to go back to leaves the app.
 */
export function createNativeBackButton(app: NativePlugins['app'], host: HistoryHost = window): BackButton {
  const backButton = createBackButton(host)
  void app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) host.history.back()
    else void app.exitApp()
  })
  return backButton
}
