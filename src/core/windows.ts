import { inject, shallowReactive, type App, type InjectionKey } from 'vue'
import type { Platform } from '../platform'
import { isSignedIn } from './session'
import { windowAddress, windowsToReopen } from './windowAddress'
import {
  screenOf,
  titleOf,
  type CallFrame,
  type CallWindow,
  type FrameFunction,
  type OpenArgs,
  type PageParams,
  type ScreenDef,
  type WindowName,
} from './screens'

export interface OpenWindow {
  id: number
  name: WindowName
  params: PageParams
  def: ScreenDef
  title: string
  signedIn: boolean
}

type FrameInstance = Record<string, unknown> | null
type FrameKey = `${string}/${string}`

/** The window stack over `root`, and the frames open in it. */
export function createWindowManager(platform: Platform) {
  const stack = shallowReactive<OpenWindow[]>([])
  const frames = new Map<FrameKey, (() => FrameInstance)[]>()
  let nextId = 1

  /** Opens a window on top; its page parameters are checked against the index and its frame's props. */
  function openWin<W extends WindowName>(name: W, ...[params]: OpenArgs<W>): void {
    const def = screenOf(name)
    const signedIn = isSignedIn(platform.store)
    stack.push({
      id: nextId++,
      name,
      params: (params ?? {}) as PageParams,
      def,
      title: titleOf(def, signedIn),
      signedIn,
    })
    platform.backButton.push(stack.length, windowAddress(name, ...([params] as OpenArgs<W>)))
  }

  let isStartAddressRead = false
  /** Opens, once, the windows that the page's address at launch names over the main window. */
  function reopenFromAddress(): void {
    if (isStartAddressRead) return
    isStartAddressRead = true
    for (const win of windowsToReopen(platform.backButton.startAddress, platform.store)) {
      ;(openWin as (name: WindowName, params: PageParams) => void)(win.name, win.params)
    }
  }

  function closeWin(id: number): void {
    const index = stack.findIndex((win) => win.id === id)
    if (index < 0) return
    stack.splice(index, 1)
    platform.backButton.drop(1)
  }

  function closeToRoot(): void {
    const count = stack.length
    stack.splice(0, count)
    platform.backButton.drop(count)
  }

  // The phone's back button acts as the top window's back control.
  platform.backButton.onBack((depth) => {
    const top = stack[stack.length - 1]
    if (!top || depth >= stack.length) return
    if (top.def.back === 'none') {
      platform.backButton.push(stack.length)
    } else if (top.def.back === 'root') {
      stack.pop()
      closeToRoot()
    } else {
      stack.pop()
    }
  })

  /** Makes a frame reachable by callFrame; returns the function that removes it. */
  function registerFrame(windowName: string, frameName: string, instance: () => FrameInstance): () => void {
    const key: FrameKey = `${windowName}/${frameName}`
    const list = frames.get(key) ?? []
    list.push(instance)
    frames.set(key, list)
    return () => {
      const at = list.indexOf(instance)
      if (at >= 0) list.splice(at, 1)
    }
  }

  /** Runs a frame's exposed function if that frame is open; otherwise nothing happens. */
  function callFrame<W extends CallWindow, F extends CallFrame<W>>(
    windowName: W,
    frameName: F,
    fn: FrameFunction<W, F>,
  ): void {
    const list = frames.get(`${windowName}/${frameName}`)
    const target = list?.[list.length - 1]?.()?.[fn]
    if (typeof target === 'function') target()
  }

  return { stack, openWin, closeWin, closeToRoot, reopenFromAddress, registerFrame, callFrame }
}

export type WindowManager = ReturnType<typeof createWindowManager>

const windowsKey: InjectionKey<WindowManager> = Symbol('windows')

export function provideWindows(app: App, manager: WindowManager): void {
  app.provide(windowsKey, manager)
}

export function useWindows(): WindowManager {
  const manager = inject(windowsKey)
  if (!manager) throw new Error('useWindows() outside the app')
  return manager
}
