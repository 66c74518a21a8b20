import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { startApp } from '../../tests/support/app'
import { useHeaderPicture } from './headerPicture'
import { screens, type ScreenDef } from './screens'

// A probe frame in the topic details window owns the header's picture, without the topic's requests.
const Probe = defineComponent({
  setup(_props, { expose }) {
    const setPicture = useHeaderPicture()
    let isCollected = false
    const show = () => setPicture({ src: isCollected ? '/collected.svg' : '/collect.svg', label: isCollected ? '取消收藏' : '收藏' })
    show()
    expose({
      collect() {
        isCollected = !isCollected
        show()
      },
    })
    return () => h('p', 'topic probe')
  },
})
;(screens.topicDetails_win as ScreenDef).load = () => Promise.resolve({ default: Probe })

describe("a window's picture control", () => {
  it('shows the picture its frame sets, labelled for what a tap does, and runs the frame’s function', async () => {
    const app = await startApp()
    await app.open('topicDetails_win', { id: 1, lid: 2 })
    const control = () => app.top().querySelector('.right')
    expect(control()?.getAttribute('aria-label')).toBe('收藏')
    expect(control()?.querySelector('img')?.getAttribute('src')).toBe('/collect.svg')

    await app.tapLabel('收藏')
    expect(control()?.getAttribute('aria-label')).toBe('取消收藏')
    expect(control()?.querySelector('img')?.getAttribute('src')).toBe('/collected.svg')
  })
})

describe('focus and windows', () => {
  it('moves focus into a window that opens and back to the control that opened it, also through a window above', async () => {
    const app = await startApp()
    const opener = app.top().querySelector<HTMLButtonElement>('.footer button')!
    opener.focus()
    await app.open('caseInquiry_win')
    const first = app.top()
    expect(first.contains(document.activeElement)).toBe(true)

    const inner = first.querySelector<HTMLButtonElement>('.back')!
    inner.focus()
    await app.open('selfService_win')
    expect(app.top().contains(document.activeElement)).toBe(true)
    await app.tapLabel('返回')
    expect(document.activeElement).toBe(inner)

    await app.tapLabel('返回')
    expect(app.windowNames()).toEqual([])
    expect(document.activeElement).toBe(opener)
  })

  it('gives focus back to the control that opened a window whose chrome came only after the main window lost focus', async () => {
    const app = await startApp()
    const opener = app.top().querySelector<HTMLButtonElement>('.footer button')!
    opener.focus()
    app.windows.openWin('caseInquiry_win')
    // The covered main window drops focus before the window's own code has set up.
    opener.blur()
    await app.settle()
    expect(app.windowNames()).toEqual(['caseInquiry_win'])

    await app.tapLabel('返回')
    expect(document.activeElement).toBe(opener)
  })
})
