// The payment hand-off: prepare an order on the server, run it through the
// shell's payment module, then send the caller's record operation.
import type { Dialogs, Outcome, Pay, WechatPayRequest } from '../platform'
import type { OperationPath } from './operations'
import { failureMessage, infoText, isRecord, statusOf, textOf, type ReplyRecord } from './reply'
import type { FormValues } from './request'

/** `wx` is WeChat Pay, `zfb` Alipay. */
export type PayMethod = 'wx' | 'zfb'

/** What a module result means for the user: paid, or the alert to show (null: show nothing). */
export type ModuleVerdict = { paid: true } | { paid: false; alert: string | null }

export function wechatVerdict(result: { status: boolean; code?: number }): ModuleVerdict {
  if (result.status === true) return { paid: true }
  if (result.code === 1) return { paid: false, alert: 'apiKey值非法' }
  if (result.code === -1) return { paid: false, alert: '未知错误' }
  return { paid: false, alert: '您已取消支付' }
}

export function alipayVerdict(result: { code: number } | null): ModuleVerdict {
  if (result === null) return { paid: false, alert: null }
  switch (result.code) {
    case 9000:
      return { paid: true }
    case 6001:
      return { paid: false, alert: '您取消了支付' }
    case 4000:
      return { paid: false, alert: '系统异常' }
    case 4006:
      return { paid: false, alert: '支付失败' }
    default:
      return { paid: false, alert: String(result.code) }
  }
}

interface PrepareRow<I> {
  path: OperationPath
  values(input: I): FormValues
  /** Whether a prepare request that got no reply shows its failure record. */
  alertsUnprepared: boolean
  /** Whether a successful payment shows "支付成功". */
  alertsPaid: boolean
}

/** One paying screen's row of the hand-off: what it sends at each step. */
export interface PayCaller<I> {
  /** The method used when none was chosen; null: the tap does nothing. */
  withoutMethod: PayMethod | null
  /** Ask whether WeChat is installed before preparing a WeChat Pay order. */
  checksWechat: boolean
  wx: PrepareRow<I>
  zfb: PrepareRow<I>
  record: { path: OperationPath; values(input: I): FormValues }
  /** The confirm dialog when the record never got a reply: the payment went through, the booking did not. */
  unsent: string
}

export interface QuickConsultationInput {
  uid: string | undefined
  /** The price fetched at the tap. */
  money: string
  category: string
  question: string
}

export interface RewardInput {
  uid: string | undefined
  lid: string | undefined
  money: string
  message: string
}

export interface ServiceInput {
  uid: string | undefined
  lid: string | undefined
  /** The payable amount after the coupon. */
  money: string
  /** The service's name. */
  name: string
  /** The coupon chosen for this purchase (store `cid`). */
  cid: string | undefined
}

const REWARD_TITLE = '送心意'

export const payCallers = {
  quickConsultation: {
    withoutMethod: null,
    checksWechat: false,
    wx: {
      path: '/findlawyer/Consultation/quickConsultationwxpay',
      // context is an extra field: our server keeps the question with the order, to book it from the payment alone.
      values: (input) => ({ money: input.money, title: input.category, context: input.question }),
      alertsUnprepared: true,
      alertsPaid: true,
    },
    zfb: {
      path: '/findlawyer/FindLawyer/zfbpay',
      values: (input) => ({ money: input.money, title: input.category, context: input.question }),
      alertsUnprepared: true,
      alertsPaid: true,
    },
    record: {
      path: '/findlawyer/Consultation/quickConsultation',
      values: (input) => ({ uid: input.uid, money: input.money, type: input.category, context: input.question }),
    },
    unsent: '支付已完成，但您的问题还没有提交成功，是否重新提交？',
  } satisfies PayCaller<QuickConsultationInput>,
  reward: {
    withoutMethod: null,
    checksWechat: false,
    wx: {
      path: '/findlawyer/Consultation/wxpay',
      values: (input) => ({ title: REWARD_TITLE, uid: input.uid, lid: input.lid, money: input.money, context: input.message }),
      alertsUnprepared: false,
      alertsPaid: false,
    },
    zfb: {
      path: '/findlawyer/Consultation/zfbpay',
      // lid and context are extra fields: the order holds what the reward's booking needs.
      values: (input) => ({ title: REWARD_TITLE, money: input.money, lid: input.lid, context: input.message }),
      alertsUnprepared: true,
      alertsPaid: true,
    },
    record: {
      path: '/findlawyer/Consultation/reward',
      values: (input) => ({ title: REWARD_TITLE, uid: input.uid, lid: input.lid, money: input.money, context: input.message }),
    },
    unsent: '支付已完成，但心意还没有送达，是否重新发送？',
  } satisfies PayCaller<RewardInput>,
  service: {
    withoutMethod: 'zfb',
    checksWechat: true,
    wx: {
      path: '/findlawyer/Consultation/goumaifuwu',
      // lid and cid tell our server which service and coupon are meant; another server may ignore them.
      values: (input) => ({ money: input.money, type: input.name, lid: input.lid, cid: input.cid }),
      alertsUnprepared: false,
      alertsPaid: true,
    },
    zfb: {
      path: '/findlawyer/FindLawyer/zfbpay',
      values: (input) => ({ title: input.name, money: input.money, lid: input.lid, cid: input.cid }),
      alertsUnprepared: true,
      alertsPaid: true,
    },
    record: {
      path: '/findlawyer/FindLawyer/zhifu_queren',
      values: (input) => ({ id: input.cid, lid: input.lid, uid: input.uid, money: input.money, type: input.name }),
    },
    unsent: '支付已完成，但购买还没有确认成功，是否重新确认？',
  } satisfies PayCaller<ServiceInput>,
}

