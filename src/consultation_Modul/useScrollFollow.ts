import { ref, type Ref } from 'vue'

/** Within this many px of the end the reader is at the end. */
export const AT_END_PX = 48

type Observer = Pick<ResizeObserver, 'observe' | 'disconnect'>

export interface ScrollFollowOptions {
  /** The scrolling conversation. */
  view: Ref<HTMLElement | null>
  /** What it scrolls, whose size changes as rows are measured and pictures load. */
  content: Ref<HTMLElement | null>
  /** Runs after the next render. */
  nextTick(fn: () => void): void
  observe?: (callback: () => void) => Observer
}

/**
 * Keeps the conversation at its end while the reader is there, however late its pictures load;
 * a reader who scrolled up stays put, and is told of what arrives below ("新消息").
 */
export function useScrollFollow({ view, content, nextTick, observe = (callback) => new ResizeObserver(callback) }: ScrollFollowOptions) {
  const hasNew = ref(false)
  let follows = true
  /** Where we last put the view. The scroll event of our own move comes after layout, when a picture may have grown the content already. */
  let placedAt = -1

  function toEnd() {
    const element = view.value
    if (!follows || !element) return
    element.scrollTop = element.scrollHeight
    placedAt = element.scrollTop
  }

  function onScroll() {
    const element = view.value
    if (!element) return
    const atEnd = element.scrollHeight - element.scrollTop - element.clientHeight < AT_END_PX
    // Growth below us leaves scrollTop where we put it: only a move up is the reader's.
    follows = atEnd || (placedAt >= 0 && element.scrollTop >= placedAt - 1)
    if (atEnd) hasNew.value = false
    if (!follows) placedAt = -1
  }

  const resizes = observe(toEnd)

  return {
    hasNew,
    onScroll,
    start() {
      if (content.value) resizes.observe(content.value)
      // The view shrinks too: a bar above it, the keyboard below.
      if (view.value) resizes.observe(view.value)
    },
    stop() {
      resizes.disconnect()
    },
    /** Back to the end, following again: the reader's own message, the history, the pill. */
    toEnd() {
      follows = true
      hasNew.value = false
      nextTick(toEnd)
    },
    /** Something arrived at the end. */
    added() {
      if (follows) nextTick(toEnd)
      else hasNew.value = true
    },
    /** Whether the view keeps to the end now. */
    follows: () => follows,
  }
}
