import { mount } from '@vue/test-utils'
import { nextTick, type AppConfig } from 'vue'
import { vi } from 'vitest'
import App from '../../src/App.vue'
import { providePlatform } from '../../src/platform'
import { createWindowManager, provideWindows } from '../../src/core/windows'
import type { OpenArgs, WindowName } from '../../src/core/screens'
import { createFakePlatform, type FakeApi, type FakeOptions, type FakePlatform } from './fakePlatform'

export interface StartOptions extends FakeOptions {
  /** Set up server replies before the client starts. */
  server?: (api: FakeApi) => void
  /** Vue's error and warning handlers, for a test that watches for a broken render. */
  config?: Pick<AppConfig, 'errorHandler' | 'warnHandler'>
}

/** Lets replies, dynamic imports and re-renders run to completion. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await vi.dynamicImportSettled()
    for (let i = 0; i < 10; i++) await Promise.resolve()
    await nextTick()
  }
}

function visibleText(element: Element | null): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim()
}

/** Not inside a tab page or part hidden with v-show. */
function isShown(element: HTMLElement): boolean {
  for (let at: HTMLElement | null = element; at; at = at.parentElement) if (at.style.display === 'none') return false
  return true
}

/**
 * Starts the client on a fake phone. By default the launch finds no update, no unread
 * messages and no topics; a test overrides any reply in `server`.
 */
export async function startApp(options: StartOptions = {}) {
  const fake = createFakePlatform(options)
  fake.api.on('/findlawyer/User/update', { status: 2, info: '已是最新版本' })
  fake.api.on('/findlawyer/My/user_message', [])
  fake.api.on('/findlawyer/Circle/Circle', [])
  options.server?.(fake.api)
  const windows = createWindowManager(fake.platform)
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      config: options.config,
      plugins: [
        {
          install(app) {
            providePlatform(app, fake.platform)
            provideWindows(app, windows)
          },
        },
      ],
    },
  })
  await settle()

  /** The layer the user sees: the top window, or the main window. */
  function top(): Element {
    const layers = wrapper.element.querySelectorAll(':scope > .window')
    return layers[layers.length - 1] ?? wrapper.element.querySelector('.root')!
  }

  function findByText(text: string, within: Element = top()): HTMLElement | undefined {
    const all = [...within.querySelectorAll<HTMLElement>('*')].filter((el) => visibleText(el) === text)
    // The innermost match is what the finger lands on; clicks bubble to the control.
    const innermost = all.filter((el) => ![...el.children].some((child) => visibleText(child) === text))
    return innermost.find((el) => el.closest('button, a, label, [role="button"], [tabindex]')) ?? innermost[0]
  }

  const helpers = {
    wrapper,
    windows,
    settle,
    top,
    /** Text of the top layer, whitespace collapsed. */
    text: () => visibleText(top()),
    has: (text: string) => findByText(text) !== undefined,
    async tap(text: string) {
      const target = findByText(text)
      if (!target) throw new Error(`nothing reads "${text}" on screen: ${visibleText(top())}`)
      target.click()
      await settle()
    },
    async tapLabel(label: string) {
      const target = top().querySelector<HTMLElement>(`[aria-label="${label}"]`)
      if (!target) throw new Error(`no control labelled "${label}"`)
      target.click()
      await settle()
    },
    field(placeholder: string): HTMLInputElement {
      const input = top().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)
      if (!input) throw new Error(`no field "${placeholder}"`)
      return input
    },
    /** Sets the field's whole text at once, as autofill does; returns what the field then shows. */
    async type(placeholder: string, value: string) {
      const input = this.field(placeholder)
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await settle()
      return input.value
    },
    /**
     * Types key by key, as a keyboard does: each key goes down, enters its
     * character and comes up. Returns what the field shows after each key.
     */
    async keyIn(placeholder: string, keys: string) {
      const input = this.field(placeholder)
      const shown: string[] = []
      for (const key of keys) {
        input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
        input.value += key
        input.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: key, bubbles: true }))
        input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }))
        await settle()
        shown.push(input.value)
      }
      return shown
    },
    /** Pastes onto what the field holds; returns what the field then shows. */
    async paste(placeholder: string, text: string) {
      const input = this.field(placeholder)
      input.dispatchEvent(new Event('paste', { bubbles: true }))
      input.value += text
      input.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', bubbles: true }))
      await settle()
      return input.value
    },
    async open<W extends WindowName>(name: W, ...params: OpenArgs<W>) {
      windows.openWin(name, ...params)
      await settle()
    },
    windowNames: () => windows.stack.map((win) => win.name),
    headerTitle: () => visibleText(top().querySelector('h1')),
    async pressBack() {
      fake.pressBack()
      await settle()
    },
    /** Pulls the shown pull-to-refresh down by `distance` px and, unless told otherwise, lets go. */
    async pullDown(distance = 120, { release = true } = {}) {
      const track = [...top().querySelectorAll<HTMLElement>('.van-pull-refresh__track')].find(isShown)
      if (!track) throw new Error('no pull-to-refresh on screen')
      const touch = (type: string, y: number) => {
        const event = new Event(type, { bubbles: true, cancelable: true })
        Object.defineProperty(event, 'touches', { value: [{ clientX: 0, clientY: y }] })
        track.dispatchEvent(event)
      }
      touch('touchstart', 0)
      for (const step of [1, 2, 3]) touch('touchmove', (distance * step) / 3)
      if (release) touch('touchend', distance)
      await settle()
    },
  }
  // The fake's getters (toasts, alerts…) must stay live, so it is the prototype, not a spread copy.
  return Object.assign(Object.create(fake) as FakePlatform, helpers)
}

export type TestApp = Awaited<ReturnType<typeof startApp>>
