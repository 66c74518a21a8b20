import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, vi } from 'vitest'

// The test window carries a `scrollTop` that reads undefined, unlike a browser's
// window; Vant's scroll checks (pull-to-refresh) would then never see the top.
if ('scrollTop' in window && (window as { scrollTop?: unknown }).scrollTop === undefined) {
  delete (window as { scrollTop?: unknown }).scrollTop
}

enableAutoUnmount(afterEach)
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})
