import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../tests/support/fakePlatform'
import {
  alipayOrderId,
  alipayVerdict,
  handOff,
  methodFor,
  payCallers,
  resendKept,
  wechatVerdict,
  type HandOffContext,
  type PayCaller,
  type PayMethod,
} from './payment'
import { formRequest } from './request'
import { keepRecord, keptRecords } from './unsentRecords'

describe('module result tables', () => {
  it.each([
    [{ status: true }, { paid: true }],
    [{ status: true, code: 1 }, { paid: true }],
    [
      { status: false, code: 1 },
      { paid: false, alert: 'apiKey值非法' },
    ],
    [
      { status: false, code: -1 },
      { paid: false, alert: '未知错误' },
    ],
    [
      { status: false, code: -2 },
      { paid: false, alert: '您已取消支付' },
    ],
    [
      { status: false, code: 0 },
      { paid: false, alert: '您已取消支付' },
    ],
    [{ status: false }, { paid: false, alert: '您已取消支付' }],
  ])('WeChat Pay %j gives %j', (result, verdict) => {
    expect(wechatVerdict(result)).toEqual(verdict)
  })

  it.each([
    [{ code: 9000 }, { paid: true }],
    [{ code: 6001 }, { paid: false, alert: '您取消了支付' }],
    [{ code: 4000 }, { paid: false, alert: '系统异常' }],
    [{ code: 4006 }, { paid: false, alert: '支付失败' }],
    [{ code: 8000 }, { paid: 'unknown' }],
    [{ code: 6004 }, { paid: 'unknown' }],
    [{ code: 6002 }, { paid: false, alert: '6002' }],
    [{ code: -1 }, { paid: false, alert: '-1' }],
    [null, { paid: false, alert: null }],
  ])('Alipay %j gives %j', (result, verdict) => {
    expect(alipayVerdict(result)).toEqual(verdict)
  })
})

describe('the order id of an Alipay order string', () => {
  const content = JSON.stringify({ out_trade_no: 'Q20260001', total_amount: '5.00', subject: '婚姻家庭' })
  it.each([
    [`app_id=2021&biz_content=${encodeURIComponent(content)}&sign=abc%2B%3D`, 'Q20260001'],
    ['app_id=2021&sign=abc', ''],
    ['biz_content=%7Bnot-json', ''],
    [`biz_content=${encodeURIComponent('["Q1"]')}`, ''],
  ])('%s reads %j', (orderString, id) => {
    expect(alipayOrderId(orderString)).toBe(id)
  })
})

describe('method when none is chosen', () => {
  it.each([
    ['quickConsultation', null],
    ['reward', null],
    ['service', 'zfb'],
  ] as const)('%s pays with %j', (caller, method) => {
    expect(methodFor(payCallers[caller], '')).toBe(method)
    expect(methodFor(payCallers[caller], 'wx')).toBe('wx')
  })
})

const wechatOrder = {
  appid: 'wxapp',
  partnerid: '1900',
  prepayid: 'wx-order-7',
  package: 'Sign=WXPay',
  noncestr: 'n0',
  timestamp: '1767000000',
  sign: 'S',
}
const alipayOrder = `app_id=2021&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'zfb-order-8' }))}&sign=S`
const orderIds = { wx: 'wx-order-7', zfb: 'zfb-order-8' }

const inputs = {
  quickConsultation: { uid: '7', money: '5', category: '婚姻家庭', question: '离婚后孩子归谁？' },
  reward: { uid: '7', lid: '3', money: '10', message: '谢谢律师' },
  service: { uid: '7', lid: '3', money: '45', name: '图文咨询', cid: '12' },
}

