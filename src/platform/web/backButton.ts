import type { BackButton } from '../types'

/** The part of the page's window the back button works with. */
export type HistoryHost = Pick<Window, 'history' | 'addEventListener'>

type Step = { push: number } | { drop: number }

// Each open window is one history entry carrying the stack depth it made.
// `history.go()` lands later, on an entry chosen when it was called: a push made in
// between would be left in front of it, and the next back press would skip a window.
// So the steps run one at a time, each drop waiting for the popstate it causes.
export function createBackButton(host: HistoryHost = window): BackButton {
  const steps: Step[] = []
  let isDropping = false
  // A reload keeps the page's entries and their depths; this page starts at the main window.
  host.history.replaceState({ ...(host.history.state as object | null), depth: 0 }, '')

  function run() {
    while (!isDropping && steps.length > 0) {
      const step = steps.shift()!
      if ('push' in step) {
        host.history.pushState({ depth: step.push }, '')
      } else {
        isDropping = true
        host.history.go(-step.drop)
      }
    }
  }

  const handlers = new Set<(depth: number) => void>()
  host.addEventListener('popstate', (event: PopStateEvent) => {
    if (isDropping) {
      isDropping = false
      run()
      return
    }
    const depth = (event.state as { depth?: number } | null)?.depth
    for (const handler of [...handlers]) handler(typeof depth === 'number' ? depth : 0)
  })

  return {
    push(depth) {
      steps.push({ push: depth })
      run()
    },
    drop(count) {
      if (count <= 0) return
      steps.push({ drop: count })
      run()
    },
    onBack(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
  }
}
