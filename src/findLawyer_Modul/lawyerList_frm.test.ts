import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type TestApp } from '../../tests/support/app'
import type { SentRequest } from '../../tests/support/fakePlatform'
import { pagingServer, watchListEnds } from '../../tests/support/listEnd'

const TYPE_LIKE = '/findlawyer/FindLawyer/type_like'
const LIST = '/findlawyer/FindLawyer/lawyerlist'
const CITIES = '/findlawyer/FindLawyer/City_list'
const SPECIALITIES = '/findlawyer/FindLawyer/type1'
/** The paging fields of a list's first request. */
const FIRST_PAGE = { page: '1', size: '20' }

const lawyer = (lid: number, lname: string, city = '北京市') => ({
  lid,
  lname,
  city,
  status: 1,
  sex: 1,
  like: 90,
  goumai: 0,
  like1: '婚姻',
})
const regionTree = [
  {
    text: '北京市',
    value: '110000',
    children: [{ text: '北京市', value: '110100', children: [{ text: '朝阳区', value: '110105' }] }],
  },
]
const specialityTree = [{ text: '婚姻家庭', value: '1', children: [{ text: '离婚纠纷', value: '2' }] }]

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** The lawyer tab as the user reaches it: a tap on the footer, which runs its shuaxin. */
async function openTab(app: TestApp) {
  await app.tap('找律师')
}

function cardNames(app: TestApp): string[] {
  return [...app.top().querySelectorAll('[data-frame="findLawyer"] .lawyer-card .name')].map(
    (name) => name.textContent ?? '',
  )
}

const controls = (app: TestApp) =>
  [...app.top().querySelectorAll('[data-frame="findLawyer"] .filter-text')].map((control) => control.textContent)

async function pick(app: TestApp, control: string) {
  const button = [...app.top().querySelectorAll<HTMLElement>('[data-frame="findLawyer"] .filter')].find((b) =>
    b.textContent?.includes(control),
  )!
  button.click()
  await app.settle()
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await app.settle()
}