function world({ wechatInstalled = true } = {}) {
  const fake = createFakePlatform({ wechatInstalled })
  const waits: number[] = []
  const context: HandOffContext = {
    api: (path, values) => fake.platform.http.send(formRequest(path, values)),
    pay: fake.platform.pay,
    isWechatInstalled: () => Promise.resolve(wechatInstalled),
    dialogs: fake.platform.dialogs,
    progress: (message) => fake.platform.dialogs.progress(message),
    wait: (ms) => {
      waits.push(ms)
      return Promise.resolve()
    },
    store: fake.platform.store,
  }
  return { fake, context, waits }
}

function run(caller: keyof typeof payCallers, method: PayMethod, context: HandOffContext) {
  return handOff(context, payCallers[caller] as PayCaller<unknown>, method, inputs[caller])
}

describe('the callers of the hand-off', () => {
  // caller, method, prepare path and values, alert when the prepare got no reply, "支付成功", record path and values
  const rows = [
    [
      'quickConsultation',
      'wx',
      '/findlawyer/Consultation/quickConsultationwxpay',
      { money: '5', title: '婚姻家庭', context: '离婚后孩子归谁？' },
      true,
      true,
      '/findlawyer/Consultation/quickConsultation',
      { uid: '7', money: '5', type: '婚姻家庭', context: '离婚后孩子归谁？' },
    ],
    [
      'quickConsultation',
      'zfb',
      '/findlawyer/FindLawyer/zfbpay',
      { money: '5', title: '婚姻家庭', context: '离婚后孩子归谁？' },
      true,
      true,
      '/findlawyer/Consultation/quickConsultation',
      { uid: '7', money: '5', type: '婚姻家庭', context: '离婚后孩子归谁？' },
    ],
    [
      'reward',
      'wx',
      '/findlawyer/Consultation/wxpay',
      { title: '送心意', uid: '7', lid: '3', money: '10', context: '谢谢律师' },
      false,
      false,
      '/findlawyer/Consultation/reward',
      { title: '送心意', uid: '7', lid: '3', money: '10', context: '谢谢律师' },
    ],
    [
      'reward',
      'zfb',
      '/findlawyer/Consultation/zfbpay',
      { title: '送心意', money: '10', lid: '3', context: '谢谢律师' },
      true,
      true,
      '/findlawyer/Consultation/reward',
      { title: '送心意', uid: '7', lid: '3', money: '10', context: '谢谢律师' },
    ],
    [
      'service',
      'wx',
      '/findlawyer/Consultation/goumaifuwu',
      { money: '45', type: '图文咨询', lid: '3', cid: '12' },
      false,
      true,
      '/findlawyer/FindLawyer/zhifu_queren',
      { id: '12', lid: '3', uid: '7', money: '45', type: '图文咨询' },
    ],
    [
      'service',
      'zfb',
      '/findlawyer/FindLawyer/zfbpay',
      { title: '图文咨询', money: '45', lid: '3', cid: '12' },
      true,
      true,
      '/findlawyer/FindLawyer/zhifu_queren',
      { id: '12', lid: '3', uid: '7', money: '45', type: '图文咨询' },
    ],
  ] as const

  it.each(rows)(
    '%s with %s: prepares, pays and records with the order id',
    async (caller, method, prepare, prepareValues, _u, alertsPaid, record, recordValues) => {
      const { fake, context } = world()
      fake.api.on(
        prepare,
        method === 'wx' ? { status: 1, info: '', wechat: wechatOrder } : { status: 1, info: '', data: alipayOrder },
      )
      fake.api.on(record, { status: 1, info: '提交成功', id: 41 })
      if (method === 'wx') fake.answerWechatPay({ status: true })
      else fake.answerAlipay({ code: 9000 })

      const result = await run(caller, method, context)

      expect(fake.api.requests.map((r) => [r.path, r.values])).toEqual([
        [prepare, prepareValues],
        [record, { ...recordValues, orderid: orderIds[method] }],
      ])
      expect(fake.payments).toEqual([method === 'wx' ? { method, order: wechatOrder } : { method, order: alipayOrder }])
      expect(fake.alerts).toEqual(alertsPaid ? ['支付成功'] : [])
      expect(fake.toasts).toEqual(['提交成功'])
      expect(result).toMatchObject({ kind: 'paid', result: { kind: 'booked', reply: { id: 41 } } })
    },
  )

  it('shows the record\'s toast only once "支付成功" is closed, never over it', async () => {
    const { fake, context } = world()
    fake.holdAlerts()
    fake.api.on('/findlawyer/FindLawyer/zfbpay', { status: 1, info: '', data: alipayOrder })
    fake.api.on('/findlawyer/FindLawyer/zhifu_queren', { status: 1, info: '购买成功' })
    fake.answerAlipay({ code: 9000 })
    await run('service', 'zfb', context)
    expect(fake.toasts).toEqual(['购买成功'])
    expect(fake.onScreen()).toEqual(['alert 支付成功'])
    await fake.closeAlert()
    await new Promise((resolve) => setTimeout(resolve))
    expect(fake.onScreen()).toEqual(['toast 购买成功'])
    expect(fake.shownToasts).toEqual(['购买成功'])
  })

  it.each(rows)(
    '%s with %s: a prepare without a reply alerts its failure only where the caller says',
    async (caller, method, prepare, _v, alertsUnprepared) => {
      const { fake, context } = world()
      fake.api.fail(prepare)
      expect(await run(caller, method, context)).toEqual({ kind: 'not prepared' })
      expect(fake.alerts).toEqual(alertsUnprepared ? ['网络连接失败，请稍后重试'] : [])
      expect(fake.payments).toEqual([])
    },
  )

  it.each(rows)(
    "%s with %s: a refused prepare toasts the server's info and skips the module",
    async (caller, method, prepare) => {
      const { fake, context } = world()
      fake.api.on(prepare, { status: 2, info: '价格已变更，请重新支付' })
      expect(await run(caller, method, context)).toEqual({ kind: 'not prepared' })
      expect(fake.toasts).toEqual(['价格已变更，请重新支付'])
      expect(fake.payments).toEqual([])
      expect(fake.alerts).toEqual([])
    },
  )

  it('only the service purchase asks whether WeChat is installed, and prepares nothing without it', async () => {
    for (const caller of ['quickConsultation', 'reward'] as const) {
      const { fake, context } = world({ wechatInstalled: false })
      fake.api.on(payCallers[caller].wx.path, { status: 2, info: '稍后再试' })
      await run(caller, 'wx', context)
      expect(fake.api.requests).toHaveLength(1)
    }
    const { fake, context } = world({ wechatInstalled: false })
    expect(await run('service', 'wx', context)).toEqual({ kind: 'not prepared' })
    expect(fake.alerts).toEqual(['当前设备未安装微信客户端'])
    expect(fake.api.requests).toEqual([])
  })

  it("a payment that is not made alerts the module's verdict and sends no record", async () => {
    const { fake, context } = world()
    fake.api.on('/findlawyer/FindLawyer/zfbpay', { status: 1, data: alipayOrder })
    fake.answerAlipay({ code: 6001 }, null)
    expect(await run('quickConsultation', 'zfb', context)).toEqual({ kind: 'not paid' })
    expect(await run('quickConsultation', 'zfb', context)).toEqual({ kind: 'not paid' })
    expect(fake.alerts).toEqual(['您取消了支付'])
    expect(fake.api.sent('/findlawyer/FindLawyer/zfbpay')).toHaveLength(2)
    expect(fake.api.sent('/findlawyer/Consultation/quickConsultation')).toEqual([])
  })
})

