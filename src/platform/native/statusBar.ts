import { Style } from '@capacitor/status-bar'
import type { SystemType } from '../types'
import type { NativePlugins } from './plugins'

const ACCENT = '#26c6da'

/**
 * The headers sit below the status bar. iOS draws the page under the bar, and the headers make room
 * through the safe-area inset; Android up to 15 places the page below the bar, which takes the header's
 * colour. Android 16 draws every app edge to edge, the two calls do nothing there, and the page (its
 * viewport covering the screen) makes room through the inset as on iOS.
 */
export async function placeBelowStatusBar(statusBar: NativePlugins['statusBar'], system: SystemType): Promise<void> {
  // Dark text, as the headers' own on the accent colour. A bar that cannot be styled still leaves the page below it.
  await statusBar.setStyle({ style: Style.Light }).catch(() => undefined)
  if (system !== 'android') return
  await statusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined)
  await statusBar.setBackgroundColor({ color: ACCENT }).catch(() => undefined)
}