describe('the find-lawyer tab', () => {
  it('lists the lawyers of the area the phone stands in, naming it by its first five characters', async () => {
    vi.useFakeTimers()
    const app = await startApp({
      server: (api) => api.on(TYPE_LIKE, [lawyer(1, '张明远'), { lname: undefined, like: 10 }, lawyer(2, '王律师')]),
    })
    app.answerLocation('北京市朝阳区望京')
    await openTab(app)

    expect(app.locationAsks.at(-1)).toBe(10_000)
    expect(app.api.last(TYPE_LIKE)?.values).toEqual({ city: '北京市朝阳区望京', ...FIRST_PAGE })
    expect(controls(app)).toEqual(['北京市朝阳', '筛选擅长'])
    expect(cardNames(app)).toEqual(['张明远', '王律师'])
    expect(app.progressMessages.at(-1)).toBe('努力加载中...\n先喝杯茶...')
    expect(app.openProgress).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.openProgress).toBe(0)
  })

  it('asks for the position when the tab is first shown, not at launch under another tab', async () => {
    const app = await startApp({ server: (api) => api.on(TYPE_LIKE, [lawyer(1, '张明远')]) })
    await app.tap('话题')
    expect(app.locationAsks).toEqual([])
    app.answerLocation('北京市')
    await openTab(app)
    expect(app.locationAsks).toEqual([10_000])
    expect(cardNames(app)).toEqual(['张明远'])
  })

  it('still locates at once in the lawyer list window', async () => {
    const app = await startApp({ server: (api) => api.on(LIST, [lawyer(3, '李静怡')]) })
    await app.open('lawyerList_win', { id: 1, local: '' })
    expect(app.locationAsks).toEqual([10_000])
    expect(app.text()).toContain('定位失败')
  })

  it('shows the default list under "定位失败" when the position fails, and locates again on 重新定位', async () => {
    const app = await startApp({
      server: (api) => api.on(TYPE_LIKE, [lawyer(1, '张明远')]).on(LIST, [lawyer(3, '李静怡', '上海市')]),
    })
    await openTab(app)
    expect(app.api.sent(TYPE_LIKE)).toEqual([])
    expect(cardNames(app)).toEqual(['李静怡'])
    expect(app.text()).toContain('定位失败')
    expect(app.toasts).toEqual([])

    let located: (name: string) => void = () => {}
    app.answerLocation(new Promise((resolve) => (located = resolve)))
    await app.tap('重新定位')
    expect(app.top().querySelector<HTMLButtonElement>('.notice-button')?.disabled).toBe(true)
    located('北京市')
    await app.settle()
    expect(app.locationAsks).toHaveLength(2)
    expect(cardNames(app)).toEqual(['张明远'])
    expect(app.has('定位失败')).toBe(false)
    expect(controls(app)).toEqual(['北京市', '筛选擅长'])
  })

  it('says "当前城市暂无律师" for a located area without lawyers, shows the default list, and offers the region picker', async () => {
    const app = await startApp({
      server: (api) =>
        api
          .on(TYPE_LIKE, [])
          .on(LIST, [lawyer(3, '李静怡', '上海市')])
          .on(CITIES, regionTree),
    })
    app.answerLocation('拉萨市城关区')
    await openTab(app)
    expect(app.api.last(TYPE_LIKE)?.values).toEqual({ city: '拉萨市城关区', ...FIRST_PAGE })
    expect(cardNames(app)).toEqual(['李静怡'])
    expect(app.text()).toContain('当前城市暂无律师')
    expect(app.toasts).toEqual([])

    const noticePicker = [...app.top().querySelectorAll<HTMLElement>('.notice-button')].find(
      (button) => button.textContent === '选择地区',
    )!
    noticePicker.click()
    await app.settle()
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await app.settle()
    expect(app.api.last(TYPE_LIKE)?.values).toEqual({ city: '朝阳区', ...FIRST_PAGE })
    expect(app.has('当前城市暂无律师')).toBe(false)
  })

  it('falls back to the unfiltered list for a region without lawyers, the region control keeping the chosen name', async () => {
    const app = await startApp({
      server: (api) =>
        api
          .on(CITIES, regionTree)
          .on(TYPE_LIKE, [])
          .on(LIST, [lawyer(3, '李静怡', '上海市')]),
    })
    await openTab(app)
    await pick(app, '选择地区')

    expect(app.api.last(TYPE_LIKE)?.values).toEqual({ city: '朝阳区', ...FIRST_PAGE })
    expect(app.toasts).toContain('暂无律师，已为您显示默认列表哦~')
    expect(cardNames(app)).toEqual(['李静怡'])
    expect(controls(app)).toEqual(['朝阳区', '筛选擅长'])
  })

  it('sends only the speciality after a region, leaves the region text, and shows the empty state for none', async () => {
    const app = await startApp({
      server: (api) =>
        api
          .on(CITIES, regionTree)
          .on(SPECIALITIES, specialityTree)
          .on(TYPE_LIKE, (request: SentRequest) => (request.values.city ? [lawyer(1, '张明远')] : [])),
    })
    await openTab(app)
    await pick(app, '选择地区')
    expect(cardNames(app)).toEqual(['张明远'])

    await pick(app, '筛选擅长')
    expect(app.api.last(TYPE_LIKE)?.values).toEqual({ type: '离婚纠纷', ...FIRST_PAGE })
    expect(controls(app)).toEqual(['朝阳区', '离婚纠纷'])
    expect(cardNames(app)).toEqual([])
    expect(app.text()).toContain('没有该地区的律师哦~')
  })

  it('drops the reply of an older load that arrives after the one started last', async () => {
    const app = await startApp({ server: (api) => api.on(SPECIALITIES, specialityTree).hold(TYPE_LIKE) })
    app.answerLocation('北京市')
    await openTab(app)
    await pick(app, '筛选擅长')
    const [byCity, bySpeciality] = app.api.held
    expect([byCity.request.values, bySpeciality.request.values]).toEqual([
      { city: '北京市', ...FIRST_PAGE },
      { type: '离婚纠纷', ...FIRST_PAGE },
    ])

    bySpeciality.reply([lawyer(5, '赵律师')])
    await app.settle()
    byCity.reply([lawyer(1, '张明远')])
    await app.settle()
    expect(cardNames(app)).toEqual(['赵律师'])
  })

  it('resets both controls and reloads by location at each tap on the tab', async () => {
    vi.useFakeTimers()
    const app = await startApp({
      server: (api) =>
        api
          .on(CITIES, regionTree)
          .on(SPECIALITIES, specialityTree)
          .on(TYPE_LIKE, [lawyer(1, '张明远')]),
    })
    await openTab(app)
    await pick(app, '选择地区')
    await pick(app, '筛选擅长')
    const asked = app.locationAsks.length

    app.answerLocation('上海市')
    await app.tap('找律师')
    expect(app.locationAsks.length).toBe(asked + 1)
    expect(controls(app)).toEqual(['上海市', '筛选擅长'])
    expect(app.api.last(TYPE_LIKE)?.values).toEqual({ city: '上海市', ...FIRST_PAGE })
    expect(app.has('正在刷新')).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.has('正在刷新')).toBe(false)
  })

  it('alerts a failed region tree in words and opens no picker; a failed speciality tree shows nothing', async () => {
    const app = await startApp({ server: (api) => api.fail(CITIES, 500, '服务器错误').fail(SPECIALITIES) })
    await openTab(app)
    const button = (text: string) =>
      [...app.top().querySelectorAll<HTMLElement>('.filter')].find((b) => b.textContent?.includes(text))!
    button('选择地区').click()
    await app.settle()
    expect(app.alerts).toEqual(['服务器暂时无法处理，请稍后重试'])
    button('筛选擅长').click()
    await app.settle()
    expect(app.alerts).toHaveLength(1)
    expect(document.querySelector('.van-picker')).toBeNull()
  })

  it('opens the details of the tapped lawyer', async () => {
    const app = await startApp({ server: (api) => api.on(TYPE_LIKE, [lawyer(1, '张明远'), lawyer(2, '王律师')]) })
    app.answerLocation('北京市')
    await openTab(app)
    await app.tap('王律师')
    expect(app.windows.stack.at(-1)).toMatchObject({ name: 'LawyerDetails', params: { lid: '2' } })
  })
})

