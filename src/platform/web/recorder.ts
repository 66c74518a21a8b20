import type { Recording, RecordingStart, VoiceRecorder } from '../types'
import { loadAmr, type RecorderInstance } from './amr'
import { localAddress } from './localCopies'

export function createRecorder(): VoiceRecorder {
  let current: { name: string; started: Promise<RecorderInstance | null> } | null = null

  function open(): Promise<{ instance: RecorderInstance | null; result: RecordingStart }> {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.resolve({ instance: null, result: 'unavailable' })
    return loadAmr().then(
      (Recorder) =>
        new Promise((resolve) => {
          const instance = Recorder({ type: 'amr', sampleRate: 8000, bitRate: 12.2 })
          instance.open(
            () => {
              instance.start()
              resolve({ instance, result: 'recording' })
            },
            (_message, isUserNotAllow) =>
              resolve({ instance: null, result: isUserNotAllow ? 'refused' : 'unavailable' }),
          )
        }),
      () => ({ instance: null, result: 'unavailable' as const }),
    )
  }

  return {
    start(fileName) {
      const opening = open()
      current = { name: fileName, started: opening.then(({ instance }) => instance) }
      return opening.then(({ result }) => result)
    },
    async stop() {
      const recording = current
      current = null
      const instance = await recording?.started
      if (!recording || !instance) return null
      return new Promise<Recording | null>((resolve) => {
        instance.stop(
          (blob, durationMs) =>
            resolve({
              file: { name: recording.name, blob },
              localUrl: localAddress(blob),
              seconds: Math.max(1, Math.round(durationMs / 1000)),
            }),
          () => resolve(null),
          true,
        )
      })
    },
    cancel() {
      const recording = current
      current = null
      // A microphone still being opened is released as soon as it opens.
      void recording?.started.then((instance) => instance?.close())
    },
  }
}
