import { computed, ref, type Ref } from 'vue'
import { useConsole } from './context'
import { PAGE_SIZE } from './ui'

type Query = Record<string, string | number | undefined>

/**
 * A table the server sends a page at a time: its rows, their total, the page shown and whether a page
 * is on its way. `query` gives the page's filters, or null where they cannot be sent (it said why).
 */
export function usePagedTable<T>(path: string, query: () => Query | null) {
  const { api, run } = useConsole()
  const page = ref(1)
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  const pageCount = computed(() => Math.ceil(total.value / PAGE_SIZE))

  async function load() {
    const filters = query()
    if (!filters) return
    loading.value = true
    const reply = await run(api.get<{ rows: T[]; total: number }>(path, { ...filters, page: page.value }))
    loading.value = false
    if (reply) {
      rows.value = reply.rows
      total.value = reply.total
    }
  }

  /** A new search or filter starts again from the first page. */
  function reload() {
    page.value = 1
    void load()
  }

  return { page, rows, loading, pageCount, load, reload }
}
