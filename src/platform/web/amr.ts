// AMR-NB through recorder-core: browsers neither play nor record AMR themselves.
// The library (about 700 KB with its engine) loads only when a voice is first played or recorded.

/** The parts of the library's untyped API that we use. */
export interface RecorderStatic {
  (options: { type: 'amr'; sampleRate: number; bitRate: number }): RecorderInstance
  amr2wav(amr: ArrayBuffer, done: (wav: ArrayBuffer) => void, fail: (message: string) => void): void
  AMR: {
    encode(pcm: Int16Array, done: (amr: Uint8Array) => void, fail: (message: string) => void, bitRate: number): void
  }
  TrafficImgUrl: string
  CLog: (...args: unknown[]) => void
}

export interface RecorderInstance {
  open(done: () => void, fail: (message: string, isUserNotAllow: boolean) => void): void
  start(): void
  stop(done: (blob: Blob, durationMs: number) => void, fail: (message: string) => void, autoClose?: boolean): void
  close(): void
}

let loading: Promise<RecorderStatic> | null = null

/**
 * The AMR encoder runs in a worker made from a blob: address when it can. A page whose
 * script-src is 'self' refuses that worker without an error the library sees, and the
 * recording never ends; so the encoder is loaded to run on the page, which is fast
 * enough for 8 kHz speech.
 */
async function withoutWorkers<T>(load: () => Promise<T>): Promise<T> {
  const scope = globalThis as { Worker?: unknown }
  const Worker = scope.Worker
  scope.Worker = undefined
  try {
    return await load()
  } finally {
    scope.Worker = Worker
  }
}

export function loadAmr(): Promise<RecorderStatic> {
  loading ??= (async () => {
    const Recorder = (await import('recorder-core')).default as RecorderStatic
    // The library reports its use to a statistics host unless told not to, and logs to the console.
    Recorder.TrafficImgUrl = ''
    Recorder.CLog = () => {}
    await import('recorder-core/src/engine/wav.js')
    await withoutWorkers(() => import('recorder-core/src/engine/beta-amr.js'))
    await import('recorder-core/src/engine/beta-amr-engine.js')
    return Recorder
  })()
  // A failed load (offline) is tried again next time.
  loading.catch(() => (loading = null))
  return loading
}

const HEADER = '#!AMR\n'
/** Payload bytes of a frame by its type; 8 is comfort noise (SID), 15 no data. */
const FRAME_BYTES = [12, 13, 15, 17, 19, 20, 26, 31, 5, 6, 5, 5, 0, 0, 0, 0]
const BIT_RATES = [4.75, 5.15, 5.9, 6.7, 7.4, 7.95, 10.2, 12.2]

const silentFrames = new Map<number, Promise<Uint8Array>>()

/** One 20 ms frame of silence in the given speech mode. */
function silentFrame(Recorder: RecorderStatic, mode: number): Promise<Uint8Array> {
  let frame = silentFrames.get(mode)
  if (!frame) {
    frame = new Promise((resolve, reject) => {
      // The encoder holds back its last frame, so it is given three.
      Recorder.AMR.encode(
        new Int16Array(480),
        (amr) => resolve(amr.slice(HEADER.length, HEADER.length + FRAME_BYTES[mode]! + 1)),
        reject,
        BIT_RATES[mode]!,
      )
    })
    silentFrames.set(mode, frame)
  }
  return frame
}

/**
 * Phones and encoders with discontinuous transmission write comfort-noise and no-data
 * frames in pauses, which the library's decoder aborts on. They become silent frames of
 * the mode around them, so pauses keep their length.
 */
export async function withoutPauseFrames(Recorder: RecorderStatic, bytes: Uint8Array): Promise<Uint8Array | null> {
  if (String.fromCharCode(...bytes.subarray(0, HEADER.length)) !== HEADER) return null
  const parts: Uint8Array[] = [bytes.subarray(0, HEADER.length)]
  let mode = 7
  for (let at = HEADER.length; at < bytes.length;) {
    const type = (bytes[at]! >> 3) & 15
    const size = FRAME_BYTES[type]! + 1
    if (type < 8) {
      mode = type
      parts.push(bytes.subarray(at, at + size))
    } else if (type === 8 || type === 15) {
      parts.push(await silentFrame(Recorder, mode))
    } else {
      return null
    }
    at += size
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}

/** Decodes AMR-NB into a WAV file that the browser can play; null for data that is not AMR-NB. */
export async function amrToWav(amr: ArrayBuffer): Promise<Blob | null> {
  const Recorder = await loadAmr()
  const frames = await withoutPauseFrames(Recorder, new Uint8Array(amr))
  if (!frames) return null
  return new Promise((resolve) => {
    Recorder.amr2wav(
      frames.slice().buffer,
      (wav) => resolve(new Blob([wav], { type: 'audio/wav' })),
      () => resolve(null),
    )
  })
}
