import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { useScrollFollow } from './useScrollFollow'

/** A scroller whose content grows as the test says, as the browser would clamp and report it. */
function scroller(clientHeight: number) {
  const element = {
    clientHeight,
    scrollHeight: clientHeight,
    top: 0,
    get scrollTop() {
      return this.top
    },
    set scrollTop(value: number) {
      this.top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight))
    },
  }
  return element
}

function harness() {
  const view = scroller(500)
  let resized = () => {}
  const follow = useScrollFollow({
    view: ref(view as unknown as HTMLElement),
    content: ref({} as HTMLElement),
    nextTick: (fn) => fn(),
    observe: (callback) => {
      resized = callback
      return { observe() {}, disconnect() {} }
    },
  })
  return {
    view,
    follow,
    /** The content grows by `px` (a picture loaded), and the observer reports it. */
    grow(px: number) {
      view.scrollHeight += px
      resized()
    },
  }
}

describe('following the newest message', () => {
  it('stays at the end while pictures load after the scroll that put it there', () => {
    const { view, follow, grow } = harness()
    view.scrollHeight = 780
    follow.toEnd()
    expect(view.scrollTop).toBe(280)
    // The picture grows the content before our own scroll's event is handled: the event still
    // reads "where we put it", not the reader moving away.
    view.scrollHeight += 200
    follow.onScroll()
    grow(0)
    expect(view.scrollTop).toBe(480)
    grow(216)
    expect(view.scrollTop).toBe(696)
    expect(follow.follows()).toBe(true)
  })

  it('leaves a reader who scrolled up where they are, shows the pill for what arrives, and comes back on it', () => {
    const { view, follow, grow } = harness()
    view.scrollHeight = 2000
    follow.toEnd()
    view.scrollTop = 900
    follow.onScroll()
    expect(follow.follows()).toBe(false)
    grow(100)
    follow.added()
    expect(view.scrollTop).toBe(900)
    expect(follow.hasNew.value).toBe(true)

    follow.toEnd()
    expect(view.scrollTop).toBe(1600)
    expect(follow.hasNew.value).toBe(false)
    expect(follow.follows()).toBe(true)
  })

  it('follows again, and drops the pill, once the reader scrolls back to the end', () => {
    const { view, follow } = harness()
    view.scrollHeight = 2000
    follow.toEnd()
    view.scrollTop = 100
    follow.onScroll()
    follow.added()
    expect(follow.hasNew.value).toBe(true)
    view.scrollTop = 1480
    follow.onScroll()
    expect(follow.follows()).toBe(true)
    expect(follow.hasNew.value).toBe(false)
  })
})
