import { computed, ref } from 'vue'
import type { Recording, VoiceRecorder } from '../platform'

export const HOLD_MS = 500
/** How far a finger may drift during the hold before it counts as moving. */
const MOVE_TOLERANCE_PX = 10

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
 * then is too short; releasing after ends the recording.
 */
export function useHoldToTalk({ after, whileOpen, recorder, toast, onRecorded }: HoldToTalk) {
  type State = 'idle' | 'holding' | 'starting' | 'recording'
  const state = ref<State>('idle')
  const isRecording = computed(() => state.value === 'recording')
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
      if (releasedWhileStarting) finish()
    })
  }

  function move(x: number, y: number): void {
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
      finish()
    }
  }

  function finish(): void {
    state.value = 'idle'
    toast('录音完毕')
    void whileOpen(recorder.stop()).then((recording) => recording && onRecorded(recording))
  }

  /** The system took the finger away (a call, a gesture): nothing is sent. */
  function abandon(): void {
    if (state.value === 'holding') cancelHold()
    if (state.value === 'starting' || state.value === 'recording') recorder.cancel()
    attempts += 1
    state.value = 'idle'
  }

  return { isRecording, down, move, up, abandon }
}
