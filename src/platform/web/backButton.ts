import type { BackButton } from '../types'

// Each open window is one history entry carrying the stack depth it made.
export function createBackButton(): BackButton {
  let ignorePops = 0
  return {
    push(depth) {
      history.pushState({ depth }, '')
    },
    drop(count) {
      if (count <= 0) return
      ignorePops++
      history.go(-count)
    },
    onBack(handler) {
      const listener = (event: PopStateEvent) => {
        if (ignorePops > 0) {
          ignorePops--
          return
        }
        const depth = (event.state as { depth?: number } | null)?.depth
        handler(typeof depth === 'number' ? depth : 0)
      }
      window.addEventListener('popstate', listener)
      return () => window.removeEventListener('popstate', listener)
    },
  }
}
