import { describe, expect, it, vi } from 'vitest'
import { tabPageModule } from '../../tests/support/tabPages'
import { startApp, type StartOptions, type TestApp } from '../../tests/support/app'
import type { FakeApi } from '../../tests/support/fakePlatform'

vi.mock('./Consultation.vue', () => tabPageModule('Consultation'))
vi.mock('../findLawyer_Modul/findLawyer.vue', () => tabPageModule('findLawyer'))
vi.mock('../topic/topic.vue', () => tabPageModule('topic'))
vi.mock('../my_Modul/my.vue', () => tabPageModule('my'))

const TYPES = '/findlawyer/Consultation/type_show'
const PRICE = '/findlawyer/Consultation/kuaisuzixun'
const WXPAY = '/findlawyer/Consultation/quickConsultationwxpay'
const ZFBPAY = '/findlawyer/FindLawyer/zfbpay'
const RECORD = '/findlawyer/Consultation/quickConsultation'
const QUESTION = '请详细描述您遇到的法律问题，便于律师准确的分析，您的个人信息只有接单律师可见，请放心描述。'

function signedIn(server: (api: FakeApi) => void, options: StartOptions = {}) {
  return startApp({ store: { uid: '7' }, server, ...options })
}

describe('the question form', () => {
  const categories = [{ title: '婚姻家庭' }, { title: '劳动纠纷' }]

  it('checks the text first, then the category, then opens the payment screen over itself', async () => {
    const app = await signedIn((api) => api.on(TYPES, categories))
    await app.open('quickConsultation_win')
    expect(app.headerTitle()).toBe('快速提问')

    await app.tap('确认')
    await app.type(QUESTION, '   ')
    await app.tap('确认')
    expect(app.toasts).toEqual(['对不起，您还没有输入内容', '请选择问题类型'])

    await app.tap('问题类型')
    expect(app.has('婚姻家庭')).toBe(true)
    await app.tap('劳动纠纷')
    await app.tap('确认')
    expect(app.toasts).toHaveLength(2)
    expect(app.windowNames()).toEqual(['quickConsultation_win', 'pay_win'])
    // Only spaces is a question too, sent as typed.
    expect(app.windows.stack[1].params).toEqual({ context: '   ', type: '劳动纠纷' })
  })

  it('with no categories (their load failed) asks for one and loads them again, letting no question through without', async () => {
    const app = await signedIn((api) => api.fail(TYPES))
    await app.open('quickConsultation_win')
    expect(app.has('问题类型')).toBe(true)
    await app.type(QUESTION, '工资被拖欠三个月')
    await app.tap('确认')
    expect(app.toasts).toEqual(['请选择问题类型'])
    expect(app.windowNames()).toEqual(['quickConsultation_win'])
    expect(app.api.sent(TYPES)).toHaveLength(2)

    // The server is back: opening the menu asks too, and the category then chosen goes along.
    app.api.on(TYPES, [
      { id: 1, title: '民事纠纷' },
      { id: 2, title: '劳动社保' },
    ])
    await app.tap('问题类型')
    expect(app.api.sent(TYPES)).toHaveLength(3)
    await app.tap('劳动社保')
    await app.tap('确认')
    expect(app.windows.stack[1].params).toEqual({ context: '工资被拖欠三个月', type: '劳动社保' })
  })
})

