import { describe, expect, it, vi } from 'vitest'
import { startApp, type TestApp } from '../../tests/support/app'

const FEED = '/findlawyer/Circle/Circle'
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()
const now = NOW / 1000

const feedFrame = (app: TestApp) => app.top().querySelector('[data-frame="topic"]')!
function rowsShown(app: TestApp) {
  return [...feedFrame(app).querySelectorAll('[data-testid="feed"] li')].map((row) =>
    [...row.querySelectorAll('.headline, .tag, .time, .likes')].map((part) => part.textContent).join(' '),
  )
}

async function openTab(reply: unknown) {
  const app = await startApp({ server: (api) => api.on(FEED, reply) })
  await app.tap('话题')
  return app
}

// What a row shows for each field is the row rule's table (topicRows.test.ts); here, the wiring.
describe('the topic tab', () => {
  it('lists the listed topics, and a row opens its details with its id and lid', async () => {
    vi.useFakeTimers({ now: NOW })
    const app = await openTab([
      {
        id: 3,
        lid: 9,
        auth: 1,
        status: 1,
        title: '婚前财产怎么算',
        addtime: now - 120,
        fabulous: 4,
        img: 'topic/a.png',
      },
      { id: 4, lid: 9, auth: 0, status: 1, title: '未审核' },
      { id: 5, lid: 8, auth: '1', status: 2, context: '今天开庭', addtime: now, fabulous: 0 },
    ])
    expect(app.api.sent(FEED)[0]).toEqual({ method: 'GET', path: FEED, values: {}, files: {} })
    expect(app.headerTitle()).toBe('话题')
    expect(rowsShown(app)).toEqual(['婚前财产怎么算 文章 2分钟前 4点赞', '今天开庭 动态 刚刚 0点赞'])
    // A topic without a picture has no thumbnail place, not a stand-in that looks broken.
    const thumbs = [...feedFrame(app).querySelectorAll('[data-testid="feed"] li')].map(
      (row) => row.querySelectorAll('.thumb').length,
    )
    expect(thumbs).toEqual([1, 0])

    await app.tap('今天开庭')
    expect(app.windows.stack.map((win) => [win.name, win.params])).toEqual([
      ['topicDetails_win', { id: '5', lid: '8' }],
    ])
  })

  it.each([
    ['an empty list shows the empty picture and text', [], true],
    ['a list with no listed topic leaves the area blank', [{ id: 1, auth: 2, context: '未审核' }], false],
  ])('%s', async (_case, reply, isEmptyShown) => {
    const app = await openTab(reply)
    expect(rowsShown(app)).toEqual([])
    expect(feedFrame(app).textContent?.includes('还没有动态哦')).toBe(isEmptyShown)
  })

  it('toasts the failure and keeps the rows it had', async () => {
    const app = await openTab([{ id: 1, lid: 2, auth: 1, status: 2, context: '第一条' }])
    app.api.fail(FEED, 500, '服务器开小差了')
    await app.tap('话题')
    expect(app.toasts).toEqual(['服务器开小差了'])
    expect(rowsShown(app)).toHaveLength(1)
  })

  it('reloads on every tab tap with the indicator shown, and on getTopic without it', async () => {
    vi.useFakeTimers()
    const replies = [
      [],
      [{ id: 1, lid: 2, auth: 1, status: 2, context: '第二次' }],
      [{ id: 1, lid: 2, auth: 1, status: 2, context: '第三次' }],
    ]
    const app = await startApp({ server: (api) => api.on(FEED, () => replies.shift()) })
    await app.tap('话题')
    expect(app.has('正在刷新')).toBe(true)
    expect(rowsShown(app)).toEqual(['第二次 动态  0点赞'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.has('正在刷新')).toBe(false)

    app.windows.callFrame('root', 'topic', 'getTopic')
    await app.settle()
    expect(app.api.sent(FEED)).toHaveLength(3)
    expect(app.has('正在刷新')).toBe(false)
    expect(rowsShown(app)).toEqual(['第三次 动态  0点赞'])
  })
})
