import { vi } from 'vitest'
import type { SentRequest } from './fakePlatform'

/**
 * The test window lays nothing out, so no list's end ever comes into view by itself: this stands in
 * for IntersectionObserver and brings every watched end into view (or out of it) on demand.
 */
export function watchListEnds() {
  const watchers = new Set<{ callback: IntersectionObserverCallback; elements: Set<Element> }>()
  class StubObserver {
    private readonly entry: { callback: IntersectionObserverCallback; elements: Set<Element> }
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, elements: new Set() }
      watchers.add(this.entry)
    }
    observe(element: Element) {
      this.entry.elements.add(element)
    }
    unobserve(element: Element) {
      this.entry.elements.delete(element)
    }
    disconnect() {
      watchers.delete(this.entry)
    }
    takeRecords() {
      return []
    }
  }
  vi.stubGlobal('IntersectionObserver', StubObserver)
  return {
    /** Scrolls every list to its end (`inView` false: away from it again). */
    reach(inView = true) {
      for (const { callback, elements } of [...watchers]) {
        const entries = [...elements].filter((element) => element.isConnected).map((target) => ({ target, isIntersecting: inView }) as IntersectionObserverEntry)
        if (entries.length > 0) callback(entries, {} as IntersectionObserver)
      }
    },
  }
}

/**
 * A server that honours the paging fields over `rows`; without the fields it answers with them all,
 * as one that does not know them does for every request.
 */
export function pagingServer<T>(rows: readonly T[]) {
  return (request: SentRequest): T[] => {
    const page = Number(request.values.page)
    const size = Number(request.values.size)
    if (!page || !size) return [...rows]
    return rows.slice((page - 1) * size, page * size)
  }
}
