import type { BackButton } from '../types'

/** The part of the page's window the back button works with. */
export type HistoryHost = Pick<Window, 'history' | 'addEventListener' | 'location'>

type Step = { push: number; address?: string } | { drop: number }

/** A window's address, as windows write it: `#/name?…`. */
const isWindowAddress = (hash: string) => hash.startsWith('#/')

// Each open window is one history entry carrying the stack depth it made.
// `history.go()` lands later, on an entry chosen when it was called: a push made in
// between would be left in front of it, and the next back press would skip a window.
// So the steps run one at a time, each drop waiting for the popstate it causes.
//
// Each window's entry also carries its address. A page opened or reloaded on one is brought back to
// the main window's entry first (which never names a window), so that the windows reopened from the
// address push their entries over it, and one back press per window still ends on the main window.
export function createBackButton(host: HistoryHost = window): BackButton {
  const steps: Step[] = []
  let isDropping = false
  const startAddress = isWindowAddress(host.location.hash) ? host.location.hash : ''
  const state = host.history.state as { depth?: unknown; sheet?: unknown } | null
  // A partner sheet's entry sits over its window's with the same depth.
  const above = (typeof state?.depth === 'number' ? state.depth : 0) + (state?.sheet === true ? 1 : 0)
  if (above > 0) steps.push({ drop: above })
  else if (startAddress) host.history.replaceState(state, '', host.location.pathname + host.location.search)

  function run() {
    while (!isDropping && steps.length > 0) {
      const step = steps.shift()!
      if ('push' in step) {
        host.history.pushState({ depth: step.push }, '', step.address)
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
      // The main window's entry keeps no window's address, whatever an older page wrote there.
      const landed = (event.state as { depth?: number } | null)?.depth ?? 0
      if (landed === 0 && isWindowAddress(host.location.hash))
        host.history.replaceState(event.state, '', host.location.pathname + host.location.search)
      run()
      return
    }
    const depth = (event.state as { depth?: number } | null)?.depth
    for (const handler of [...handlers]) handler(typeof depth === 'number' ? depth : 0)
  })

  run()

  return {
    startAddress,
    push(depth, address) {
      steps.push({ push: depth, address })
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
