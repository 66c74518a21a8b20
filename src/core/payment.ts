// The payment hand-off: prepare an order on the server, run it through the
// shell's payment module, then send the caller's record operation.
import type { Dialogs, Outcome, Pay, Progress, Store, WechatPayRequest } from '../platform'
import type { OperationPath } from './operations'
import { failureMessage, infoText, isRecord, statusOf, textOf, type ReplyRecord } from './reply'
import type { FormValues } from './request'
import { forgetRecord, keepRecord, type RecordRequest } from './unsentRecords'

export type { RecordRequest } from './unsentRecords'

/** `wx` is WeChat Pay, `zfb` Alipay. */
export type PayMethod = 'wx' | 'zfb'

/**
 * What a module result means for the user: paid, or the alert to show (null: show nothing), or
 * unknown: money may have moved, and only the server can tell.
 */
export type ModuleVerdict = { paid: true } | { paid: false; alert: string | null } | { paid: 'unknown' }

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
    // Processing, and result unknown: the payment may go through without a 9000.
    case 8000:
    case 6004:
      return { paid: 'unknown' }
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
      values: (input) => ({
        title: REWARD_TITLE,
        uid: input.uid,
        lid: input.lid,
        money: input.money,
        context: input.message,
      }),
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
      values: (input) => ({
        title: REWARD_TITLE,
        uid: input.uid,
        lid: input.lid,
        money: input.money,
        context: input.message,
      }),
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
  { method: 'wx'; orderId: string; request: WechatPayRequest } | { method: 'zfb'; orderId: string; orderString: string }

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
    const request = Object.fromEntries(
      WECHAT_FIELDS.map((name) => [name, textOf(wechat[name]) ?? '']),
    ) as unknown as WechatPayRequest
    return { method, orderId: request.prepayid, request }
  }
  const orderString = reply.data
  if (typeof orderString !== 'string' || orderString === '') return null
  return { method, orderId: alipayOrderId(orderString), orderString }
}

export type RecordResult =
  | { kind: 'booked'; reply: ReplyRecord }
  | { kind: 'refused' }
  /** No reply at all, after every retry. */
  | { kind: 'unanswered' }

export type HandOffResult =
  | { kind: 'not prepared' }
  | { kind: 'not paid' }
  /** The module could not say, nor could the server yet: the order may still be paid. */
  | { kind: 'unconfirmed'; orderId: string; record: RecordRequest }
  | { kind: 'paid'; record: RecordRequest; result: RecordResult }

/** What the hand-off needs from its screen; every promise settles only while the screen is open. */
export interface HandOffContext {
  api(path: OperationPath, values: FormValues): Promise<Outcome>
  pay: Pay
  isWechatInstalled(): Promise<boolean>
  dialogs: Dialogs
  /** A progress indicator that closes with the screen at the latest. */
  progress(message: string): Progress
  wait(ms: number): Promise<void>
  /** Where a paid record waits until it is answered. */
  store: Store
}

/** What sending a kept record needs: also the launch has it, without a paying screen. */
export type RecordContext = Pick<HandOffContext, 'api' | 'dialogs' | 'wait' | 'store'>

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
export async function sendRecord(context: RecordContext, record: RecordRequest): Promise<RecordResult> {
  for (let attempt = 0; ; attempt++) {
    const outcome = await context.api(record.path, record.values)
    if (outcome.ok) {
      forgetRecord(context.store, record)
      toastInfo(context.dialogs, outcome.reply)
      return statusOf(outcome.reply) === 1 && isRecord(outcome.reply)
        ? { kind: 'booked', reply: outcome.reply }
        : { kind: 'refused' }
    }
    if (attempt >= RECORD_RETRY_MS.length) return { kind: 'unanswered' }
    await context.wait(RECORD_RETRY_MS[attempt])
  }
}

/** The order as the server knows it (`/findlawyer/Order/state`); null when it did not answer. */
export type OrderState = 'unpaid' | 'paid' | 'booked' | 'closed' | 'refunding' | 'refunded'

const ORDER_STATES: readonly string[] = [
  'unpaid',
  'paid',
  'booked',
  'closed',
  'refunding',
  'refunded',
] satisfies OrderState[]

