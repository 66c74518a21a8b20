import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import DeskApp from './DeskApp.vue'
import { createDeskApi, type DeskApi, type DeskNotice, type DeskQuestion } from './api'

const question: DeskQuestion = {
  id: 7,
  type: '劳动社保',
  content: '公司拖欠工资怎么办？',
  money: '5',
  created_at: Math.floor(Date.now() / 1000),
  state: 'open',
}

/** A desk server with one question, which the first acceptance takes for this lawyer. */
function fakeApi(overrides: Partial<DeskApi> = {}): DeskApi {
  let state: DeskQuestion['state'] = 'open'
  return {
    me: vi.fn(async () => ({ ok: false as const, signedOut: true })),
    login: vi.fn(async () => ({ ok: true as const, reply: { status: 1, info: '登录成功', name: '张明远' } })),
    logout: vi.fn(async () => ({ ok: true as const, reply: { status: 1, info: '' } })),
    questions: vi.fn(async () => ({ ok: true as const, reply: [{ ...question, state }] })),
    notices: vi.fn(async () => ({ ok: true as const, reply: [] })),
    readNotice: vi.fn(async () => ({ ok: true as const, reply: { status: 1, info: '已读' } })),
    earnings: vi.fn(async () => ({ ok: true as const, reply: [] })),
    licence: vi.fn(async () => ({
      ok: true as const,
      reply: {
        name: '张明远',
        office: '北京明远律师事务所',
        license: '11101201010123456',
        renzheng: 1,
        reason: null,
        picture: '/desk/api/licence/picture',
      },
    })),
    saveLicence: vi.fn(async () => ({ ok: true as const, reply: { status: 1, info: '已提交，等待平台审核' } })),
    accept: vi.fn(async () => {
      state = 'mine'
      return { ok: true as const, reply: { status: 1, info: '接单成功' } }
    }),
    ...overrides,
  }
}

let toasts: string[] = []

async function signedIn(api: DeskApi) {
  toasts = []
  const wrapper = mount(DeskApp, { props: { api, toast: (message: string) => toasts.push(message) } })
  await flushPromises()
  await wrapper.find('input[name="phone"]').setValue('13910000000')
  await wrapper.find('input[name="password"]').setValue('lawyer12345')
  await wrapper.find('form').trigger('submit')
  await flushPromises()
  return wrapper
}