describe('a question being written', () => {
  const categories = [{ title: '婚姻家庭' }, { title: '劳动纠纷' }]
  const menuTitle = (app: TestApp) => app.top().querySelector('.van-dropdown-menu__title')?.textContent?.trim()

  /** The store as the form left it, and the page's address then. */
  async function written(text: string, category?: string) {
    const app = await signedIn((api) => api.on(TYPES, categories))
    await app.open('quickConsultation_win')
    await app.type(QUESTION, text)
    if (category) {
      await app.tap('问题类型')
      await app.tap(category)
    }
    return { store: Object.fromEntries(app.storage), address: app.address, app }
  }

  it('comes back, text and category, when the form is reloaded; the address names the form only', async () => {
    const before = await written('公司拖欠工资三个月，怎么办？', '劳动纠纷')
    expect(before.address).toBe('#/quickConsultation_win')

    // The categories come after the text: the stored one is chosen once they are here.
    const app = await startApp({ store: before.store, address: before.address, server: (api) => api.hold(TYPES) })
    expect(app.windowNames()).toEqual(['quickConsultation_win'])
    expect(app.field(QUESTION).value).toBe('公司拖欠工资三个月，怎么办？')
    app.api.held.find((held) => held.request.path === TYPES)!.reply(categories)
    await app.settle()
    expect(menuTitle(app)).toBe('劳动纠纷')
    await app.tap('确认')
    expect(app.windows.stack[1].params).toEqual({ context: '公司拖欠工资三个月，怎么办？', type: '劳动纠纷' })
  })

  it('reopens the payment screen over its form from the store, keeping the text out of the address, and is gone once booked', async () => {
    const before = await written('离婚后孩子归谁？', '婚姻家庭')
    await before.app.tap('确认')
    expect(before.app.address).toBe('#/pay_win')

    const app = await startApp({
      store: Object.fromEntries(before.app.storage),
      address: before.app.address,
      server: (api) => {
        api.on(TYPES, categories)
        api.on(PRICE, { money: 5 })
        preparesOrders(api)
        api.on(RECORD, { status: 1, info: '提问成功', id: 88 })
      },
    })
    expect(app.windowNames()).toEqual(['quickConsultation_win', 'pay_win'])
    expect(app.windows.stack[1].params).toEqual({ context: '离婚后孩子归谁？', type: '婚姻家庭' })
    app.answerWechatPay({ status: true })
    await app.tap('微信支付')
    await app.tap('确认支付')
    expect(app.api.last(RECORD)?.values).toMatchObject({ type: '婚姻家庭', context: '离婚后孩子归谁？' })
    expect(app.storage.has('questionDraft')).toBe(false)
  })

  it.each<[string, (store: Record<string, string>) => Record<string, string>, string[]]>([
    ['nobody is signed in', ({ uid: _signedOut, ...rest }) => rest, []],
    ['another user signed in on the phone', (store) => ({ ...store, uid: '8' }), ['quickConsultation_win']],
  ])('stays with its writer: the form opens empty when %s', async (_case, storeThen, opened) => {
    const before = await written('房东不退押金', '婚姻家庭')
    const app = await startApp({
      store: storeThen(before.store),
      address: '#/quickConsultation_win',
      server: (api) => api.on(TYPES, categories),
    })
    expect(app.windowNames()).toEqual(opened)
    if (opened.length) {
      expect(app.field(QUESTION).value).toBe('')
      expect(menuTitle(app)).toBe('问题类型')
    }
  })

  it('a payment screen without a category to pay for reopens the form alone', async () => {
    const before = await written('只写了问题')
    const app = await startApp({
      store: before.store,
      address: '#/pay_win',
      server: (api) => api.on(TYPES, categories),
    })
    expect(app.windowNames()).toEqual(['quickConsultation_win'])
    expect(app.field(QUESTION).value).toBe('只写了问题')
  })
})

const wechatOrder = (id: string) => ({
  appid: 'wxapp',
  partnerid: '1900',
  prepayid: id,
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1767000000',
  sign: 'S',
})

/** Prepares a new WeChat order per request: wx-1, wx-2… */
function preparesOrders(api: FakeApi) {
  let next = 0
  api.on(WXPAY, () => ({ status: 1, info: '', wechat: wechatOrder(`wx-${++next}`) }))
}

async function payScreen(server: (api: FakeApi) => void): Promise<TestApp> {
  const app = await signedIn(server)
  await app.open('pay_win', { context: '离婚后孩子归谁？', type: '婚姻家庭' })
  return app
}

