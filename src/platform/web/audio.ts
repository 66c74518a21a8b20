import type { Audio, PlaybackEnd } from '../types'
import { amrToWav } from './amr'
import { readLocal } from './localCopies'

export function createAudio(): Audio {
  // Decoded once per file: a second tap on the same voice starts at once.
  const playable = new Map<string, Promise<string | null>>()
  let finishCurrent: ((end: PlaybackEnd) => void) | null = null

  function wavOf(localUrl: string): Promise<string | null> {
    let wav = playable.get(localUrl)
    if (!wav) {
      wav = readLocal(localUrl)
        .then((amr) => (amr ? amr.arrayBuffer().then(amrToWav) : null))
        .then((blob) => (blob ? URL.createObjectURL(blob) : null))
        .catch(() => null)
      playable.set(localUrl, wav)
    }
    return wav
  }

  function stop(): void {
    finishCurrent?.('stopped')
  }

  return {
    stop,
    playAmr(localUrl) {
      stop()
      return new Promise<PlaybackEnd>((resolve) => {
        const element = new window.Audio()
        const finish = (end: PlaybackEnd) => {
          if (finishCurrent !== finish) return
          finishCurrent = null
          element.pause()
          element.removeAttribute('src')
          resolve(end)
        }
        finishCurrent = finish
        element.addEventListener('ended', () => finish('ended'))
        element.addEventListener('error', () => finish('failed'))
        void wavOf(localUrl).then((wav) => {
          if (finishCurrent !== finish) return
          if (!wav) return finish('failed')
          element.src = wav
          element.play().catch(() => finish('failed'))
        })
      })
    },
  }
}