/** The method a tap pays with, or null when the tap does nothing. */
export function methodFor(caller: Pick<PayCaller<unknown>, 'withoutMethod'>, chosen: PayMethod | ''): PayMethod | null {
  return chosen || caller.withoutMethod
}

/** A prepared order as the module takes it, with the id the record names it by. */
export type PreparedOrder =
  | { method: 'wx'; orderId: string; request: WechatPayRequest }
  | { method: 'zfb'; orderId: string; orderString: string }

const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/** `out_trade_no` of an Alipay order string's `biz_content`, or '' when it has none. */
export function alipayOrderId(orderString: string): string {
  try {
    const content: unknown = JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '')
    return isRecord(content) ? (textOf(content.out_trade_no) ?? '') : ''
  } catch {
    return ''
  }
}

/** The order in a prepare reply, or null when the server prepared none. */
export function preparedOrder(method: PayMethod, reply: unknown): PreparedOrder | null {
  if (!isRecord(reply)) return null
  if (method === 'wx') {
    const wechat = reply.wechat
    if (!isRecord(wechat)) return null
    const request = Object.fromEntries(WECHAT_FIELDS.map((name) => [name, textOf(wechat[name]) ?? ''])) as unknown as WechatPayRequest
    return { method, orderId: request.prepayid, request }
  }
  const orderString = reply.data
  if (typeof orderString !== 'string' || orderString === '') return null
  return { method, orderId: alipayOrderId(orderString), orderString }
}

/** The record operation of a paid order, kept until it has been answered. */
export interface RecordRequest {
  path: OperationPath
  values: FormValues
}

export type RecordResult =
  | { kind: 'booked'; reply: ReplyRecord }
  | { kind: 'refused' }
  /** No reply at all, after every retry. */
  | { kind: 'unanswered' }

export type HandOffResult =
  | { kind: 'not prepared' }
  | { kind: 'not paid' }
  | { kind: 'paid'; record: RecordRequest; result: RecordResult }

/** What the hand-off needs from its screen; every promise settles only while the screen is open. */
export interface HandOffContext {
  api(path: OperationPath, values: FormValues): Promise<Outcome>
  pay: Pay
  isWechatInstalled(): Promise<boolean>
  dialogs: Dialogs
  wait(ms: number): Promise<void>
}

/** The server's `info`, word for word; a reply without one shows nothing. */
function toastInfo(dialogs: Dialogs, reply: unknown): void {
  const info = infoText(reply)
  if (info !== '') dialogs.toast(info)
}

/** Pauses between the tries of a record that got no reply. */
export const RECORD_RETRY_MS = [1000, 2000, 4000] as const

/**
 * Sends a record operation; one that gets no reply at all is tried again after
 * each pause. Any reply ends it: `status` 1 books, anything else is refused.
 */
export async function sendRecord(context: HandOffContext, record: RecordRequest): Promise<RecordResult> {
  for (let attempt = 0; ; attempt++) {
    const outcome = await context.api(record.path, record.values)
    if (outcome.ok) {
      toastInfo(context.dialogs, outcome.reply)
      return statusOf(outcome.reply) === 1 && isRecord(outcome.reply) ? { kind: 'booked', reply: outcome.reply } : { kind: 'refused' }
    }
    if (attempt >= RECORD_RETRY_MS.length) return { kind: 'unanswered' }
    await context.wait(RECORD_RETRY_MS[attempt])
  }
}

async function runModule(context: HandOffContext, order: PreparedOrder): Promise<ModuleVerdict> {
  if (order.method === 'wx') return wechatVerdict(await context.pay.wechat(order.request))
  return alipayVerdict(await context.pay.alipay(order.orderString))
}

/** One hand-off with a newly prepared order: prepare, module, record. */
export async function handOff<I>(context: HandOffContext, caller: PayCaller<I>, method: PayMethod, input: I): Promise<HandOffResult> {
  const { dialogs } = context
  if (method === 'wx' && caller.checksWechat && !(await context.isWechatInstalled())) {
    void dialogs.alert('当前设备未安装微信客户端')
    return { kind: 'not prepared' }
  }
  const row = caller[method]
  const prepared = await context.api(row.path, row.values(input))
  if (!prepared.ok) {
    if (row.alertsUnprepared) void dialogs.alert(failureMessage(prepared.failure))
    return { kind: 'not prepared' }
  }
  const order = preparedOrder(method, prepared.reply)
  if (order === null) {
    // The server refused to prepare: its own words, and no module call.
    toastInfo(dialogs, prepared.reply)
    return { kind: 'not prepared' }
  }

  const verdict = await runModule(context, order)
  if (!verdict.paid) {
    if (verdict.alert !== null) void dialogs.alert(verdict.alert)
    return { kind: 'not paid' }
  }
  if (row.alertsPaid) void dialogs.alert('支付成功')
  // The order id lets the server book exactly this payment, once.
  const record: RecordRequest = { path: caller.record.path, values: { ...caller.record.values(input), orderid: order.orderId } }
  return { kind: 'paid', record, result: await sendRecord(context, record) }
}
