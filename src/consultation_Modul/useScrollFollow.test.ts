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

describe('keeping the place as earlier messages come above', () => {
  /** A conversation of rows `height` px high, the rows from `drawnFrom` on drawn in the page (a long list draws some only). */
  function conversation(keys: string[], height: number) {
    const state = { keys, drawnFrom: 0 }
    const view = {
      ...scroller(500),
      getBoundingClientRect: () => ({ top: 100 }),
      querySelectorAll: () => state.keys.slice(state.drawnFrom).map((key) => row(key)),
      querySelector: (selector: string) => {
        const key = /data-key="([^"]+)"/.exec(selector)![1]
        return state.keys.indexOf(key) >= state.drawnFrom ? row(key) : null
      },
    }
    view.scrollHeight = keys.length * height
    function row(key: string) {
      const top = 100 + state.keys.indexOf(key) * height - view.scrollTop
      return { dataset: { key }, getBoundingClientRect: () => ({ top, bottom: top + height }) }
    }
    return { view, state }
  }

  function harnessFor(view: object, revealed: string[] = []) {
    const ticks: (() => void)[] = []
    const frames: (() => void)[] = []
    const follow = useScrollFollow({
      view: ref(view as unknown as HTMLElement),
      content: ref({} as HTMLElement),
      nextTick: (fn) => void ticks.push(fn),
      observe: () => ({ observe() {}, disconnect() {} }),
      frame: (fn) => void frames.push(fn),
      reveal: (key) => revealed.push(key),
    })
    return {
      follow,
      /** The render after the change, then the next frame. */
      render: () => ticks.splice(0).forEach((fn) => fn()),
      runFrames: () => frames.splice(0).forEach((fn) => fn()),
    }
  }

  it('puts the row that was at the top of the view back where it was, also once rows are measured later', () => {
    const { view, state } = conversation(['50', '51', '52', '53', '54', '55', '56', '57', '58', '59'], 100)
    view.scrollTop = 30
    const { follow, render, runFrames } = harnessFor(view)
    // 50 is at the top, 30 px of it above the view; ten rows come above it.
    follow.keepPlace()
    state.keys = [...Array.from({ length: 10 }, (_, k) => String(40 + k)), ...state.keys]
    view.scrollHeight = 2000
    render()
    expect(view.scrollTop).toBe(1030)
    // One more row turned up above as the rows were measured: the kept row goes back into place.
    state.keys = ['39', ...state.keys]
    view.scrollHeight = 2100
    runFrames()
    expect(view.scrollTop).toBe(1130)
  })

  it('has the list draw a row it left out, then puts it in place', () => {
    const { view, state } = conversation(['50', '51', '52', '53', '54', '55'], 100)
    const revealed: string[] = []
    const { follow, render, runFrames } = harnessFor(view, revealed)
    follow.keepPlace()
    state.keys = ['48', '49', ...state.keys]
    state.drawnFrom = 8
    view.scrollHeight = 800
    render()
    expect(revealed).toEqual(['50'])
    state.drawnFrom = 0
    runFrames()
    expect(view.scrollTop).toBe(200)
  })
})
