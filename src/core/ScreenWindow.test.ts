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
