import { ref, shallowRef } from 'vue'

// Long lists come a page at a time: the request carries `page` (from 1) and `size`. A server that
// does not know the fields answers with the whole list, longer than a page, which is then all there is.

/** Rows of a lawyer list or a comment list per request. */
export const PAGE_SIZE = 20

/** The extra fields of a page request. */
export function pageFields(page: number, size = PAGE_SIZE): { page: number; size: number } {
  return { page, size }
}

/**
 * Whether more may follow a reply of `count` rows asked for as pages of `size`: only a full page.
 * Fewer is the last page; more means the fields were ignored and the reply is the whole list.
 */
export function mayHaveMore(count: number, size: number): boolean {
  return count === size
}

/** One page of rows; null when the request failed or the reply was no list. */
export type PageFetch<T> = (page: number, size: number) => Promise<T[] | null>

/** What the end of a paged list shows: nothing, the next page coming, or a retry after a failed one. */
export type MoreState = 'idle' | 'loading' | 'failed'

/**
 * The rows of a paged list. The screen shows the first page it fetched itself (`show`, which may
 * pick another source on an empty reply), and `more` appends the next one near the list's end.
 * A later `show` or `clear` wins over a page still on its way.
 */
export function usePagedRows<T>(options: { size?: number; keyOf?: (row: T) => unknown } = {}) {
  const size = options.size ?? PAGE_SIZE
  const rows = shallowRef<T[] | null>(null)
  const state = ref<MoreState>('idle')
  const hasMore = ref(false)
  let source: PageFetch<T> | null = null
  let nextPage = 2
  let generation = 0

  function show(first: T[], fetch: PageFetch<T> | null) {
    generation++
    rows.value = first
    source = fetch
    nextPage = 2
    state.value = 'idle'
    hasMore.value = fetch !== null && mayHaveMore(first.length, size)
  }

  function clear() {
    generation++
    source = null
    hasMore.value = false
    state.value = 'idle'
  }

  function more() {
    if (!source || !hasMore.value || state.value === 'loading') return
    const at = generation
    state.value = 'loading'
    void source(nextPage, size).then((page) => {
      if (at !== generation) return
      if (page === null) {
        state.value = 'failed'
        return
      }
      state.value = 'idle'
      if (page.length > size) {
        // The whole list after all.
        rows.value = page
        hasMore.value = false
        return
      }
      const { keyOf } = options
      const held = keyOf ? new Set((rows.value ?? []).map(keyOf)) : null
      // A row that moved between pages while they were fetched shows once.
      const added = held ? page.filter((row) => isUnkeyed(keyOf!(row)) || !held.has(keyOf!(row))) : page
      rows.value = [...(rows.value ?? []), ...added]
      nextPage++
      hasMore.value = mayHaveMore(page.length, size)
    })
  }

  return { rows, state, hasMore, size, show, clear, more }
}

/** A row that names no key cannot be told from another: it always shows. */
const isUnkeyed = (key: unknown) => key === undefined || key === null || key === ''

export type PagedRows<T> = ReturnType<typeof usePagedRows<T>>
