import { ref } from 'vue'
import { handOff, methodFor, sendRecord, type HandOffContext, type PayCaller, type PayMethod, type RecordRequest, type RecordResult } from './payment'
import type { ReplyRecord } from './reply'
import { useScreen } from './useScreen'

/**
 * A paying screen's side of the hand-off: the chosen method, one hand-off at
 * a time, and a paid record that never got a reply, which the next tap sends
 * again rather than charging the user for a second order.
 */
export function usePayment<I>(caller: PayCaller<I>, onBooked: (reply: ReplyRecord) => void) {
  const { platform, dialogs, api, after, whileOpen } = useScreen()
  const method = ref<PayMethod | ''>('')
  const isBusy = ref(false)
  let unsentRecord: RecordRequest | null = null

  const context: HandOffContext = {
    api,
    pay: {
      wechat: (order) => whileOpen(platform.pay.wechat(order)),
      alipay: (orderString) => whileOpen(platform.pay.alipay(orderString)),
    },
    isWechatInstalled: () => whileOpen(platform.wechat.isInstalled()),
    dialogs,
    wait: (ms) => new Promise((resolve) => void after(ms, resolve)),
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
      unsentRecord = record
      const again = await whileOpen(dialogs.confirm({ title: '提示', message: caller.unsent, confirmText: '重新提交', cancelText: '稍后' }))
      if (!again) return
      result = await sendRecord(context, record)
    }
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
      const values = await input()
      if (values === null) return
      const result = await handOff(context, caller, chosen, values)
      if (result.kind === 'paid') await settleRecord(result.record, result.result)
    } finally {
      isBusy.value = false
    }
  }

  return { method, isBusy, confirm }
}
