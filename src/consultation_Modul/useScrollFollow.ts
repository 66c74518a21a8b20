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
  /** Runs before the next paint: rows measured late move what was put in place. */
  frame?: (fn: () => void) => void
  /** Draws the row of a key that is not in the page (a long list draws only the rows near the view). */
  reveal?: (key: string) => void
}

/** Frames after rows were added above during which the kept row is put back where it was. */
const KEEP_FRAMES = 12

/** The row at the top of the view: the first whose bottom is below the view's top. */
function rowAtTop(view: HTMLElement): { key: string; top: number } | null {
  const viewTop = view.getBoundingClientRect().top
  for (const row of view.querySelectorAll<HTMLElement>('[data-key]')) {
    const { top, bottom } = row.getBoundingClientRect()
    if (bottom > viewTop) return { key: row.dataset.key!, top: top - viewTop }
  }
  return null
}

/**
 * Keeps the conversation at its end while the reader is there, however late its pictures load;
 * a reader who scrolled up stays put, and is told of what arrives below ("新消息").
 */
export function useScrollFollow({
  view,
  content,
  nextTick,
  observe = (callback) => new ResizeObserver(callback),
  frame = (fn) => void requestAnimationFrame(fn),
  reveal = () => {},
}: ScrollFollowOptions) {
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

  /** The row kept in place while rows are added above it, and how far below the view's top it starts. */
  let kept: { key: string; top: number; frames: number } | null = null

  function putBack() {
    const element = view.value
    if (!kept || !element) return
    const row = element.querySelector<HTMLElement>(`[data-key="${kept.key}"]`)
    if (row) element.scrollTop += row.getBoundingClientRect().top - element.getBoundingClientRect().top - kept.top
    // Not drawn: where the list draws it, then into place in a later frame.
    else reveal(kept.key)
  }

  function keepFrames() {
    if (!kept) return
    putBack()
    if (--kept.frames > 0) frame(keepFrames)
    else kept = null
  }

  const resizes = observe(() => {
    if (kept) putBack()
    else toEnd()
  })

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
    /**
     * Rows are about to be added above what shows (earlier messages): the row at the top of the
     * view stays where it is on screen, also as the new rows are measured.
     */
    keepPlace() {
      const element = view.value
      const atTop = element && rowAtTop(element)
      if (!element || !atTop) return
      kept = { ...atTop, frames: KEEP_FRAMES }
      nextTick(() => {
        putBack()
        frame(keepFrames)
      })
    },
    /** Whether the view keeps to the end now. */
    follows: () => follows,
  }
}
