import { afterEach, beforeEach, vi, type Mock } from 'vitest'

// The test DOM loads no frame pages (and complains on the console when asked to): a sandbox
// sheet's address is kept aside and its window is played by a stand-in.

/** Installs the stand-in for the tests of one file; `origin` is the server the sheet comes from, `frameClass` its frame's class or classes. */
export function useSheetStandIn(frameClass: string | string[], origin: string) {
  let address = ''
  let historyBack: Mock = vi.fn()
  beforeEach(() => {
    // Going back leaves the sheet's entry a moment later, as a browser does.
    historyBack = vi.spyOn(history, 'back').mockImplementation(() => {
      setTimeout(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })))
    }) as unknown as Mock
    const append = document.body.append.bind(document.body)
    vi.spyOn(document.body, 'append').mockImplementation((...nodes) => {
      for (const node of nodes) {
        if (!(node instanceof HTMLIFrameElement)) continue
        address = node.src
        node.removeAttribute('src')
        node.srcdoc = '<p>sheet</p>'
        Object.defineProperty(node, 'contentWindow', { value: {} })
      }
      append(...nodes)
    })
  })
  afterEach(() => {
    // A sheet still up is cancelled, so no test's listeners outlive it.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    vi.restoreAllMocks()
  })

  const selector = [frameClass]
    .flat()
    .map((name) => `iframe.${name}`)
    .join(', ')
  const sheet = () => document.querySelector<HTMLIFrameElement>(selector)
  return {
    sheet,
    /** The address the last sheet was opened at. */
    address: () => address,
    historyBack: () => historyBack,
    /** A message as the sheet's page posts it (or, given another source or origin, as a stranger does). */
    answer(data: unknown, from: { source?: unknown; origin?: string } = {}) {
      const source = 'source' in from ? from.source : sheet()?.contentWindow
      window.dispatchEvent(
        new MessageEvent('message', { data, origin: from.origin ?? origin, source: source as Window }),
      )
    },
  }
}

/** Whether the promise has settled, without waiting for it. */
export async function settled(promise: Promise<unknown>): Promise<boolean> {
  const probe = Symbol('pending')
  return (await Promise.race([promise, Promise.resolve(probe)])) !== probe
}