describe('the payment screen', () => {
  it("shows 5元 until the price arrives, then the server's price", async () => {
    const app = await payScreen((api) => api.hold(PRICE))
    expect(app.headerTitle()).toBe('购买服务')
    expect(app.text()).toContain('快速咨询服务5元')
    expect(app.text()).toContain('选择支付方式支付宝支付推荐支付宝用户使用微信支付推荐微信用户使用')
    app.api.held[0].reply({ money: '12.5' })
    await app.settle()
    expect(app.text()).toContain('快速咨询服务12.5元')
  })

  it('keeps 5元 when the price does not load', async () => {
    const app = await payScreen((api) => api.fail(PRICE))
    expect(app.text()).toContain('快速咨询服务5元')
  })

  it('does nothing without a method', async () => {
    const app = await payScreen((api) => api.on(PRICE, { money: 5 }))
    await app.tap('确认支付')
    expect(app.api.sent(PRICE)).toHaveLength(1)
    expect(app.api.requests.filter((r) => r.path === WXPAY || r.path === ZFBPAY)).toEqual([])
  })

  it('marks the tapped method only', async () => {
    const app = await payScreen((api) => api.on(PRICE, { money: 5 }))
    const checked = () =>
      [...app.top().querySelectorAll<HTMLInputElement>('input[type="radio"]:checked')].map((radio) =>
        radio.closest('label')?.textContent?.trim(),
      )
    await app.tap('微信支付')
    expect(checked()).toEqual(['微信支付推荐微信用户使用'])
    await app.tap('支付宝支付')
    expect(checked()).toEqual(['支付宝支付推荐支付宝用户使用'])
  })

  it("pays and records the price fetched at the tap, with the form's text and category", async () => {
    let price = 5
    const app = await payScreen((api) => {
      api.on(PRICE, () => ({ money: price }))
      preparesOrders(api)
      api.hold(RECORD)
    })
    expect(app.text()).toContain('快速咨询服务5元')
    price = 8
    app.answerWechatPay({ status: true })
    await app.tap('微信支付')
    await app.tap('确认支付')

    expect(app.api.last(WXPAY)?.values).toEqual({ money: '8', title: '婚姻家庭', context: '离婚后孩子归谁？' })
    expect(app.api.last(RECORD)?.values).toEqual({
      uid: '7',
      money: '8',
      type: '婚姻家庭',
      context: '离婚后孩子归谁？',
      orderid: 'wx-1',
    })
    // The payment screen shows the price it took.
    expect(app.text()).toContain('快速咨询服务8元')
    app.api.held[0].reply({ status: 1, info: '提问成功', id: 88 })
    await app.settle()
    expect(app.alerts).toEqual(['支付成功'])
    expect(app.toasts).toEqual(['提问成功'])
    expect(app.windowNames()).toEqual(['push_win'])
    expect(app.windows.stack[0].params).toEqual({ id: '88', type: '婚姻家庭' })
  })

  it('stops without a message when the price gets no reply at the tap', async () => {
    const app = await payScreen((api) => {
      api.on(PRICE, { money: 5 })
      preparesOrders(api)
    })
    app.api.fail(PRICE)
    await app.tap('微信支付')
    await app.tap('确认支付')
    expect(app.api.sent(WXPAY)).toEqual([])
    expect(app.alerts).toEqual([])
    expect(app.toasts).toEqual([])
  })

  it('after a cancelled payment a second tap prepares a second order', async () => {
    const app = await payScreen((api) => {
      api.on(PRICE, { money: 5 })
      preparesOrders(api)
      api.on(RECORD, { status: 1, info: '提问成功', id: 3 })
    })
    app.answerWechatPay({ status: false, code: -2 }, { status: true })
    await app.tap('微信支付')
    await app.tap('确认支付')
    expect(app.alerts).toEqual(['您已取消支付'])
    expect(app.api.sent(RECORD)).toEqual([])
    expect(app.windowNames()).toEqual(['pay_win'])

    await app.tap('确认支付')
    expect(app.payments.map((p) => p.method === 'wx' && p.order.prepayid)).toEqual(['wx-1', 'wx-2'])
    expect(app.api.sent(RECORD).map((r) => r.values.orderid)).toEqual(['wx-2'])
  })

  it('ignores a second tap while a hand-off runs', async () => {
    const app = await payScreen((api) => {
      api.on(PRICE, { money: 5 })
      api.on(ZFBPAY, { status: 1, data: 'biz_content=%7B%22out_trade_no%22%3A%22z-1%22%7D&sign=S' })
    })
    let decide: (result: { code: number }) => void = () => {}
    app.answerAlipay(new Promise((resolve) => (decide = resolve)))
    await app.tap('支付宝支付')
    await app.tap('确认支付')
    app.top().querySelector<HTMLButtonElement>('.actions button')!.click()
    await app.settle()
    expect(app.api.sent(ZFBPAY)).toHaveLength(1)
    decide({ code: 6001 })
    await app.settle()
    expect(app.alerts).toEqual(['您取消了支付'])
  })

  it("stays with the server's info when the record is refused", async () => {
    const app = await payScreen((api) => {
      api.on(PRICE, { money: 5 })
      preparesOrders(api)
      api.on(RECORD, { status: 2, info: '订单未支付' })
    })
    app.answerWechatPay({ status: true })
    await app.tap('微信支付')
    await app.tap('确认支付')
    expect(app.toasts).toEqual(['订单未支付'])
    expect(app.windowNames()).toEqual(['pay_win'])
  })
})

