/*
 * Starts the whole app and checks what its windows offer to assistive technology: the name each
 * one carries, the label of the header's picture control, and where focus goes as windows open and
 * close. Three screens get small probe frames in place of their own, put in by overwriting load
 * before any test opens a window. The probes stay for the whole file, and the naming probe reads a
 * ref shared with the tests, which therefore set it before opening.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { startApp } from '../../tests/support/app'
import { useHeaderPicture } from './headerPicture'
import { screens, titleOf, type ScreenDef, type WindowName } from './screens'
import { useWindowLabel } from './windowLabel'

// A probe frame in the topic details window owns the header's picture, without the topic's requests.
const Probe = defineComponent({
  setup(_props, { expose }) {
    const setPicture = useHeaderPicture()
    // A plain variable, so a change shows only when show hands over a new picture. The label says
    // what the next tap does: once collected it reads 取消收藏.
    let isCollected = false
    const show = () =>
      setPicture({ src: isCollected ? '/collected.svg' : '/collect.svg', label: isCollected ? '取消收藏' : '收藏' })
    show()
    // No test calls collect itself; the tap on the header's control has to reach it through what
    // the frame exposes.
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

// Probe frames under an empty title: the lawyer's page names its lawyer once loaded; the chat names none.
const lawyerName = ref<string | undefined>(undefined)
/**
 * Passes a getter rather than a value, so a name that arrives after the window opened still
 * reaches the label.
 */
const NamingProbe = defineComponent({
  setup() {
    useWindowLabel(() => lawyerName.value)
    return () => h('p', 'lawyer probe')
  },
})
;(screens.LawyerDetails_win as ScreenDef).load = () => Promise.resolve({ default: NamingProbe })
;(screens.message_win as ScreenDef).load = () =>
  Promise.resolve({ default: defineComponent({ setup: () => () => h('p', 'chat probe') }) })

describe('what screen readers hear for a window', () => {
  const label = (app: Awaited<ReturnType<typeof startApp>>) => app.top().getAttribute('aria-label')

  it('is never its internal name: every window has a title, or a word in its stead', () => {
    for (const [name, def] of Object.entries(screens) as [WindowName, ScreenDef][]) {
      for (const signedIn of [true, false]) {
        // An empty title counts as none here and falls through to the label.
        const heard = titleOf(def, signedIn) || def.label
        // One Han character is enough, and an internal name such as topicDetails_win has none. The
        // second argument names the window when the check fails.
        expect(heard, name).toMatch(/\p{Script=Han}/u)
      }
    }
  })

  it("is the lawyer's name on the lawyer's page once it is known, and a word before", async () => {
    lawyerName.value = undefined
    const app = await startApp()
    await app.open('LawyerDetails_win', { lid: 3 })
    expect(label(app)).toBe('律师主页')
    lawyerName.value = '徐文博'
    // Vue updates the page asynchronously, so the attribute still holds the old word right after
    // the assignment.
    await app.settle()
    expect(label(app)).toBe('徐文博')
  })

  it.each([
    ['the lawyer its opener named', { lid: 3, lname: '徐文博' }, '徐文博'],
    ['a word when nobody named the lawyer', { lid: 3 }, '在线咨询'],
  ] as const)('is, in a chat, %s', async (_case, params, heard) => {
    const app = await startApp()
    await app.open('message_win', params)
    expect(label(app)).toBe(heard)
  })

  it('is the title where there is one', async () => {
    const app = await startApp()
    await app.open('myCollection_win')
    expect(label(app)).toBe('我的收藏')
  })
})

describe("a window's picture control", () => {
  it('shows the picture its frame sets, labelled for what a tap does, and runs the frame’s function', async () => {
    const app = await startApp()
    await app.open('topicDetails_win', { id: 1, lid: 2 })
    // Looked up afresh at each check, as a render may replace the element.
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
    // Each window has to remember its own opener: the upper one returns to the back button below
    // it, the lower one to the footer of the main window.
    expect(document.activeElement).toBe(inner)

    await app.tapLabel('返回')
    expect(app.windowNames()).toEqual([])
    expect(document.activeElement).toBe(opener)
  })

  it('gives focus back to the control that opened a window whose chrome came only after the main window lost focus', async () => {
    const app = await startApp()
    const opener = app.top().querySelector<HTMLButtonElement>('.footer button')!
    opener.focus()
    // Nothing may be awaited between this call and the blur, or the window would set up while the
    // opener still has focus.
    app.windows.openWin('caseInquiry_win')
    // The covered main window drops focus before the window's own code has set up.
    opener.blur()
    await app.settle()
    expect(app.windowNames()).toEqual(['caseInquiry_win'])

    await app.tapLabel('返回')
    // When the window set up, the opener was no longer the active element, so reading the focus
    // only then would not find it.
    expect(document.activeElement).toBe(opener)
  })
})
