import { shared } from './codeLoads'
import { loadFrames } from './screens'

/** A window's own code (its header and back control): the first view opens none. */
export const loadWindowChrome = shared(() => import('./ScreenWindow.vue'))

/** Fetches a window's code and the list of frame loaders ahead of the first window, once the first view is drawn. */
export function prefetchWindows(): void {
  loadWindowChrome().catch(() => undefined)
  loadFrames().catch(() => undefined)
}
