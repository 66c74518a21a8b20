import { ref, type Ref } from 'vue'
import { useScreen } from './useScreen'

export interface PullTexts {
  /** While the user pulls. */
  pulling: string
  /** Once letting go would refresh. */
  loosing: string
}

export const pullTexts: PullTexts = { pulling: '使劲儿哦~', loosing: '松开刷新~' }

export interface PullRefresh {
  isRefreshing: Readonly<Ref<boolean>>
  texts: PullTexts
  /** The indicator's own change: shown when the user lets go. */
  setRefreshing(value: boolean): void
  /** The user let go: reload, and close the indicator 1000 ms later. */
  refresh(): void
  /** The same refresh started from code, indicator shown: a tab's shuaxin. */
  shuaxin(): void
}

/**
 * A frame's pull-to-refresh, shown with <PullRefresh :pull>. The indicator closes
 * 1000 ms after the latest start, whether or not the reply came.
 */
export function usePullRefresh(load: () => void, texts: PullTexts = pullTexts): PullRefresh {
  const { after } = useScreen()
  const isRefreshing = ref(false)
  let cancelClose: (() => void) | undefined

  function refresh() {
    load()
    cancelClose?.()
    cancelClose = after(1000, () => (isRefreshing.value = false))
  }

  function shuaxin() {
    isRefreshing.value = true
    refresh()
  }

  return { isRefreshing, texts, setRefreshing: (value) => (isRefreshing.value = value), refresh, shuaxin }
}
