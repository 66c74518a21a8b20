import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import DialogHost from './DialogHost.vue'
import { createDialogs } from './dialogs'

// Loading Vant's dialogs would show in the module graph: the progress indicator must not need them.
vi.mock('./vantDialogs', () => {
  throw new Error('Vant dialogs loaded for a progress indicator')
})

describe('the progress indicator of the browser', () => {
  it('is drawn at once by the app itself, one at a time, each taken down by its own close', async () => {
    const host = mount(DialogHost, { attachTo: document.body })
    const dialogs = createDialogs()
    const first = dialogs.progress('努力加载中...\n先喝杯茶...')
    await nextTick()
    const shown = () => host.find('.progress')
    expect(shown().attributes('role')).toBe('status')
    expect(shown().text()).toBe('努力加载中...\n先喝杯茶...')

    const second = dialogs.progress('加载中...')
    await nextTick()
    expect(shown().text()).toBe('加载中...')
    second.close()
    await nextTick()
    // The earlier one, still open, shows again.
    expect(shown().text()).toBe('努力加载中...\n先喝杯茶...')
    first.close()
    await nextTick()
    expect(shown().exists()).toBe(false)
  })
})
