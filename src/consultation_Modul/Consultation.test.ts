import { describe, expect, it, vi } from 'vitest'
import { startApp, type TestApp } from '../../tests/support/app'
import { defaultHead } from '../shared/headPictures'
import { serverUrl } from '../core/serverConfig'
import { starPictures } from '../shared/starPictures'

const EVALUATIONS = '/findlawyer/Consultation/consultation'
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()
const now = NOW / 1000

function rowsShown(app: TestApp) {
  return [...app.top().querySelectorAll('[data-testid="evaluations"] li')].map((row) => ({
    name: row.querySelector('.name')?.textContent,
    head: row.querySelector('.head')?.getAttribute('src'),
    stars: row.querySelector('.stars')?.getAttribute('src') ?? null,
    text: row.querySelector('.text')?.textContent,
    time: row.querySelector('.time')?.textContent,
  }))
}

const isBoxShown = (app: TestApp) => app.top().querySelector('[data-testid="evaluations"]') !== null
const isIndicatorShown = (app: TestApp) => app.has('正在刷新')

// What a row shows for each field is the row rule's table (shared/evaluationRows.test.ts); here, the wiring.
describe('the evaluations box', () => {
  it('asks once when the tab opens and shows one row per evaluation in reply order', async () => {
    vi.useFakeTimers({ now: NOW })
    const reply = [
      {
        phone: '13812345678',
        headimgurl: 'uploads/head/a.png',
        mess_massage: '很专业',
        like: 5,
        commenttime: now - 120,
      },
      { mess_massage: '没打分', commenttime: now },
    ]
    const app = await startApp({ server: (api) => api.on(EVALUATIONS, reply) })

    expect(app.api.sent(EVALUATIONS)).toEqual([{ method: 'GET', path: EVALUATIONS, values: {}, files: {} }])
    expect(app.has('评价')).toBe(true)
    expect(rowsShown(app)).toEqual([
      {
        name: '138****5678',
        head: `${serverUrl}/findlawyer/uploads/head/a.png`,
        stars: starPictures[4],
        text: '很专业',
        time: '2分钟前',
      },
      { name: '', head: defaultHead, stars: null, text: '没打分', time: '刚刚' },
    ])
    expect(app.top().querySelector('.stars')?.getAttribute('alt')).toBe('5星')
  })

  it('is hidden, heading included, for an empty reply and comes back with the rows of a later refresh', async () => {
    const replies = [[], [{ phone: '13812345678', mess_massage: '第二次', like: 2 }]]
    const app = await startApp({ server: (api) => api.on(EVALUATIONS, () => replies.shift()) })
    expect(isBoxShown(app)).toBe(false)
    expect(app.has('评价')).toBe(false)

    await app.tap('咨询')
    expect(app.api.sent(EVALUATIONS)).toHaveLength(2)
    expect(app.has('评价')).toBe(true)
    expect(rowsShown(app).map((row) => [row.name, row.text])).toEqual([['138****5678', '第二次']])
  })

  it('replaces its rows at each load and keeps them when a refresh fails', async () => {
    const replies = [[{ mess_massage: '一' }, { mess_massage: '二' }], [{ mess_massage: '三' }]]
    const app = await startApp({ server: (api) => api.on(EVALUATIONS, () => replies.shift()) })
    expect(rowsShown(app).map((row) => row.text)).toEqual(['一', '二'])

    await app.tap('咨询')
    expect(rowsShown(app).map((row) => row.text)).toEqual(['三'])

    app.api.fail(EVALUATIONS)
    await app.tap('咨询')
    expect(app.api.sent(EVALUATIONS)).toHaveLength(3)
    expect(rowsShown(app).map((row) => row.text)).toEqual(['三'])
    expect([app.toasts, app.alerts]).toEqual([[], []])
  })

  it('keeps the empty box, with no message, when the first load fails', async () => {
    const app = await startApp({ server: (api) => api.fail(EVALUATIONS) })
    expect(rowsShown(app)).toEqual([])
    expect([app.toasts, app.alerts]).toEqual([[], []])
  })
})

