import { describe, expect, it, vi } from 'vitest'
import { tabPageModule } from '../../tests/support/tabPages'
import { startApp, type TestApp } from '../../tests/support/app'
import type { FakeApi } from '../../tests/support/fakePlatform'

vi.mock('./Consultation.vue', () => tabPageModule('Consultation'))
vi.mock('../findLawyer_Modul/findLawyer.vue', () => tabPageModule('findLawyer'))
vi.mock('../topic/topic.vue', () => tabPageModule('topic'))
vi.mock('../my_Modul/my.vue', () => tabPageModule('my'))

const COUNT = '/findlawyer/My/tuisong'
const ACCEPTED = '/findlawyer/My/tuisong_yes'

async function waiting(server: (api: FakeApi) => void): Promise<TestApp> {
  const app = await startApp({ store: { uid: '7' }, server })
  vi.useFakeTimers()
  await app.open('push_win', { id: 31, type: '婚姻家庭' })
  return app
}

async function advance(app: TestApp, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await app.settle()
}

const count = (app: TestApp) => app.top().querySelector('.count')?.textContent

describe('the waiting screen', () => {
  it("shows the circle at 0, the paragraph, and sends the page's id and type", async () => {
    const app = await waiting((api) => api.hold(COUNT).hold(ACCEPTED))
    expect(app.headerTitle()).toBe('正在推送')
    expect(app.text()).toContain('已推送给0个律师')
    expect(app.text()).toContain(
      '请耐心等待 ，在等待的同时，您可以继续浏览其他页面或服务，相信律师会在第一时间把您问题的解决办法反馈给您， 丝毫不会影响您的问题的回复哦~',
    )
    expect(app.api.last(COUNT)?.values).toEqual({ type: '婚姻家庭', id: '31' })
    expect(app.api.last(ACCEPTED)?.values).toEqual({ id: '31' })
  })
})

describe('the count poll', () => {
  it('asks again 500 ms after each answer, reply or failure, until status is true', async () => {
    const app = await waiting((api) => api.hold(COUNT).on(ACCEPTED, { sta: 0 }))
    const sent = () => app.api.sent(COUNT).length
    await advance(app, 3000)
    expect(sent()).toBe(1)

    app.api.held[0].reply({ length1: 2, status: false })
    await advance(app, 499)
    expect(count(app)).toBe('2')
    expect(sent()).toBe(1)
    await advance(app, 1)
    expect(sent()).toBe(2)

    app.api.held[1].fail()
    await advance(app, 500)
    expect(sent()).toBe(3)
    expect(count(app)).toBe('2')

    // The same count keeps the poll going while the pushing is not over.
    app.api.held[2].reply({ length1: 2, status: false })
    await advance(app, 500)
    app.api.held[3].reply({ length1: 6, status: true })
    await advance(app, 5000)
    expect(sent()).toBe(4)
    expect(count(app)).toBe('6')
  })
})

describe('the acceptance poll', () => {
  it('asks every 2000 ms, with earlier requests still unanswered', async () => {
    const app = await waiting((api) => api.on(COUNT, { length1: 1, status: true }).hold(ACCEPTED))
    await advance(app, 1999)
    expect(app.api.sent(ACCEPTED)).toHaveLength(1)
    await advance(app, 1)
    await advance(app, 4000)
    expect(app.api.sent(ACCEPTED)).toHaveLength(4)
    expect(app.api.held.filter((held) => held.request.path === ACCEPTED)).toHaveLength(4)
  })

  it('toasts every acceptance and opens one chat 3000 ms after the first, which ends both polls', async () => {
    const app = await waiting((api) => api.hold(ACCEPTED).on(COUNT, { length1: 3, status: false }))
    const held = () => app.api.held.filter((h) => h.request.path === ACCEPTED)
    await advance(app, 2000)
    held()[1].reply({ sta: 1, info: '张律师已接单', lid: 12 })
    await advance(app, 1000)
    held()[0].reply({ sta: 1, info: '张律师已接单', lid: 12 })
    await advance(app, 1000)
    held()[2].reply({ sta: 0 })
    await advance(app, 999)
    expect(app.toasts).toEqual(['张律师已接单', '张律师已接单'])
    expect(app.windowNames()).toEqual(['push_win'])

    await advance(app, 1)
    expect(app.windowNames()).toEqual(['push_win', 'message_win'])
    expect(app.windows.stack[1].params).toEqual({ lid: '12', fname: 'push_frm' })

    // The chat called stopWaiting: nothing more is sent, and late replies change nothing.
    const sentBefore = app.api.requests.length
    held().at(-1)?.reply({ sta: 1, info: '张律师已接单', lid: 12 })
    await advance(app, 10_000)
    expect(app.api.requests.length).toBe(sentBefore)
    expect(app.toasts).toHaveLength(2)
    expect(app.windowNames()).toEqual(['push_win', 'message_win'])
    await app.pressBack()
    expect(app.windowNames()).toEqual([])
  })

  // sta 2 is a refund (below); any other value changes nothing.
  it('schedules the chat while the count poll still runs, and ignores other sta values', async () => {
    const app = await waiting((api) =>
      api.on(COUNT, { length1: 1, status: false }).on(ACCEPTED, { sta: 3, info: '推送中' }),
    )
    await advance(app, 4000)
    expect(app.toasts).toEqual([])
    app.api.on(ACCEPTED, { sta: 1, info: '已接单', lid: 4 })
    await advance(app, 2000 + 3000)
    expect(app.windowNames()).toEqual(['push_win', 'message_win'])
  })
})

describe('closing the waiting screen', () => {
  it('ends both polls and the scheduled chat', async () => {
    const app = await waiting((api) =>
      api.on(COUNT, { length1: 1, status: false }).on(ACCEPTED, { sta: 1, info: '已接单', lid: 4 }),
    )
    expect(app.toasts).toEqual(['已接单'])
    await app.tapLabel('返回')
    const sentBefore = app.api.requests.length
    await advance(app, 10_000)
    expect(app.api.requests.length).toBe(sentBefore)
    expect(app.windowNames()).toEqual([])
  })
})

describe('a question refunded for want of a lawyer', () => {
  it('shows the refund once and ends both polls, also with requests still on their way', async () => {
    const refund = { sta: 2, info: '您的问题在12小时内未被律师接单，已全额退款' }
    const app = await waiting((api) => api.hold(COUNT).hold(ACCEPTED))
    await advance(app, 2000)
    const held = app.api.held.filter((h) => h.request.path === ACCEPTED)
    expect(held).toHaveLength(2)
    held[0].reply(refund)
    held[1].reply(refund)
    await advance(app, 10_000)
    expect(app.alerts).toEqual([refund.info])
    expect(app.api.sent(ACCEPTED)).toHaveLength(2)
    // Under the alert the screen no longer tells of a push going on: the radar stands, the note is the refund.
    expect(app.top().querySelector('.turning')?.classList.contains('still')).toBe(true)
    expect(app.top().querySelector('.note')?.textContent).toBe(refund.info)
    expect(app.text()).not.toContain('请耐心等待')
    // The count's answer, when it comes, schedules nothing more.
    app.api.held.find((h) => h.request.path === COUNT)!.reply({ length1: 3, status: false })
    await advance(app, 5000)
    expect(app.api.sent(COUNT)).toHaveLength(1)
    expect(app.toasts).toEqual([])
  })
})
