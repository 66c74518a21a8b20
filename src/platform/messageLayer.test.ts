import { describe, expect, it, vi } from 'vitest'
import { createMessageLayer } from './messageLayer'

/** A drawer that keeps what is on screen now, and every message in the order it was drawn. */
function screen() {
  const onScreen = new Set<string>()
  const drawn: string[] = []
  const show = (what: string) => {
    onScreen.add(what)
    drawn.push(what)
    return () => void onScreen.delete(what)
  }
  const layer = createMessageLayer({
    toast: (message) => show(`toast ${message}`),
    progress: (message) => show(`progress ${message}`),
  })
  return { layer, drawn, now: () => [...onScreen] }
}

/** A dialog the test closes by hand. */
function openDialog(layer: ReturnType<typeof screen>['layer']) {
  let close!: () => void
  const closed = layer.dialog(() => new Promise<void>((resolve) => (close = resolve)))
  return {
    async close() {
      close()
      await closed
    },
  }
}

describe('the message layer', () => {
  it('shows toasts one at a time, in order, each for its own duration', async () => {
    vi.useFakeTimers()
    const { layer, now } = screen()
    layer.toast('请登录', 2000)
    layer.toast('请先登录再收藏', 1000)
    expect(now()).toEqual(['toast 请登录'])
    await vi.advanceTimersByTimeAsync(1999)
    expect(now()).toEqual(['toast 请登录'])
    await vi.advanceTimersByTimeAsync(1)
    expect(now()).toEqual(['toast 请先登录再收藏'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(now()).toEqual([])
  })

  it('drops a toast that repeats the one shown or the last waiting, but not an earlier one', async () => {
    vi.useFakeTimers()
    const { layer, drawn } = screen()
    for (const message of ['请登录', '请登录', '收藏成功', '收藏成功', '请登录']) layer.toast(message, 1000)
    await vi.advanceTimersByTimeAsync(5000)
    layer.toast('请登录', 1000)
    expect(drawn).toEqual(['toast 请登录', 'toast 收藏成功', 'toast 请登录', 'toast 请登录'])
  })

  it('keeps a toast back while a dialog is open, and brings back in full one the dialog covered', async () => {
    vi.useFakeTimers()
    const { layer, now, drawn } = screen()
    layer.toast('正在提交', 2000)
    await vi.advanceTimersByTimeAsync(500)
    const paid = openDialog(layer)
    layer.toast('购买成功', 2000)
    expect(now()).toEqual([])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(now()).toEqual([])

    await paid.close()
    expect(now()).toEqual(['toast 正在提交'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(now()).toEqual(['toast 购买成功'])
    expect(drawn).toEqual(['toast 正在提交', 'toast 正在提交', 'toast 购买成功'])
  })

  it('lets a progress indicator give way to toasts and dialogs, and come back while it is still open', async () => {
    vi.useFakeTimers()
    const { layer, now } = screen()
    const end = layer.progress('定位中')
    expect(now()).toEqual(['progress 定位中'])
    layer.toast('定位失败', 2000)
    expect(now()).toEqual(['toast 定位失败'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(now()).toEqual(['progress 定位中'])

    const asked = openDialog(layer)
    expect(now()).toEqual([])
    await asked.close()
    expect(now()).toEqual(['progress 定位中'])
    end()
    expect(now()).toEqual([])
  })

  it('shows the latest of two indicators, and the earlier one when only it is left; an ended one never returns', async () => {
    vi.useFakeTimers()
    const { layer, now } = screen()
    const endFirst = layer.progress('加载中...')
    const endSecond = layer.progress('正在支付')
    expect(now()).toEqual(['progress 正在支付'])
    endSecond()
    expect(now()).toEqual(['progress 加载中...'])
    endFirst()
    endFirst()
    layer.toast('完成', 1000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(now()).toEqual([])
  })

  it('answers what the dialog answered, and frees the screen also when the dialog fails', async () => {
    vi.useFakeTimers()
    const { layer, now } = screen()
    expect(await layer.dialog(() => Promise.resolve(3))).toBe(3)
    await expect(layer.dialog(() => Promise.reject(new Error('gone')))).rejects.toThrow('gone')
    layer.toast('还在', 1000)
    expect(now()).toEqual(['toast 还在'])
  })
})
