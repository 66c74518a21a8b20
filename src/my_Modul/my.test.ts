import { describe, expect, it, vi } from 'vitest'
import { startApp, type StartOptions, type TestApp } from '../../tests/support/app'
import { defaultHead } from '../shared/headPictures'
import { fileUrl } from '../core/addresses'

const PHONE = '/findlawyer/My/user_phone'
const HEAD = '/findlawyer/My/MyInfo'
const COUNTS = '/findlawyer/My/myInfo'

async function openMyTab(options: StartOptions = {}) {
  const app = await startApp({
    ...options,
    server: (api) => {
      api.on('/findlawyer/Consultation/consultation', [])
      api.on(PHONE, { phone: '13800138000', nickname: '小王' })
      api.on(HEAD, [{ headimgurl: 'uploads/old.jpg' }, { headimgurl: 'uploads/new.jpg' }])
      api.on(COUNTS, [
        { collection: 3, follow: 2, coupon: 1 },
        { collection: 9, follow: 9, coupon: 9 },
      ])
      options.server?.(api)
    },
  })
  await app.tap('我的')
  return app
}

function tab(app: TestApp) {
  const page = app.top().querySelector('[data-frame="my"]')!
  const numbers = [...page.querySelectorAll('.count')].map((count) => count.textContent?.replace(/\s+/g, ''))
  return {
    name: page.querySelector('.name')?.textContent,
    head: page.querySelector('.head')?.getAttribute('src'),
    counts: numbers,
  }
}

const signedOutLook = { name: '请先登录', head: defaultHead, counts: ['0收藏', '0优惠券', '0关注'] }
const hasPull = (app: TestApp) => app.top().querySelector('[data-frame="my"] .van-pull-refresh') !== null
const myRequests = (app: TestApp) => [PHONE, HEAD, COUNTS].flatMap((path) => app.api.sent(path))

describe('the my tab', () => {
  it('signed out: the signed-out look, no requests, and every entry behind the login gate', async () => {
    const app = await openMyTab()
    expect(tab(app)).toEqual(signedOutLook)
    for (const entry of [
      '请先登录',
      '收藏',
      '优惠券',
      '关注',
      '私人律师',
      '我的咨询',
      '购买记录',
      '我的设置',
      '投诉建议',
    ]) {
      app.windows.closeToRoot()
      await app.settle()
      await app.tap(entry)
      expect(app.windowNames()).toEqual(['login_win'])
    }
    expect(app.toasts).toEqual(Array(9).fill('请您先登录'))
    expect(myRequests(app)).toEqual([])
    app.windows.closeToRoot()
    await app.settle()
    expect(hasPull(app)).toBe(false)
  })

  it('signed in: the masked phone, the head image of the last record and the counts of the first', async () => {
    const app = await openMyTab({ store: { uid: '7' } })
    expect(tab(app)).toEqual({
      name: '138****8000',
      head: fileUrl('uploads/new.jpg'),
      counts: ['3收藏', '1优惠券', '2关注'],
    })
    expect(app.api.last(COUNTS)).toMatchObject({ method: 'GET', values: { uid: '7' } })
    expect(app.api.last(PHONE)).toMatchObject({ method: 'POST', values: { uid: '7' } })

    await app.tap('购买记录')
    expect(app.windowNames()).toEqual(['fundDetails_win'])
  })

  it('a load without a reply changes nothing', async () => {
    const app = await openMyTab({ store: { uid: '7' } })
    app.api.fail(PHONE).fail(HEAD).on(COUNTS, [])
    await app.tap('我的')
    expect(tab(app)).toEqual({
      name: '138****8000',
      head: fileUrl('uploads/new.jpg'),
      counts: ['3收藏', '1优惠券', '2关注'],
    })
    expect(app.toasts).toEqual([])
  })

  it('getMy three times starts one schedule and sends three requests at once', async () => {
    vi.useFakeTimers()
    const app = await openMyTab({ store: { uid: '7' } })
    const before = app.api.sent(COUNTS).length
    for (let call = 0; call < 3; call++) app.windows.callFrame('root', 'my', 'getMy')
    await app.settle()
    expect(app.api.sent(COUNTS).length - before).toBe(3)

    await vi.advanceTimersByTimeAsync(3000)
    expect(app.api.sent(COUNTS).length - before).toBe(4)
    await vi.advanceTimersByTimeAsync(6000)
    expect(app.api.sent(COUNTS).length - before).toBe(6)
  })

  it('after logout the counts show 0 and the ticks send nothing, until a user signs in again', async () => {
    vi.useFakeTimers()
    const app = await openMyTab({ store: { uid: '7' } })
    app.storage.delete('uid')
    app.platform.events.send('logout', { key1: true })
    await app.settle()
    expect(tab(app)).toEqual(signedOutLook)

    const sent = app.api.requests.length
    await vi.advanceTimersByTimeAsync(9000)
    expect(app.api.requests.slice(sent).filter((request) => request.path === COUNTS)).toEqual([])

    app.storage.set('uid', '8')
    app.platform.events.send('login', { key1: true })
    await app.settle()
    expect(tab(app).name).toBe('138****8000')
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.api.last(COUNTS)?.values).toEqual({ uid: '8' })
  })

  it('a logout event that finds uid still stored says so and changes nothing', async () => {
    const app = await openMyTab({ store: { uid: '7' } })
    app.platform.events.send('logout', { key1: true })
    await app.settle()
    expect(app.toasts).toEqual(['退出失败'])
    expect(tab(app).name).toBe('138****8000')
  })

  it('genghuan changes the picture without a request; events without key1 do nothing', async () => {
    const app = await openMyTab({ store: { uid: '7' } })
    const sent = app.api.requests.length
    app.storage.set('userHeadImg', fileUrl('uploads/changed.jpg'))
    app.platform.events.send('genghuan', { key1: false })
    await app.settle()
    expect(tab(app).head).toBe(fileUrl('uploads/new.jpg'))
    app.platform.events.send('genghuan', { key1: true })
    await app.settle()
    expect(tab(app).head).toBe(fileUrl('uploads/changed.jpg'))
    expect(app.api.requests.length).toBe(sent)
  })

  it('a user who signs in after a signed-out start gets the signed-in look, and refreshes unseen, without a pull-to-refresh', async () => {
    const app = await openMyTab()
    app.storage.set('uid', '7')
    app.platform.events.send('qqlogin', { key1: true })
    await app.settle()
    expect(tab(app)).toEqual({
      name: '138****8000',
      head: fileUrl('uploads/new.jpg'),
      counts: ['3收藏', '1优惠券', '2关注'],
    })

    const sent = myRequests(app).length
    app.api.on('/findlawyer/My/user_phone', { phone: '13900139000' })
    await app.tap('我的')
    expect(myRequests(app).length).toBe(sent + 3)
    expect(tab(app).name).toBe('139****9000')
    expect(hasPull(app)).toBe(false)
  })

  it('a pull, for a user signed in at the start, reloads all three and closes after 1000 ms', async () => {
    vi.useFakeTimers()
    const app = await openMyTab({ store: { uid: '7' } })
    expect(hasPull(app)).toBe(true)
    // The tab's own refresh at the tap ends first.
    await vi.advanceTimersByTimeAsync(1000)
    const sent = myRequests(app).length
    await app.pullDown()
    expect(myRequests(app).length).toBe(sent + 3)
    expect(app.has('正在刷新')).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.has('正在刷新')).toBe(false)
  })
})