describe('a record that gets no reply', () => {
  async function paidWithoutReply() {
    const app = await payScreen((api) => {
      api.on(PRICE, { money: 5 })
      preparesOrders(api)
      api.fail(RECORD)
    })
    vi.useFakeTimers()
    app.answerWechatPay({ status: true })
    await app.tap('微信支付')
    await app.tap('确认支付')
    return app
  }

  async function advance(app: TestApp, ms: number) {
    await vi.advanceTimersByTimeAsync(ms)
    await app.settle()
  }

  it('is sent three more times, 1 s, 2 s and 4 s apart, then offers to send it again', async () => {
    const app = await paidWithoutReply()
    expect(app.api.sent(RECORD)).toHaveLength(1)
    await advance(app, 999)
    expect(app.api.sent(RECORD)).toHaveLength(1)
    await advance(app, 1)
    expect(app.api.sent(RECORD)).toHaveLength(2)
    await advance(app, 2000)
    expect(app.api.sent(RECORD)).toHaveLength(3)
    app.answerConfirm(true)
    await advance(app, 4000)
    // The fourth try fails too; the user sends it again at once.
    expect(app.api.sent(RECORD)).toHaveLength(5)
    expect(app.dialogs.filter((d) => d.kind === 'confirm')).toEqual([
      {
        kind: 'confirm',
        options: expect.objectContaining({
          message: '支付已完成，但您的问题还没有提交成功，是否重新提交？',
          confirmText: '重新提交',
        }),
      },
    ])

    // That round retries as well; its first retry gets the reply and books the same order.
    app.api.on(RECORD, { status: 1, info: '提问成功', id: 5 })
    await advance(app, 1000)
    expect(app.api.sent(RECORD).map((r) => r.values.orderid)).toEqual(Array(6).fill('wx-1'))
    expect(app.windowNames()).toEqual(['push_win'])
  })

  it('is sent again by the next tap, without a new order, once the user put it off', async () => {
    const app = await paidWithoutReply()
    app.answerConfirm(false)
    await advance(app, 7000)
    expect(app.api.sent(RECORD)).toHaveLength(4)

    app.api.on(RECORD, { status: 1, info: '提问成功', id: 5 })
    await app.tap('确认支付')
    expect(app.api.sent(WXPAY)).toHaveLength(1)
    expect(app.api.sent(PRICE)).toHaveLength(2)
    expect(app.api.sent(RECORD)).toHaveLength(5)
    expect(app.api.last(RECORD)?.values).toMatchObject({ orderid: 'wx-1', money: '5' })
    // Booked: no payment screen is left from which to pay for this question again.
    expect(app.windowNames()).toEqual(['push_win'])
    expect(app.storage.has('unsentRecords')).toBe(false)
  })

  it('is not sent again once the screen closed, but stays on the phone for the next start', async () => {
    const app = await paidWithoutReply()
    await app.tapLabel('返回')
    await advance(app, 10_000)
    expect(app.api.sent(RECORD)).toHaveLength(1)
    expect(app.dialogs.filter((d) => d.kind === 'confirm')).toEqual([])
    expect(JSON.parse(app.storage.get('unsentRecords') ?? '[]')).toEqual([
      {
        path: RECORD,
        values: { uid: '7', money: '5', type: '婚姻家庭', context: '离婚后孩子归谁？', orderid: 'wx-1' },
      },
    ])
  })

  it('asks the server about the order, and tells a refunded one in words instead of offering to send it again', async () => {
    const app = await paidWithoutReply()
    app.api.on('/findlawyer/Order/state', { status: 1, state: 'refunded', money: '5', refunded: '5' })
    await advance(app, 7000)
    expect(app.api.sent('/findlawyer/Order/state').map((r) => r.values)).toEqual([{ orderid: 'wx-1' }])
    expect(app.alerts).toEqual(['支付成功', '该订单已退款，款项将原路退回'])
    expect(app.dialogs.filter((d) => d.kind === 'confirm')).toEqual([])
    expect(app.storage.has('unsentRecords')).toBe(false)
  })

  it('sends it once more without asking when the server has booked the order already', async () => {
    const app = await paidWithoutReply()
    app.api.on('/findlawyer/Order/state', () => {
      app.api.on(RECORD, { status: 1, info: '提问成功', id: 5 })
      return { status: 1, state: 'booked', money: '5', refunded: '0' }
    })
    await advance(app, 7000)
    expect(app.api.sent(RECORD)).toHaveLength(5)
    expect(app.dialogs.filter((d) => d.kind === 'confirm')).toEqual([])
    expect(app.windowNames()).toEqual(['push_win'])
  })
})

