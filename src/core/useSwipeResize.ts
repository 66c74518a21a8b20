import { onMounted, onUnmounted, type Ref } from 'vue'
import type { SwipeInstance } from 'vant'

/**
 * A carousel built in a tab that was hidden measured its width as 0, and a carousel of
 * width 0 never turns: measure it again whenever its width changes, as when the tab is shown.
 */
export function useSwipeResize(swipe: Ref<SwipeInstance | null>): void {
  let sizes: ResizeObserver | undefined
  onMounted(() => {
    const element: Element | undefined = swipe.value?.$el
    if (!element || typeof ResizeObserver === 'undefined') return
    let width = element.clientWidth
    sizes = new ResizeObserver(() => {
      if (element.clientWidth === width) return
      width = element.clientWidth
      if (width > 0) swipe.value?.resize()
    })
    sizes.observe(element)
  })
  onUnmounted(() => sizes?.disconnect())
}
