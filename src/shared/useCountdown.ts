import { computed, readonly, ref } from 'vue'
import { useScreen } from '../core/useScreen'

export interface CountdownOptions {
  /** Seconds counted down from; the button reads 0 for one second before it is enabled again. */
  seconds?: number
  /** Runs when the countdown ends: the place to forget a held code. */
  onEnd?: () => void
}

/**
 * The send-code button's countdown. `label` is the button text, `counting`
 * disables it; `start()` begins (or restarts) the count. Its timer belongs to
 * the screen, so it stops when the screen closes.
 */
export function useCountdown(options: CountdownOptions = {}) {
  const seconds = options.seconds ?? 60
  const { every } = useScreen()
  const secondsLeft = ref<number | null>(null)
  const hasRun = ref(false)
  let stop: (() => void) | null = null

  const counting = computed(() => secondsLeft.value !== null)
  const label = computed(() => {
    if (secondsLeft.value !== null) return `${secondsLeft.value}秒再获取`
    return hasRun.value ? '重新发送' : '获取验证码'
  })

  function start(): void {
    stop?.()
    hasRun.value = true
    secondsLeft.value = seconds
    stop = every(1000, tick)
  }

  function tick(): void {
    if (secondsLeft.value === null) return
    if (secondsLeft.value > 0) {
      secondsLeft.value--
      return
    }
    stop?.()
    stop = null
    secondsLeft.value = null
    options.onEnd?.()
  }

  return { label, counting, secondsLeft: readonly(secondsLeft), start }
}