describe('the lawyer lists in pages', () => {
  const city = Array.from({ length: 45 }, (_, at) => lawyer(at + 1, `律师${at + 1}`))
  const names = (count: number, from = 0) => city.slice(from, from + count).map((row) => row.lname)
  // The located list, and the default one that shows when the position fails.
  const lists = [
    { list: 'type_like', path: TYPE_LIKE, located: '北京市' },
    { list: 'lawyerlist', path: LIST, located: null },
  ]

  it.each(lists)('$list: fetches the next page near the end, until a short page', async ({ path, located }) => {
    const ends = watchListEnds()
    const app = await startApp({ server: (api) => api.on(path, pagingServer(city)) })
    app.answerLocation(located)
    await openTab(app)
    expect(cardNames(app)).toEqual(names(20))
    expect(app.api.sent(path)).toHaveLength(1)

    // Still at the end after page 2 came: page 3 follows without another scroll, and is the last.
    ends.reach()
    await app.settle()
    expect(app.api.sent(path).map((request) => [request.values.page, request.values.size])).toEqual([
      ['1', '20'],
      ['2', '20'],
      ['3', '20'],
    ])
    expect(cardNames(app)).toEqual(names(45))
    ends.reach()
    await app.settle()
    expect(app.api.sent(path)).toHaveLength(3)
  })

  it.each(lists)('$list: takes a reply longer than a page as the whole list', async ({ path, located }) => {
    const ends = watchListEnds()
    const app = await startApp({ server: (api) => api.on(path, [...city]) })
    app.answerLocation(located)
    await openTab(app)
    expect(cardNames(app)).toEqual(names(45))
    ends.reach()
    await app.settle()
    expect(app.api.sent(path)).toHaveLength(1)
    expect(app.has('加载中…')).toBe(false)
  })

  it('offers a retry for a page that failed, shows a lawyer who moved between pages once, and drops a page of an older load', async () => {
    const ends = watchListEnds()
    const app = await startApp({ server: (api) => api.on(TYPE_LIKE, pagingServer(city)).on(CITIES, regionTree) })
    app.answerLocation('北京市')
    await openTab(app)
    app.api.fail(TYPE_LIKE)
    ends.reach(false)
    ends.reach()
    await app.settle()
    expect(cardNames(app)).toEqual(names(20))
    // A lawyer of page 1 moved down into page 2 while the user read.
    app.api.on(TYPE_LIKE, pagingServer([...city.slice(0, 19), city[19], ...city.slice(19)]))
    ends.reach(false)
    await app.tap('加载失败，点击重试')
    expect(cardNames(app)).toEqual(names(39))

    app.api.hold(TYPE_LIKE)
    ends.reach()
    await app.settle()
    const [stale] = app.api.held
    expect(stale.request.values).toMatchObject({ city: '北京市', page: '3' })
    await pick(app, '北京市')
    app.api.held[1].reply([lawyer(90, '朝阳律师')])
    stale.reply(city.slice(39, 45))
    await app.settle()
    expect(cardNames(app)).toEqual(['朝阳律师'])
  })
})