const alipayOrder = (id: string) =>
  `app_id=2021&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: id }))}&sign=S`

describe('once the record books the question', () => {
  it('the waiting screen takes the place of the payment screen and the question form: back leads to the main window', async () => {
    const app = await signedIn((api) => {
      api.on(TYPES, [{ title: '婚姻家庭' }])
      api.on(PRICE, { money: 5 })
      api.on(ZFBPAY, { status: 1, data: alipayOrder('z-1') })
      api.on(RECORD, { status: 1, info: '提交成功，正在为您推送律师', id: 12 })
    })
    await app.open('quickConsultation_win')
    await app.type(QUESTION, '房东不退押金')
    await app.tap('问题类型')
    await app.tap('婚姻家庭')
    await app.tap('确认')
    app.answerAlipay({ code: 9000 })
    await app.tap('支付宝支付')
    await app.tap('确认支付')
    expect(app.windowNames()).toEqual(['push_win'])
    expect(app.headerTitle()).toBe('正在推送')

    await app.pressBack()
    expect(app.windowNames()).toEqual([])
    expect(app.payments).toHaveLength(1)
  })
})

describe('an Alipay result the module cannot confirm', () => {
  const STATE = '/findlawyer/Order/state'

  async function unconfirmed(code: number, state: string) {
    const app = await payScreen((api) => {
      api.on(PRICE, { money: 5 })
      let next = 0
      api.on(ZFBPAY, () => ({ status: 1, data: alipayOrder(`z-${++next}`) }))
      api.on(RECORD, { status: 1, info: '提交成功', id: 12 })
      api.on(STATE, { status: 1, state, money: '5', refunded: state === 'refunded' ? '5' : '0' })
    })
    vi.useFakeTimers()
    app.answerAlipay({ code })
    await app.tap('支付宝支付')
    await app.tap('确认支付')
    await vi.advanceTimersByTimeAsync(10_000)
    await app.settle()
    return app
  }

  // code, the order's state on the server, the alerts, the windows left, whether the question was recorded
  it.each([
    [8000, 'paid', ['支付成功'], ['push_win'], true],
    [6004, 'booked', ['支付成功'], ['push_win'], true],
    [6004, 'closed', ['支付未完成，订单已关闭'], ['pay_win'], false],
    [8000, 'refunded', ['该订单已退款，款项将原路退回'], ['pay_win'], false],
    [
      8000,
      'unpaid',
      ['暂未确认到您的付款。如已扣款，确认后将自动为您办理，请稍后在购买记录中查看'],
      ['pay_win'],
      false,
    ],
  ] as const)('%i with the order %s on the server', async (code, state, alerts, windows, recorded) => {
    const app = await unconfirmed(code, state)
    expect(app.progressMessages).toEqual(['支付结果确认中'])
    expect(app.api.sent(STATE)[0].values).toEqual({ orderid: 'z-1' })
    expect(app.alerts).toEqual(alerts)
    expect(app.windowNames()).toEqual(windows)
    expect(app.api.sent(RECORD)).toHaveLength(recorded ? 1 : 0)
  })

  it('a later tap asks about that order first and prepares no second one unless the user says so', async () => {
    const app = await unconfirmed(8000, 'unpaid')
    app.answerConfirm(false)
    await app.tap('确认支付')
    await vi.advanceTimersByTimeAsync(10_000)
    await app.settle()
    expect(app.dialogs.filter((d) => d.kind === 'confirm')).toEqual([
      {
        kind: 'confirm',
        options: expect.objectContaining({ message: '上一笔支付的结果尚未确认，继续支付可能重复扣款，是否继续？' }),
      },
    ])
    expect(app.api.sent(ZFBPAY)).toHaveLength(1)

    // Paid meanwhile: the next tap books that order, and nothing is paid again.
    app.api.on(STATE, { status: 1, state: 'paid', money: '5', refunded: '0' })
    await app.tap('确认支付')
    await app.settle()
    expect(app.api.sent(ZFBPAY)).toHaveLength(1)
    expect(app.api.last(RECORD)?.values).toMatchObject({ orderid: 'z-1' })
    expect(app.windowNames()).toEqual(['push_win'])
  })
})

