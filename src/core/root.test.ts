import { beforeEach, describe, expect, it, vi } from 'vitest'
import { refreshes, tabPageModule } from '../../tests/support/tabPages'
import { startApp } from '../../tests/support/app'
import type { FakeApi } from '../../tests/support/fakePlatform'
import { serverUrl } from './serverConfig'

// Stand-in tab pages that count the main window's shuaxin calls.
vi.mock('../consultation_Modul/Consultation.vue', () => tabPageModule('Consultation'))
vi.mock('../findLawyer_Modul/findLawyer.vue', () => tabPageModule('findLawyer'))
vi.mock('../topic/topic.vue', () => tabPageModule('topic'))
vi.mock('../my_Modul/my.vue', () => tabPageModule('my'))

const newVersion = {
  status: 1,
  info: '发现新版本',
  banben: '1.2.0',
  newinfo: '修复了若干问题',
  path: 'uploads/app/findlawyer-1.2.0.apk',
}

beforeEach(() => {
  refreshes.length = 0
})

describe('launch', () => {
  it('on iOS opens the tabs and the poll at once, without an update check', async () => {
    const app = await startApp({ system: 'ios', store: { uid: '7' } })
    expect(app.api.sent('/findlawyer/User/update')).toHaveLength(0)
    expect(app.text()).toContain('Consultation page')
    expect(app.api.sent('/findlawyer/My/user_message')).toHaveLength(1)
  })

  it('elsewhere sends the version text and opens the tabs when the client is current', async () => {
    const app = await startApp({ version: '1.0.0', store: { uid: '7' } })
    expect(app.api.last('/findlawyer/User/update')).toMatchObject({ method: 'POST', values: { appVersion: '1.0.0' } })
    expect(app.dialogs).toEqual([])
    expect(app.text()).toContain('Consultation page')
    expect(app.api.sent('/findlawyer/My/user_message')).toHaveLength(1)
  })

  it('asks with the version details and, on "确定", shows the update screen without tab content or poll', async () => {
    vi.useFakeTimers()
    const app = await startApp({
      store: { uid: '7' },
      server: (api) => api.on('/findlawyer/User/update', newVersion),
      answers: { confirm: [true] },
    })
    expect(app.dialogs).toEqual([
      {
        kind: 'confirm',
        options: {
          title: '发现新版本',
          message: '版本号 : 1.2.0\n修复了若干问题是否进行下载',
          confirmText: '确定',
          cancelText: '取消',
        },
      },
    ])
    expect(app.windowNames()).toEqual(['update_win'])
    expect(app.headerTitle()).toBe('更新')
    expect(app.top().querySelector('[aria-label="返回"]')).toBeNull()
    expect(app.top().querySelector('iframe')?.getAttribute('src')).toBe(
      `${serverUrl}/findlawyer/uploads/app/findlawyer-1.2.0.apk`,
    )
    expect(app.toasts).toEqual(['正在下载更新'])
    expect(app.wrapper.find('[data-frame="Consultation"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(app.api.sent('/findlawyer/My/user_message')).toHaveLength(0)
  })

  it('on "取消" opens the tabs and the poll exactly as an up-to-date client', async () => {
    const app = await startApp({
      store: { uid: '7' },
      server: (api) => api.on('/findlawyer/User/update', newVersion),
      answers: { confirm: [false] },
    })
    expect(app.windowNames()).toEqual([])
    expect(app.text()).toContain('Consultation page')
    expect(app.api.sent('/findlawyer/My/user_message')).toHaveLength(1)
  })

  it('stalls after a status of 3: no tab content and no poll, footer still switching titles', async () => {
    vi.useFakeTimers()
    const app = await startApp({
      store: { uid: '7' },
      server: (api: FakeApi) => api.on('/findlawyer/User/update', { status: 3, info: '?' }),
    })
    expect(app.dialogs).toEqual([])
    expect(app.wrapper.find('[data-frame-group="indexGro"]').element.children).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(app.api.sent('/findlawyer/My/user_message')).toHaveLength(0)
    await app.tap('话题')
    expect(app.headerTitle()).toBe('话题')
    expect(refreshes).toEqual([])
  })
})

describe('an update check that got no reply', () => {
  it('says "网络不给力" with 重试, and no tab content or poll meanwhile, the footer still switching titles', async () => {
    vi.useFakeTimers()
    const app = await startApp({ store: { uid: '7' }, server: (api) => api.fail('/findlawyer/User/update') })
    expect(app.dialogs).toEqual([])
    expect(app.text()).toContain('网络不给力')
    expect(app.wrapper.find('[data-frame="Consultation"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(app.api.sent('/findlawyer/My/user_message')).toHaveLength(0)
    await app.tap('话题')
    expect(app.headerTitle()).toBe('话题')
    expect(refreshes).toEqual([])
  })

  it('runs the launch again at 重试: once the server answers, the tabs and the poll open as at a first launch', async () => {
    const app = await startApp({ store: { uid: '7' }, server: (api) => api.fail('/findlawyer/User/update') })
    app.api.hold('/findlawyer/User/update')
    await app.tap('重试')
    // One more check, however often the busy button is pressed.
    await app.tap('正在重试…')
    expect(app.api.sent('/findlawyer/User/update')).toHaveLength(2)
    app.api.held[0].fail()
    await app.settle()
    expect(app.has('网络不给力')).toBe(true)

    app.api.on('/findlawyer/User/update', { status: 2, info: '已是最新版本' })
    await app.tap('重试')
    expect(app.api.sent('/findlawyer/User/update')).toHaveLength(3)
    expect(app.has('网络不给力')).toBe(false)
    expect(app.text()).toContain('Consultation page')
    expect(app.api.sent('/findlawyer/My/user_message')).toHaveLength(1)
  })

  it('offers the newer client at 重试 when there is one', async () => {
    const app = await startApp({ server: (api) => api.fail('/findlawyer/User/update'), answers: { confirm: [false] } })
    app.api.on('/findlawyer/User/update', newVersion)
    await app.tap('重试')
    expect(app.dialogs.map((d) => d.kind)).toEqual(['confirm'])
    expect(app.text()).toContain('Consultation page')
  })
})

describe('unread poll', () => {
  it('runs every 2000 ms from its start, whatever the replies do, and sets the dot from each list', async () => {
    vi.useFakeTimers()
    const app = await startApp({ store: { uid: '7' }, server: (api) => api.hold('/findlawyer/My/user_message') })
    const dot = () => (app.wrapper.get('[data-testid="unread-dot"]').element as HTMLElement).style.display !== 'none'
    expect(dot()).toBe(false)
    expect(app.api.sent('/findlawyer/My/user_message')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1999)
    expect(app.api.sent('/findlawyer/My/user_message')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(2000)
    // Three requests outstanding: nobody waited for a reply.
    expect(app.api.sent('/findlawyer/My/user_message')).toHaveLength(3)
    expect(app.api.last('/findlawyer/My/user_message')).toMatchObject({ method: 'GET', values: { uid: '7' } })

    app.api.held[0].reply([{ id: 1 }])
    await app.settle()
    expect(dot()).toBe(true)
    app.api.held[1].fail()
    await app.settle()
    expect(dot()).toBe(true)
    app.api.held[2].reply([])
    await app.settle()
    expect(dot()).toBe(false)
  })

  it('sends nothing while signed out but keeps its schedule, picking up a later sign-in', async () => {
    vi.useFakeTimers()
    const app = await startApp()
    await vi.advanceTimersByTimeAsync(6000)
    expect(app.api.sent('/findlawyer/My/user_message')).toHaveLength(0)
    app.storage.set('uid', '9')
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.api.sent('/findlawyer/My/user_message').map((r) => r.values.uid)).toEqual(['9'])
  })
})

describe('footer tabs', () => {
  it('switch the shown frame and the title, tab 4 leaving it empty, and refresh on every tap', async () => {
    const app = await startApp()
    const shown = () =>
      app.wrapper
        .findAll('.group-frame')
        .filter((f) => (f.element as HTMLElement).style.display !== 'none')
        .map((f) => f.attributes('data-frame'))
    expect(app.headerTitle()).toBe('咨询')
    expect(shown()).toEqual(['Consultation'])

    await app.tap('找律师')
    expect([app.headerTitle(), shown()]).toEqual(['找律师', ['findLawyer']])
    await app.tap('我的')
    expect([app.headerTitle(), shown()]).toEqual(['', ['my']])
    await app.tap('话题')
    expect(app.headerTitle()).toBe('话题')
    await app.tap('话题')
    await app.tap('咨询')
    expect(app.headerTitle()).toBe('咨询')
    expect(refreshes).toEqual(['findLawyer', 'my', 'topic', 'topic', 'Consultation'])
    expect(app.wrapper.find('.tab.active').text()).toBe('咨询')
  })

  it('tapped while the update check is out, still leave the tabs to open on the first page', async () => {
    const app = await startApp({ server: (api) => api.hold('/findlawyer/User/update') })
    await app.tap('找律师')
    app.api.held[0].reply({ status: 2, info: '已是最新版本' })
    await app.settle()
    expect(app.headerTitle()).toBe('咨询')
    expect(app.wrapper.find('.tab.active').text()).toBe('咨询')
    const consultation = app.wrapper.get('[data-frame="Consultation"]').element as HTMLElement
    expect(consultation.style.display).not.toBe('none')
  })

  it('hand the lawyer list an empty local', async () => {
    const app = await startApp()
    const host = app.wrapper.findAllComponents({ name: 'FrameHost' }).find((c) => c.props('frameName') === 'findLawyer')
    expect(host?.props('params')).toEqual({ local: '' })
  })
})

describe('message button', () => {
  it('sends a signed-out user to sign in', async () => {
    const app = await startApp()
    await app.tapLabel('消息')
    expect(app.toasts).toEqual(['请您先登录'])
    expect(app.windowNames()).toEqual(['login_win'])
  })

  it('opens the messages of a signed-in user', async () => {
    const app = await startApp({
      store: { uid: '7' },
      server: (api) => api.on('/findlawyer/MyLawyer/xitong', []).on('/findlawyer/Lawyer/myuserMessage', []),
    })
    await app.tapLabel('消息')
    expect(app.toasts).toEqual([])
    expect(app.windowNames()).toEqual(['myMessage_win'])
  })
})
