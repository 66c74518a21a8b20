import { ref } from 'vue'
import {
  askOrderState,
  confirmedState,
  handOff,
  isPaidState,
  methodFor,
  recordPaid,
  sendRecord,
  unpaidOrderText,
  type HandOffContext,
  type PayCaller,
  type PayMethod,
  type RecordRequest,
  type RecordResult,
} from './payment'
import type { ReplyRecord } from './reply'
import { forgetRecord } from './unsentRecords'
import { useScreen } from './useScreen'

/**
 * A paying screen's side of the hand-off: the chosen method, one hand-off at
 * a time, and a paid record that never got a reply, which the next tap sends
 * again rather than charging the user for a second order.
 */
export function usePayment<I>(caller: PayCaller<I>, onBooked: (reply: ReplyRecord) => void) {
  const { platform, dialogs, api, apiBeyondClose, after, whileOpen, progress } = useScreen()
  const method = ref<PayMethod | ''>('')
  const isBusy = ref(false)
  let unsentRecord: RecordRequest | null = null
  /** An order the module could not confirm and the server had not seen paid yet. */
  let unconfirmed: { orderId: string; record: RecordRequest } | null = null

  const context: HandOffContext = {
    api: (path, values) => {
      if (path !== caller.record.path) return api(path, values)
      // The answer takes the record off the phone even when the screen has closed meanwhile.
      return whileOpen(
        apiBeyondClose(path, values).then((outcome) => {
          if (outcome.ok) forgetRecord(platform.store, { path, values: values ?? {} })
          return outcome
        }),
      )
    },
    pay: {
      wechat: (order) => whileOpen(platform.pay.wechat(order)),
      alipay: (orderString) => whileOpen(platform.pay.alipay(orderString)),
    },
    isWechatInstalled: () => whileOpen(platform.wechat.isInstalled()),
    dialogs,
    progress,
    wait: (ms) => new Promise((resolve) => void after(ms, resolve)),
    store: platform.store,
  }

  async function settleRecord(record: RecordRequest, result: RecordResult): Promise<void> {
    for (;;) {
      if (result.kind === 'booked') {
        unsentRecord = null
        onBooked(result.reply)
        return
      }
      if (result.kind === 'refused') {
        unsentRecord = null
        return
      }
      // No reply to the record: the order's state says what became of the payment.
      const state = await askOrderState(context, String(record.values.orderid ?? ''))
      if (state === 'booked') {
        result = await sendRecord(context, record)
        if (result.kind !== 'unanswered') continue
      } else if (state !== null && !isPaidState(state) && state !== 'unpaid') {
        // Closed or refunded: there is nothing left to book.
        unsentRecord = null
        forgetRecord(platform.store, record)
        void dialogs.alert(unpaidOrderText(state))
        return
      }
      unsentRecord = record
      const again = await whileOpen(
        dialogs.confirm({ title: '提示', message: caller.unsent, confirmText: '重新提交', cancelText: '稍后' }),
      )
      if (!again) return
      result = await sendRecord(context, record)
    }
  }

  /** A later tap after an unconfirmed payment: that order first, so that it is not paid twice. */
  async function settleUnconfirmed(order: { orderId: string; record: RecordRequest }): Promise<boolean> {
    const state = await confirmedState(context, order.orderId)
    if (isPaidState(state)) {
      unconfirmed = null
      await settleRecord(order.record, await recordPaid(context, order.record))
      return true
    }
    if (state !== 'unpaid' && state !== null) {
      unconfirmed = null
      return false
    }
    const goOn = await whileOpen(
      dialogs.confirm({
        title: '提示',
        message: '上一笔支付的结果尚未确认，继续支付可能重复扣款，是否继续？',
        confirmText: '继续支付',
        cancelText: '稍后',
      }),
    )
    if (goOn) unconfirmed = null
    return !goOn
  }

  /**
   * The confirm control. `input` runs the screen's own steps before the order
   * (a fresh price, say) and gives null to stop without a message.
   */
  async function confirm(input: () => Promise<I | null>): Promise<void> {
    if (isBusy.value) return
    isBusy.value = true
    try {
      if (unsentRecord !== null) {
        const record = unsentRecord
        await settleRecord(record, await sendRecord(context, record))
        return
      }
      const chosen = methodFor(caller, method.value)
      if (!chosen) return
      if (unconfirmed !== null && (await settleUnconfirmed(unconfirmed))) return
      const values = await input()
      if (values === null) return
      const result = await handOff(context, caller, chosen, values)
      if (result.kind === 'paid') await settleRecord(result.record, result.result)
      if (result.kind === 'unconfirmed') unconfirmed = { orderId: result.orderId, record: result.record }
    } finally {
      isBusy.value = false
    }
  }

  return { method, isBusy, confirm }
}
