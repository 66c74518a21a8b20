import { enableAutoUnmount } from '@vue/test-utils'
import nodeConsole from 'node:console'
import { afterEach, vi } from 'vitest'

// The test window carries a `scrollTop` that reads undefined, unlike a browser's
// window; Vant's scroll checks (pull-to-refresh) would then never see the top.
if ('scrollTop' in window && (window as { scrollTop?: unknown }).scrollTop === undefined) {
  delete (window as { scrollTop?: unknown }).scrollTop
}

// The test window loads no frame pages (server pages, the update package) and reports each one it
// skips, stack trace and all, on the console it was made with: Node's own, not the test's.
// That is expected here and says nothing about the test.
const reportError = nodeConsole.error.bind(nodeConsole)
nodeConsole.error = (...args: unknown[]) => {
  const [first] = args
  if (
    first instanceof Error &&
    first.name === 'NotSupportedError' &&
    first.message.includes('Iframe page loading is disabled')
  )
    return
  reportError(...args)
}

enableAutoUnmount(afterEach)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})