describe('the lawyers’ desk', () => {
  it('signs in and lists the pushed questions with category, price and text', async () => {
    const api = fakeApi()
    const wrapper = await signedIn(api)
    expect(api.login).toHaveBeenCalledWith('13910000000', 'lawyer12345')
    expect(wrapper.text()).toContain('张明远律师')
    const card = wrapper.find('.question')
    expect(card.text()).toContain('劳动社保')
    expect(card.text()).toContain('5元')
    expect(card.text()).toContain('公司拖欠工资怎么办？')
    expect(card.text()).toContain('刚刚')
  })

  it('stays on the form and shows the server’s word for a refused sign-in', async () => {
    const wrapper = await signedIn(
      fakeApi({ login: async () => ({ ok: true, reply: { status: 2, info: '手机号或密码错误' } }) }),
    )
    expect(wrapper.find('form').exists()).toBe(true)
    expect(toasts).toEqual(['手机号或密码错误'])
  })

  it('tells the lawyer who came second that the question is taken', async () => {
    const api = fakeApi({ accept: async () => ({ ok: true, reply: { status: 2, info: '该问题已被其他律师接单' } }) })
    const wrapper = await signedIn(api)
    vi.mocked(api.questions).mockResolvedValue({ ok: true, reply: [{ ...question, state: 'taken' }] })
    await wrapper.find('.question button').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['该问题已被其他律师接单'])
    expect(wrapper.find('.question').text()).toContain('已被其他律师接单')
    expect(wrapper.find('.question button').exists()).toBe(false)
  })

  it('marks an accepted question as the lawyer’s own', async () => {
    const wrapper = await signedIn(fakeApi())
    await wrapper.find('.question button').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['接单成功'])
    expect(wrapper.find('.question').text()).toContain('您已接单')
  })

  it('returns to the sign-in form when the session has ended', async () => {
    const api = fakeApi()
    const wrapper = await signedIn(api)
    vi.mocked(api.accept).mockResolvedValueOnce({ ok: false, signedOut: true })
    await wrapper.find('.question button').trigger('click')
    await flushPromises()
    expect(wrapper.find('form').exists()).toBe(true)
  })

  it('shows unread notices above the questions until the lawyer marks each read', async () => {
    const notice: DeskNotice = {
      id: 3,
      title: '账号安全提醒',
      content: '您的工作台账号因多次输入错误密码，已暂停登录。',
      createtime: Math.floor(Date.now() / 1000),
    }
    const other: DeskNotice = { ...notice, id: 4, title: '平台通知', content: '周末照常接单' }
    const api = fakeApi({ notices: vi.fn(async () => ({ ok: true as const, reply: [other, notice] })) })
    const wrapper = await signedIn(api)
    const shown = () => wrapper.findAll('.notice').map((n) => n.find('strong').text())
    expect(shown()).toEqual(['平台通知', '账号安全提醒'])
    expect(wrapper.find('.notices h2').text()).toContain('2')

    // A failed mark keeps the notice and says so.
    vi.mocked(api.readNotice).mockResolvedValueOnce({ ok: false, signedOut: false })
    await wrapper.findAll('.notice button')[1].trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['操作失败，请稍后再试'])
    expect(shown()).toEqual(['平台通知', '账号安全提醒'])

    vi.mocked(api.notices).mockResolvedValue({ ok: true, reply: [other] })
    await wrapper.findAll('.notice button')[1].trigger('click')
    await flushPromises()
    expect(api.readNotice).toHaveBeenLastCalledWith(3)
    expect(shown()).toEqual(['平台通知'])
    vi.mocked(api.notices).mockResolvedValue({ ok: true, reply: [] })
    await wrapper.find('.notice button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.notices').exists()).toBe(false)
  })

  it('shows the server’s word when sign-in is paused after wrong passwords, not a network error', async () => {
    const paused = { status: 2, info: '密码错误次数过多，请稍后再试' }
    const send = vi.fn(
      async () =>
        new Response(JSON.stringify(paused), { status: 429, headers: { 'content-type': 'application/json' } }),
    )
    const api = createDeskApi('http://desk.test', send)
    expect(await api.login('13910000000', 'lawyer12345')).toEqual({ ok: true, reply: paused })
    // Elsewhere a refusal is a failure as before: a list is never replaced by the refusal's reply.
    expect(await api.questions()).toEqual({ ok: false, signedOut: false })
    await signedIn({ ...fakeApi(), login: api.login })
    expect(toasts).toEqual([paused.info])
  })
})

describe('the desk’s earnings', () => {
  it('lists the lawyer’s earnings per month, and nothing while there are none', async () => {
    const month = {
      month: '2026-01',
      bookings: 2,
      amount: '13.88',
      commission: '2.78',
      earned: '11.1',
      unsettled: '11.1',
    }
    const none = await signedIn(fakeApi())
    expect(none.find('.earnings').exists()).toBe(false)
    const wrapper = await signedIn(fakeApi({ earnings: vi.fn(async () => ({ ok: true as const, reply: [month] })) }))
    expect(
      wrapper.findAll('.earnings tbody tr').map((row) => row.findAll('th, td').map((cell) => cell.text())),
    ).toEqual([['2026-01', '2', '13.88元', '2.78元', '11.1元', '11.1元']])
  })
})

describe('the desk’s licence review', () => {
  it('opens on the licence page for a lawyer not yet verified, and says so above the questions', async () => {
    const verified = await signedIn(fakeApi())
    expect(verified.find('.licence-banner').exists()).toBe(false)
    expect(verified.find('.licence-state').exists()).toBe(false)
    const api = fakeApi({
      licence: vi.fn(async () => ({
        ok: true as const,
        reply: { name: '张明远', office: '', license: '', renzheng: 2, reason: '照片不清晰', picture: null },
      })),
    })
    const wrapper = await signedIn(api)
    expect(wrapper.find('.licence-state').text()).toContain('驳回原因：照片不清晰')
    expect(wrapper.find('.licence-banner').exists()).toBe(false)
    await wrapper
      .findAll('.desk-tabs button')
      .find((b) => b.text() === '推送问题')!
      .trigger('click')
    expect(wrapper.find('.licence-banner').text()).toContain('您的执业认证被驳回')
    await wrapper.find('.licence-banner button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.licence-state').exists()).toBe(true)
  })
})