describe('a paid record kept from before the app closed', () => {
  const kept = {
    path: RECORD,
    values: { uid: '7', money: '5', type: '婚姻家庭', context: '房东不退押金', orderid: 'z-9' },
  }

  it('is sent first at the start and opens the waiting screen of the question it booked', async () => {
    const app = await startApp({
      store: { uid: '7', unsentRecords: JSON.stringify([kept]) },
      server: (api) => api.on(RECORD, { status: 1, info: '提交成功，正在为您推送律师', id: 21 }),
    })
    expect(app.api.requests[0]).toMatchObject({ path: RECORD, values: kept.values })
    expect(app.windowNames()).toEqual(['push_win'])
    expect(app.windows.stack[0].params).toEqual({ id: '21', type: '婚姻家庭' })
    expect(app.toasts).toEqual(['提交成功，正在为您推送律师'])
    expect(app.storage.has('unsentRecords')).toBe(false)
  })

  it('stays kept while it gets no reply, and waits for its own user', async () => {
    vi.useFakeTimers()
    const app = await startApp({
      store: { uid: '7', unsentRecords: JSON.stringify([kept]) },
      server: (api) => api.fail(RECORD),
    })
    await vi.advanceTimersByTimeAsync(10_000)
    await app.settle()
    expect(app.api.sent(RECORD)).toHaveLength(4)
    expect(app.windowNames()).toEqual([])
    expect(JSON.parse(app.storage.get('unsentRecords') ?? '')).toEqual([kept])
    vi.useRealTimers()

    const other = await startApp({ store: { uid: '8', unsentRecords: JSON.stringify([kept]) } })
    expect(other.api.sent(RECORD)).toEqual([])
    expect(other.storage.has('unsentRecords')).toBe(true)
  })
})