describe('the record after a payment', () => {
  const RECORD = '/findlawyer/Consultation/quickConsultation'

  function paidWorld() {
    const w = world()
    w.fake.api.on('/findlawyer/Consultation/quickConsultationwxpay', { status: 1, wechat: wechatOrder })
    w.fake.answerWechatPay({ status: true })
    return w
  }

  it("a refusal shows the server's info and is not sent again", async () => {
    const { fake, context, waits } = paidWorld()
    fake.api.on(RECORD, { status: 2, info: '订单未支付' })
    expect(await run('quickConsultation', 'wx', context)).toMatchObject({ result: { kind: 'refused' } })
    expect(fake.toasts).toEqual(['订单未支付'])
    expect(fake.api.sent(RECORD)).toHaveLength(1)
    expect(waits).toEqual([])
  })

  it('one that gets no reply is tried three more times, 1 s, 2 s and 4 s apart', async () => {
    const { fake, context, waits } = paidWorld()
    fake.api.fail(RECORD)
    expect(await run('quickConsultation', 'wx', context)).toMatchObject({ result: { kind: 'unanswered' } })
    expect(fake.api.sent(RECORD)).toHaveLength(4)
    expect(new Set(fake.api.sent(RECORD).map((r) => r.values.orderid))).toEqual(new Set(['wx-order-7']))
    expect(waits).toEqual([1000, 2000, 4000])
    expect(fake.toasts).toEqual([])
  })

  it('a retry that gets the reply books as the first try would have', async () => {
    const { fake, context, waits } = paidWorld()
    fake.api.on(RECORD, { status: 1, info: '提交成功', id: 9 })
    // Two lost replies, then an answer.
    const send = fake.platform.http.send.bind(fake.platform.http)
    let lost = 2
    context.api = (path, values) =>
      path === RECORD && lost-- > 0
        ? Promise.resolve({ ok: false, failure: { code: 0, msg: '超时' } })
        : send(formRequest(path, values))
    expect(await run('quickConsultation', 'wx', context)).toMatchObject({
      result: { kind: 'booked', reply: { id: 9 } },
    })
    expect(waits).toEqual([1000, 2000])
    expect(fake.toasts).toEqual(['提交成功'])
  })
})

