import { vi } from 'vitest'
import type { SentRequest } from './fakePlatform'

/**
 * The test window lays nothing out, so no list's end ever comes into view by itself: this stands in
 * for IntersectionObserver, with one scroll position for every list: at the ends or away from them.
 */
export function watchListEnds() {
  const watchers = new Set<{ callback: IntersectionObserverCallback; elements: Set<Element> }>()
  let isAtEnd = false
  const tell = (callback: IntersectionObserverCallback, elements: Iterable<Element>) => {
    const entries = [...elements]
      .filter((element) => element.isConnected)
      .map((target) => ({ target, isIntersecting: isAtEnd }) as IntersectionObserverEntry)
    if (entries.length > 0) callback(entries, {} as IntersectionObserver)
  }
  class StubObserver {
    private readonly entry: { callback: IntersectionObserverCallback; elements: Set<Element> }
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, elements: new Set() }
      watchers.add(this.entry)
    }
    observe(element: Element) {
      this.entry.elements.add(element)
      // As a browser does, the first report comes soon after the element is watched.
      queueMicrotask(() => {
        if (watchers.has(this.entry)) tell(this.entry.callback, [element])
      })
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
    /** Scrolls every list to its end (`inView` false: away from it), where lists shown later stand too. */
    reach(inView = true) {
      isAtEnd = inView
      for (const { callback, elements } of [...watchers]) tell(callback, elements)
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
