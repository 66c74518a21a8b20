import type { OperationPath } from '../core/operations'
import { failureMessage, infoText, textOf } from '../core/reply'
import { useScreen } from '../core/useScreen'
import type { HeldVerification } from './formChecks'
import { useCountdown } from './useCountdown'

export interface VerificationOptions {
  /** The operation that sends a code to the `phone` field. */
  path: OperationPath
  /** The toast for a phone field no code can be sent to, or null. */
  phoneProblem: (phone: string) => string | null
  /**
   * What a tap does while the SMS verification module has not registered: 'toast' says
   * "验证码发送错误", 'ignore' does nothing. Absent: the screen does not use the module.
   */
  whenModuleMissing?: 'toast' | 'ignore'
  /** Whether a request that got no reply shows the failure record in an alert. */
  alertsFailure: boolean
}

/**
 * The send-code button of an account form: the module check, the phone check, the request,
 * and the held code and phone of the last code sent, forgotten when the countdown ends.
 */
export function useVerification(options: VerificationOptions) {
  const { api, onStatus, dialogs, platform } = useScreen()
  let held: HeldVerification | null = null
  const { label, counting, start } = useCountdown({ onEnd: () => (held = null) })

  let moduleReady = options.whenModuleMissing === undefined
  if (!moduleReady) {
    platform.sms.register().then(
      (ready) => (moduleReady = ready === true),
      () => (moduleReady = false),
    )
  }

  async function send(phone: string): Promise<void> {
    if (counting.value) return
    if (!moduleReady) {
      if (options.whenModuleMissing === 'toast') dialogs.toast('验证码发送错误')
      return
    }
    const problem = options.phoneProblem(phone)
    if (problem) {
      dialogs.toast(problem)
      return
    }
    onStatus(await api(options.path, { phone }), {
      1: (reply) => {
        dialogs.toast(infoText(reply))
        held = { code: textOf(reply.code), phone: textOf(reply.phone) }
        start()
      },
      // Says why no code came: a number the server does not know, or requests being limited.
      2: 'plain',
      failed: options.alertsFailure ? (failure) => void dialogs.alert(failureMessage(failure)) : undefined,
    })
  }

  return {
    label,
    counting,
    send,
    held: () => held,
    /** A code that has been used once does not pass the phone's check again. */
    forget: () => (held = null),
  }
}
