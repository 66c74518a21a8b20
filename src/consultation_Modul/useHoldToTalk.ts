import { computed, ref } from 'vue'
import type { Recording, VoiceRecorder } from '../platform'

export const HOLD_MS = 500
/** How far a finger may drift during the hold before it counts as moving. */
const MOVE_TOLERANCE_PX = 10
/** How far up a recording finger slides to cancel what it recorded. */
export const CANCEL_SLIDE_PX = 60

export interface HoldToTalk {
  after(ms: number, fn: () => void): () => void
  whileOpen<T>(promise: Promise<T>): Promise<T>
  recorder: VoiceRecorder
  toast(text: string): void
  /** A recording the user finished. */
  onRecorded(recording: Recording): void
}

/**
 * Holding for 500 ms records "a.amr"; moving before then cancels; releasing before
 * then is too short; releasing after ends the recording, unless the finger slid up to cancel.
 * From the keyboard one press starts and the next sends; Escape cancels.
 */
export function useHoldToTalk({ after, whileOpen, recorder, toast, onRecorded }: HoldToTalk) {
  type State = 'idle' | 'holding' | 'starting' | 'recording'
  const state = ref<State>('idle')
  const isRecording = computed(() => state.value === 'recording')
  /** The microphone is opening or recording: the overlay shows. */
  const isActive = computed(() => state.value === 'starting' || state.value === 'recording')
  /** The finger is in the cancel zone: releasing now sends nothing. */
  const cancelling = ref(false)
  /** Whole seconds recorded so far. */
  const seconds = ref(0)
  let stopTicking = () => {}
  let start = { x: 0, y: 0 }
  let cancelHold = () => {}
  let releasedWhileStarting = false
  /** Counts the holds that reached the microphone, so a late answer finds its own. */
  let attempts = 0

  function down(x: number, y: number): void {
    if (state.value !== 'idle') return
    start = { x, y }
    state.value = 'holding'
    cancelHold = after(HOLD_MS, begin)
  }

  function begin(): void {
    state.value = 'starting'
    releasedWhileStarting = false
    const attempt = ++attempts
    void whileOpen(recorder.start('a.amr')).then((result) => {
      // Abandoned while the microphone was opening: the recorder has been told already.
      if (attempt !== attempts) return
      if (result !== 'recording') {
        state.value = 'idle'
        toast(result === 'refused' ? '您未允许使用麦克风，无法录音' : '没有可用的麦克风，无法录音')
        return
      }
      toast('正在录音')
      state.value = 'recording'
      seconds.value = 0
      tick()
      if (releasedWhileStarting) finish()
    })
  }

  function tick(): void {
    stopTicking = after(1000, () => {
      if (state.value !== 'recording') return
      seconds.value += 1
      tick()
    })
  }

  function move(x: number, y: number): void {
    if (state.value === 'recording' || state.value === 'starting') {
      cancelling.value = start.y - y > CANCEL_SLIDE_PX
      return
    }
    if (state.value !== 'holding') return
    if (Math.hypot(x - start.x, y - start.y) > MOVE_TOLERANCE_PX) {
      cancelHold()
      state.value = 'idle'
    }
  }

  function up(): void {
    if (state.value === 'holding') {
      cancelHold()
      state.value = 'idle'
      toast('对不起，您的语音时长不够')
    } else if (state.value === 'starting') {
      releasedWhileStarting = true
    } else if (state.value === 'recording') {
      if (cancelling.value) cancel()
      else finish()
    }
  }

  function cancel(): void {
    abandon()
    toast('已取消发送')
  }

  function finish(): void {
    state.value = 'idle'
    cancelling.value = false
    stopTicking()
    toast('录音完毕')
    void whileOpen(recorder.stop()).then((recording) => recording && onRecorded(recording))
  }

  /** The system took the finger away (a call, a gesture): nothing is sent. */
  function abandon(): void {
    if (state.value === 'holding') cancelHold()
    if (state.value === 'starting' || state.value === 'recording') recorder.cancel()
    attempts += 1
    state.value = 'idle'
    cancelling.value = false
    stopTicking()
  }

  /** The keyboard's way: a press starts recording at once, the next one sends it. */
  function press(): void {
    if (state.value === 'idle') {
      start = { x: 0, y: 0 }
      begin()
    } else if (state.value === 'starting') releasedWhileStarting = true
    else if (state.value === 'recording') finish()
  }

  /** Escape while recording: nothing is sent. */
  function escape(): void {
    if (state.value === 'starting' || state.value === 'recording') cancel()
  }

  return { isRecording, isActive, cancelling, seconds, down, move, up, abandon, press, escape }
}