export async function askOrderState(context: Pick<HandOffContext, 'api'>, orderId: string): Promise<OrderState | null> {
  const outcome = await context.api('/findlawyer/Order/state', { orderid: orderId })
  if (!outcome.ok || statusOf(outcome.reply) !== 1 || !isRecord(outcome.reply)) return null
  const state = outcome.reply.state
  return typeof state === 'string' && ORDER_STATES.includes(state) ? (state as OrderState) : null
}

/** Pauses between the questions about an order whose payment the module could not confirm. */
export const STATE_CHECK_MS = [2000, 3000, 5000] as const

export const UNCONFIRMED_TEXT = '支付结果确认中'

/** What the user is told of an order that is not paid, by its state on the server. */
export function unpaidOrderText(state: OrderState | null): string {
  if (state === 'refunding' || state === 'refunded') return '该订单已退款，款项将原路退回'
  if (state === 'closed') return '支付未完成，订单已关闭'
  return '暂未确认到您的付款。如已扣款，确认后将自动为您办理，请稍后在购买记录中查看'
}

/**
 * Asks the server about an order the module could not confirm, a few times while it is not yet
 * known paid: the partner's notification may come a little after the module's answer.
 */
export async function confirmedState(context: HandOffContext, orderId: string): Promise<OrderState | null> {
  const shown = context.progress(UNCONFIRMED_TEXT)
  try {
    for (let attempt = 0; ; attempt++) {
      const state = await askOrderState(context, orderId)
      if (state !== null && state !== 'unpaid') return state
      if (attempt >= STATE_CHECK_MS.length) return state
      await context.wait(STATE_CHECK_MS[attempt])
    }
  } finally {
    shown.close()
  }
}

export function isPaidState(state: OrderState | null): boolean {
  return state === 'paid' || state === 'booked'
}

/** The window a kept record opens once it has booked, besides its toast: a question's waiting screen. */
export function bookedQuestion(record: RecordRequest, reply: ReplyRecord): { id: string; type: string } | null {
  if (record.path !== payCallers.quickConsultation.record.path) return null
  return { id: textOf(reply.id) ?? '', type: textOf(record.values.type) ?? '' }
}

/**
 * At a start, the kept records of the signed-in user are sent before anything else, each until
 * it is answered; one that books a question opens its waiting screen.
 */
export async function resendKept(
  context: RecordContext,
  records: RecordRequest[],
  openQuestion: (question: { id: string; type: string }) => void,
): Promise<void> {
  for (const record of records) {
    const result = await sendRecord(context, record)
    if (result.kind !== 'booked') continue
    const question = bookedQuestion(record, result.reply)
    if (question) openQuestion(question)
  }
}

/** A paid order's record: kept on the phone first, then sent. */
export async function recordPaid(context: RecordContext, record: RecordRequest): Promise<RecordResult> {
  keepRecord(context.store, record)
  return sendRecord(context, record)
}

/** The record of an order that a module verdict or the server says is paid. */
function paidResult(context: HandOffContext, record: RecordRequest, alertsPaid: boolean): Promise<HandOffResult> {
  if (alertsPaid) void context.dialogs.alert('支付成功')
  return recordPaid(context, record).then((result) => ({ kind: 'paid', record, result }))
}

async function runModule(context: HandOffContext, order: PreparedOrder): Promise<ModuleVerdict> {
  if (order.method === 'wx') return wechatVerdict(await context.pay.wechat(order.request))
  return alipayVerdict(await context.pay.alipay(order.orderString))
}

/** One hand-off with a newly prepared order: prepare, module, record. */
export async function handOff<I>(
  context: HandOffContext,
  caller: PayCaller<I>,
  method: PayMethod,
  input: I,
): Promise<HandOffResult> {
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
  // The order id lets the server book exactly this payment, once.
  const record: RecordRequest = {
    path: caller.record.path,
    values: { ...caller.record.values(input), orderid: order.orderId },
  }
  if (verdict.paid === 'unknown') {
    const state = await confirmedState(context, order.orderId)
    if (isPaidState(state)) return paidResult(context, record, row.alertsPaid)
    void dialogs.alert(unpaidOrderText(state))
    return state === 'unpaid' || state === null
      ? { kind: 'unconfirmed', orderId: order.orderId, record }
      : { kind: 'not paid' }
  }
  if (!verdict.paid) {
    if (verdict.alert !== null) void dialogs.alert(verdict.alert)
    return { kind: 'not paid' }
  }
  return paidResult(context, record, row.alertsPaid)
}