describe('a paid record kept on the phone', () => {
  const RECORD = '/findlawyer/Consultation/quickConsultation'

  function paidWorld() {
    const w = world()
    w.fake.api.on('/findlawyer/FindLawyer/zfbpay', { status: 1, data: alipayOrder })
    w.fake.answerAlipay({ code: 9000 })
    return w
  }

  it('is kept before it is sent, and stays kept while no reply comes', async () => {
    const { fake, context } = paidWorld()
    const expected = [
      {
        path: RECORD,
        values: { uid: '7', money: '5', type: '婚姻家庭', context: '离婚后孩子归谁？', orderid: 'zfb-order-8' },
      },
    ]
    let keptWhenSent: unknown[] = []
    fake.api.on(RECORD, () => {
      keptWhenSent = keptRecords(fake.platform.store)
      return { status: 1, info: '', id: 1 }
    })
    await run('quickConsultation', 'zfb', context)
    expect(keptWhenSent).toEqual(expected)

    fake.api.fail(RECORD)
    fake.answerAlipay({ code: 9000 })
    await run('quickConsultation', 'zfb', context)
    expect(keptRecords(fake.platform.store)).toEqual(expected)
  })

  it.each([
    ['booked', { status: 1, info: '提交成功', id: 9 }],
    ['refused', { status: 2, info: '未找到已支付的订单' }],
  ])('is forgotten once %s', async (_kind, reply) => {
    const { fake, context } = paidWorld()
    fake.api.on(RECORD, reply)
    await run('quickConsultation', 'zfb', context)
    expect(keptRecords(fake.platform.store)).toEqual([])
    expect(fake.platform.store.get('unsentRecords')).toBeNull()
  })

  it('sent again at a start, books and opens the question it booked; only what was answered is forgotten', async () => {
    const { fake, context } = world()
    const question = {
      path: RECORD,
      values: { uid: '7', money: '5', type: '婚姻家庭', context: '问题', orderid: 'A' },
    } as const
    const reward = {
      path: '/findlawyer/Consultation/reward',
      values: { title: '送心意', uid: '7', lid: '3', money: '10', context: '', orderid: 'B' },
    } as const
    keepRecord(fake.platform.store, question)
    keepRecord(fake.platform.store, reward)
    keepRecord(fake.platform.store, question)
    fake.api.on(RECORD, { status: 1, info: '提交成功，正在为您推送律师', id: 31 })
    fake.api.fail('/findlawyer/Consultation/reward')
    const opened: unknown[] = []
    await resendKept(context, keptRecords(fake.platform.store), (q) => opened.push(q))
    expect(fake.api.sent(RECORD)).toHaveLength(1)
    expect(opened).toEqual([{ id: '31', type: '婚姻家庭' }])
    expect(fake.toasts).toEqual(['提交成功，正在为您推送律师'])
    expect(keptRecords(fake.platform.store)).toEqual([reward])
  })
})