// How long the indicator stays is the pull-to-refresh's own rule (core/usePullRefresh.test.ts).
describe('refreshing the tab', () => {
  it('from the tab tap shows the indicator for 1000 ms even when the reply never comes', async () => {
    vi.useFakeTimers()
    const app = await startApp({ server: (api) => api.on(EVALUATIONS, [{ mess_massage: '旧' }]) })
    expect(isIndicatorShown(app)).toBe(false)
    app.api.hold(EVALUATIONS)

    await app.tap('咨询')
    expect(app.api.sent(EVALUATIONS)).toHaveLength(2)
    expect(isIndicatorShown(app)).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(isIndicatorShown(app)).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(isIndicatorShown(app)).toBe(false)
    expect(rowsShown(app).map((row) => row.text)).toEqual(['旧'])

    // A late reply still fills the box.
    app.api.held[0].reply([{ mess_massage: '新' }])
    await app.settle()
    expect(rowsShown(app).map((row) => row.text)).toEqual(['新'])
  })

  it('by pulling shows the usual texts, then asks again on release', async () => {
    const replies = [[{ mess_massage: '旧' }], [{ mess_massage: '新' }]]
    const app = await startApp({ server: (api) => api.on(EVALUATIONS, () => replies.shift()) })

    await app.pullDown(30, { release: false })
    expect(app.has('使劲儿哦~')).toBe(true)
    await app.pullDown(120, { release: false })
    expect(app.has('松开刷新~')).toBe(true)
    expect(app.api.sent(EVALUATIONS)).toHaveLength(1)

    await app.pullDown()
    expect(app.api.sent(EVALUATIONS)).toHaveLength(2)
    expect(rowsShown(app).map((row) => row.text)).toEqual(['新'])
  })
})

describe('the entries', () => {
  it.each([
    ['login_win', 'signed out', undefined, ['请您先登录']],
    ['quickConsultation_win', 'signed in', { uid: '7' }, []],
  ])('online consultation opens %s when %s', async (window, _case, store, toasts) => {
    const app = await startApp({ store, server: (api) => api.on(EVALUATIONS, []) })
    await app.tap('在线咨询')
    expect(app.toasts).toEqual(toasts)
    expect(app.windows.stack.map((win) => [win.name, win.params])).toEqual([[window, {}]])
  })

  it('self-service opens the server page under its header, signed out too', async () => {
    const app = await startApp({ server: (api) => api.on(EVALUATIONS, []) })
    await app.tap('自助服务')
    expect(app.windowNames()).toEqual(['selfService_win'])
    expect(app.headerTitle()).toBe('自助服务')
    const page = app.top().querySelector('iframe')
    expect(page?.getAttribute('src')).toBe(`${serverUrl}/findlawyer/Lawcar/index`)
    expect(page?.getAttribute('title')).toBe('自助服务')
    expect(app.toasts).toEqual([])
  })

  it('case inquiry opens its screen with no page parameters, signed out too', async () => {
    const app = await startApp({ server: (api) => api.on(EVALUATIONS, []) })
    await app.tap('案件查询')
    expect(app.windows.stack.map((win) => [win.name, win.params])).toEqual([['caseInquiry_win', {}]])
    expect(app.headerTitle()).toBe('案件查询')
    expect(app.toasts).toEqual([])
  })

  it('are buttons the keyboard reaches, and the banner pictures do nothing when tapped', async () => {
    const app = await startApp({ server: (api) => api.on(EVALUATIONS, []) })
    const names = [...app.top().querySelectorAll('[data-frame="Consultation"] button')].map((button) =>
      button.textContent?.replace(/\s+/g, ''),
    )
    expect(names).toEqual(['自助服务推荐7*24小时在线服务', '在线咨询响应速度快', '案件查询案件进程追踪'])
    for (const picture of app.top().querySelectorAll<HTMLElement>('.banner img')) picture.click()
    await app.settle()
    expect([app.windowNames(), app.toasts]).toEqual([[], []])
    expect(app.top().querySelectorAll('.banner .van-swipe-item')).toHaveLength(3)
  })
})

describe('the banners', () => {
  it.each(['load', 'error'])(
    'out of sight get their pictures once the first one is shown (first: %s)',
    async (outcome) => {
      const app = await startApp({ server: (api) => api.on(EVALUATIONS, []) })
      const pictures = () =>
        [...app.top().querySelectorAll<HTMLImageElement>('.banner img')].map((picture) => picture.alt)
      expect(pictures()).toEqual(['专业律师 在线解答'])
      expect(app.top().querySelectorAll('.banner .van-swipe-item')).toHaveLength(3)

      app.top().querySelector('.banner img')!.dispatchEvent(new Event(outcome))
      await vi.waitFor(() => expect(pictures()).toEqual(['专业律师 在线解答', '找到身边的好律师', '案件进度 随时掌握']))
    },
  )
})
