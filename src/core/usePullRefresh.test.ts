import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { startApp } from '../../tests/support/app'
import PullRefresh from './PullRefresh.vue'
import { screens, type ScreenDef } from './screens'
import { usePullRefresh } from './usePullRefresh'

// A frame that reloads on a pull, with the texts of the my-consultations list.
const loads = vi.hoisted(() => ({ count: 0 }))
const Probe = defineComponent({
  setup(_props, { expose }) {
    const pull = usePullRefresh(() => loads.count++, { pulling: '下拉刷新...', loosing: '松开刷新...' })
    expose({ shuaxin: pull.shuaxin })
    return () => h(PullRefresh, { pull }, () => h('p', 'probe list'))
  },
})
;(screens.woDezixun_win as ScreenDef).load = () => Promise.resolve({ default: Probe })

async function probeScreen() {
  vi.useFakeTimers()
  loads.count = 0
  const app = await startApp()
  await app.open('woDezixun_win')
  const frame = app.wrapper.findComponent(Probe).vm as unknown as { shuaxin(): void }
  return { app, frame, isShown: () => app.has('正在刷新') }
}

describe('pull-to-refresh', () => {
  it('shows the screen’s texts while pulling, reloads on release and closes 1000 ms later', async () => {
    const { app, isShown } = await probeScreen()
    await app.pullDown(30, { release: false })
    expect(app.has('下拉刷新...')).toBe(true)
    await app.pullDown(120, { release: false })
    expect(app.has('松开刷新...')).toBe(true)
    expect(loads.count).toBe(0)

    await app.pullDown()
    expect(loads.count).toBe(1)
    expect(isShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(isShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(isShown()).toBe(false)
  })

  // Each move is [x, y] from where the finger went down.
  it.each([
    [
      'a sideways swipe',
      [
        [30, 2],
        [90, 20],
        [160, 60],
      ],
    ],
    [
      'a pull short of the head',
      [
        [0, 10],
        [0, 30],
        [0, 45],
      ],
    ],
  ])('%s refreshes nothing and leaves no text', async (_case, moves) => {
    const { app, isShown } = await probeScreen()
    const track = app.top().querySelector<HTMLElement>('.van-pull-refresh__track')!
    const touch = (type: string, [x, y]: number[]) => {
      const event = new Event(type, { bubbles: true, cancelable: true })
      Object.defineProperty(event, 'touches', { value: [{ clientX: 100 + x, clientY: 100 + y }] })
      track.dispatchEvent(event)
    }
    touch('touchstart', [0, 0])
    for (const move of moves) touch('touchmove', move)
    touch('touchend', moves.at(-1)!)
    await app.settle()
    expect([loads.count, isShown(), app.has('下拉刷新...'), app.has('松开刷新...')]).toEqual([0, false, false, false])
  })

  it('started from code shows the indicator and closes 1000 ms after the latest start', async () => {
    const { app, frame, isShown } = await probeScreen()
    frame.shuaxin()
    await app.settle()
    expect([loads.count, isShown()]).toEqual([1, true])
    await vi.advanceTimersByTimeAsync(600)
    frame.shuaxin()
    await vi.advanceTimersByTimeAsync(999)
    expect([loads.count, isShown()]).toEqual([2, true])
    await vi.advanceTimersByTimeAsync(1)
    expect(isShown()).toBe(false)
  })
})