describe('a payment the Alipay module could not confirm', () => {
  const STATE = '/findlawyer/Order/state'

  function unknownWorld(code: number) {
    const w = world()
    w.fake.api.on('/findlawyer/FindLawyer/zfbpay', { status: 1, data: alipayOrder })
    w.fake.api.on('/findlawyer/Consultation/quickConsultation', { status: 1, info: '提交成功', id: 5 })
    w.fake.answerAlipay({ code })
    return w
  }

  function states(fake: ReturnType<typeof world>['fake'], ...replies: unknown[]) {
    let at = 0
    fake.api.on(STATE, () => {
      const reply = replies[Math.min(at++, replies.length - 1)]
      return reply === null ? null : { status: 1, state: reply, money: '5', refunded: '0' }
    })
  }

  it.each([8000, 6004])('%i: shows 支付结果确认中, asks the server, and books what it says is paid', async (code) => {
    const { fake, context, waits } = unknownWorld(code)
    states(fake, 'unpaid', 'paid')
    const result = await run('quickConsultation', 'zfb', context)
    expect(fake.progressMessages).toEqual(['支付结果确认中'])
    expect(fake.api.sent(STATE).map((r) => r.values)).toEqual([{ orderid: 'zfb-order-8' }, { orderid: 'zfb-order-8' }])
    expect(waits).toEqual([2000])
    expect(fake.alerts).toEqual(['支付成功'])
    expect(fake.alerts.join()).not.toContain(String(code))
    expect(result).toMatchObject({ kind: 'paid', result: { kind: 'booked' } })
    expect(fake.api.sent('/findlawyer/Consultation/quickConsultation')).toHaveLength(1)
  })

  it.each([
    ['closed', ['closed'], '支付未完成，订单已关闭', 'not paid', []],
    ['refunded', ['refunded'], '该订单已退款，款项将原路退回', 'not paid', []],
    [
      'still unpaid after every question',
      ['unpaid'],
      '暂未确认到您的付款。如已扣款，确认后将自动为您办理，请稍后在购买记录中查看',
      'unconfirmed',
      [2000, 3000, 5000],
    ],
    [
      'never answered',
      [null],
      '暂未确认到您的付款。如已扣款，确认后将自动为您办理，请稍后在购买记录中查看',
      'unconfirmed',
      [2000, 3000, 5000],
    ],
  ])('an order %s is told in words and books nothing', async (_case, replies, alert, kind, pauses) => {
    const { fake, context, waits } = unknownWorld(8000)
    if (replies[0] === null) fake.api.fail(STATE)
    else states(fake, ...replies)
    expect(await run('quickConsultation', 'zfb', context)).toMatchObject({ kind })
    expect(fake.alerts).toEqual([alert])
    expect(waits).toEqual(pauses)
    expect(fake.api.sent('/findlawyer/Consultation/quickConsultation')).toEqual([])
    expect(keptRecords(fake.platform.store)).toEqual([])
  })
})
