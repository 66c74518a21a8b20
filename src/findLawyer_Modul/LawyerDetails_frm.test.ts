import { describe, expect, it, vi } from 'vitest'
import { startApp, type TestApp } from '../../tests/support/app'
import type { FakeApi } from '../../tests/support/fakePlatform'
import { serverUrl } from '../core/serverConfig'

const FOLLOW_STATE = '/findlawyer/Consultation/Absorbed'
const FOLLOW = '/findlawyer/Consultation/Absorbedyes'
const UNFOLLOW = '/findlawyer/Consultation/Absorbedno'
const PROFILE = '/findlawyer/FindLawyer/lawhead'

const profile = {
  lname: '张明远',
  num: 12,
  like: 98,
  follow: 30,
  introduce: '',
  office: '明远律所',
  license: 'A123',
  like1: '婚姻',
  like3: '房产',
  like4: '劳动',
}

function lawyerServer(api: FakeApi) {
  api
    .on(PROFILE, profile)
    .on('/findlawyer/FindLawyer/tuwen', [
      { name: '图文咨询', status: 1, money: 50, lid: 3, context: '一问一答' },
      { name: '私人律师', status: 0, money: 300, lid: 3 },
    ])
    .on('/findlawyer/FindLawyer/pingjia', [])
    .on('/findlawyer/FindLawyer/huati', [
      { id: 9, title: '离婚财产怎么分', addtime: 0, fabulous: 2, comment: 1, img: 'seed/t.png' },
    ])
    .on(FOLLOW_STATE, { status: 2 })
}

async function openDetails(options: Parameters<typeof startApp>[0] = {}): Promise<TestApp> {
  const app = await startApp({
    store: { uid: '7' },
    ...options,
    server: (api) => (lawyerServer(api), options.server?.(api)),
  })
  // Watched before the screen opens, since a screen keeps what it was given.
  vi.spyOn(app.windows, 'callFrame')
  await app.open('LawyerDetails', { lid: 3 })
  return app
}

const stats = (app: TestApp) => [...app.top().querySelectorAll('.stats li')].map((cell) => cell.textContent)
const followButton = (app: TestApp) => app.top().querySelector<HTMLElement>('[aria-pressed]')!

describe('lawyer details', () => {
  it('fills each part from its own reply', async () => {
    const app = await openDetails({ store: {} })
    for (const path of [
      FOLLOW_STATE,
      PROFILE,
      '/findlawyer/FindLawyer/tuwen',
      '/findlawyer/FindLawyer/pingjia',
      '/findlawyer/FindLawyer/huati',
    ]) {
      expect(app.api.last(path)?.values).toMatchObject({ lid: '3' })
    }
    // Signed out, the follow state is still asked, without a uid.
    expect(app.api.last(FOLLOW_STATE)?.values).toEqual({ lid: '3' })
    expect(stats(app)).toEqual(['12次咨询人次', '98%好评率', '30关注度'])
    expect(app.text()).toContain('该律师没有留下任何介绍。')
    expect(app.has('评价')).toBe(false)
    expect([...app.top().querySelectorAll('.tag-line')].map((line) => line.textContent)).toEqual(['婚姻房产', '劳动'])
    expect(app.top().querySelector('.topic-picture')?.getAttribute('src')).toBe(`${serverUrl}/findlawyer/seed/t.png`)
  })

  it('opens the purchase for an offered service only', async () => {
    const app = await openDetails()
    await app.tap('未开通')
    expect(app.windowNames()).toEqual(['LawyerDetails'])
    await app.tap('￥50元/次')
    expect(app.windows.stack.at(-1)).toMatchObject({
      name: 'quickPay_win',
      params: { money: '50', lid: '3', name: '图文咨询', miaotiao: '一问一答' },
    })
  })

  it('shares the address of the lawyer’s page', async () => {
    const app = await openDetails()
    await app.tapLabel('分享')
    expect(app.shared).toEqual([`${serverUrl}/findlawyer/FindLawyer/xiangqing?lid=3`])
  })

  it('alerts a failed profile in words, without its code, toasts a failed follow state', async () => {
    const app = await openDetails({
      server: (api) => api.fail(PROFILE, 404, '请求的内容不存在').fail(FOLLOW_STATE, 0, '网络连接失败'),
    })
    expect(app.alerts).toEqual(['服务器暂时无法处理，请稍后重试'])
    expect(app.toasts).toContain('网络连接失败')
  })

  it('links the evaluations to the lawyer’s full list, which has them all', async () => {
    const app = await openDetails({
      server: (api) =>
        api.on('/findlawyer/FindLawyer/pingjia', [
          { phone: '18712343907', like: 5, commenttime: 0, mess_massage: '很专业' },
        ]),
    })
    await app.tap('查看全部评价')
    expect(app.windows.stack.at(-1)).toMatchObject({ name: 'evaluationList_win', params: { lid: 3 } })
    expect(app.headerTitle()).toBe('更多评价')
    expect(app.api.last('/findlawyer/FindLawyer/CommentDetails')?.values).toEqual({ lid: '3' })
  })

  it('hides 送心意 on iOS and opens the reward with the follow state elsewhere', async () => {
    const ios = await openDetails({ system: 'ios' })
    expect(ios.has('送心意')).toBe(false)
    ios.wrapper.unmount()

    const app = await openDetails({ server: (api) => api.on(FOLLOW_STATE, { status: 1 }) })
    await app.tap('送心意')
    expect(app.windows.stack.at(-1)).toMatchObject({
      name: 'reward_win',
      params: { lid: 3, sta: 1, framename: 'LawyerDetails_frm' },
    })
  })
})

describe('the follow toggle', () => {
  it('sends the login gate’s toast and the login window to a signed-out user', async () => {
    const app = await openDetails({ store: {} })
    await app.tap('关注')
    expect(app.toasts).toContain('请您先登录')
    expect(app.windowNames()).toEqual(['LawyerDetails', 'login_win'])
    expect(app.api.sent(FOLLOW)).toEqual([])
  })

  it('follows and unfollows on status 1, refreshing my page and my follows; a refusal changes nothing', async () => {
    const app = await openDetails({
      server: (api) => api.on(FOLLOW, { status: 1, info: '关注成功' }).on(UNFOLLOW, { status: 2, info: '操作失败' }),
    })
    const calls = vi.mocked(app.windows.callFrame)
    await app.tap('关注')
    expect(app.api.last(FOLLOW)?.values).toEqual({ uid: '7', lid: '3' })
    expect(followButton(app).textContent).toBe('已关注')
    expect(app.toasts.at(-1)).toBe('关注成功')
    expect(calls.mock.calls).toEqual([
      ['root', 'my', 'getMy'],
      ['myFollow_win', 'myFollow_frm', 'getFollow'],
    ])
    // The follower count waits for the next full load.
    expect(stats(app)[2]).toBe('30关注度')

    await app.tap('已关注')
    expect(app.api.sent(UNFOLLOW)).toHaveLength(1)
    expect(app.toasts.at(-1)).toBe('操作失败')
    expect(followButton(app).textContent).toBe('已关注')
    expect(calls).toHaveBeenCalledTimes(2)
  })

  it('toasts a failed toggle and keeps the text', async () => {
    const app = await openDetails({
      server: (api) => api.on(FOLLOW_STATE, { status: 1 }).fail(UNFOLLOW, 0, '网络连接失败'),
    })
    await app.tap('已关注')
    expect(app.toasts.at(-1)).toBe('网络连接失败')
    expect(followButton(app).textContent).toBe('已关注')
  })
})
