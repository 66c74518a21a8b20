/*
 * Mounts ReplyList inside a scroller of fixed size and checks what it puts in the page for no
 * reply, an empty one, a short one and a very long one. The row slot prints index and text
 * together, so an assertion sees both the order and the numbering. Long lists need a row height as
 * well, which the tests fake through offsetHeight before mounting, and then time to settle.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { settle } from '../../tests/support/app'
import NO from '../assets/NO.svg?no-inline'
import ReplyList from './ReplyList.vue'

/** Mounted in a phone-high scroller: the test window lays nothing out, so the size is given. */
function list(rows: readonly { text: string }[] | null, virtualFrom?: number, readOnly?: boolean) {
  const scroller = document.createElement('div')
  scroller.style.overflowY = 'auto'
  Object.defineProperties(scroller, { clientHeight: { value: 812 }, clientWidth: { value: 375 } })
  document.body.append(scroller)
  return mount(ReplyList<{ text: string }>, {
    props: { rows, emptyText: '暂无评价哦~', virtualFrom, readOnly },
    slots: { row: ({ row, index }: { row: { text: string }; index: number }) => h('span', `${index}:${row.text}`) },
    attachTo: scroller,
  })
}

// The faked offsetHeight sits on the prototype shared by all elements, so it must not reach the
// next test.
afterEach(() => vi.restoreAllMocks())

describe('the list of a reply', () => {
  it('shows nothing before a reply, and for an empty one the empty picture with the screen’s text', async () => {
    const wrapper = list(null)
    expect(wrapper.text()).toBe('')
    await wrapper.setProps({ rows: [] })
    expect(wrapper.get('img').attributes('src')).toBe(NO)
    expect(wrapper.text()).toBe('暂无评价哦~')
  })

  // A frame that scrolls must hold something a keyboard can focus, or it cannot be scrolled without a pointer.
  it.each([
    ['short', 2],
    ['long', 100],
  ])('takes the focus itself, %s, only when its rows hold no control', async (_case, count) => {
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(72)
    const rows = Array.from({ length: count }, (_, i) => ({ text: `第${i}条` }))
    // Both lists draw the same plain spans: the focus goes by the readOnly prop, not by what the
    // rows hold. With 60 as the threshold, 2 rows stay below it and 100 go beyond.
    const [readOnly, withControls] = [list(rows, 60, true), list(rows, 60)]
    // A long one comes with its own code.
    await settle()
    expect(readOnly.get('ul').attributes('tabindex')).toBe('0')
    expect(withControls.get('ul').attributes('tabindex')).toBeUndefined()
  })

  it('shows a short reply row by row and replaces it as a whole', async () => {
    const wrapper = list([{ text: '一' }, { text: '二' }])
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['0:一', '1:二'])
    await wrapper.setProps({ rows: [{ text: '三' }] })
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['0:三'])
  })

  it('renders a long reply only near the viewport, and says where each row stands', async () => {
    // Rows 72 px high, as a browser would lay them out.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(72)
    const rows = Array.from({ length: 10_000 }, (_, i) => ({ text: `第${i}条` }))
    const wrapper = list(rows, 60)
    await settle()
    const shown = wrapper.findAll('li')
    // Guards against a list that draws nothing, which would pass the upper bound too.
    expect(shown.length).toBeGreaterThan(0)
    // About 12 rows of 72 px fill 812 px; the bound leaves room for some drawn beyond the edges.
    expect(shown.length).toBeLessThan(100)
    expect(shown[0].text()).toBe('0:第0条')
    // The page holds only a few of the rows, so the full count has to be stated; positions count
    // from 1 while the slot's index counts from 0.
    expect(shown[0].attributes()).toMatchObject({ 'aria-setsize': '10000', 'aria-posinset': '1' })
  })
})
