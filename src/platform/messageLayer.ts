// What the dialogs part shows over the screens, one thing at a time: a toast waits for the one
// before it and for any open dialog, and a progress indicator gives way to both. A toast taken
// down by a dialog opening comes back, in full, once the dialog is closed.

/** How the platform draws each kind; each function gives the one that takes it down again. */
export interface MessageDrawer {
  toast(message: string, durationMs: number): () => void
  progress(message: string): () => void
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

interface QueuedToast {
  message: string
  durationMs: number
}

interface OpenProgress {
  message: string
  hide: (() => void) | null
}

export interface MessageLayer {
  toast(message: string, durationMs: number): void
  /** Shows the indicator whenever nothing else is up; the function ends it. */
  progress(message: string): () => void
  /** Runs a modal dialog: nothing of this layer is drawn over it while it is open. */
  dialog<T>(open: () => Promise<T>): Promise<T>
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export function createMessageLayer(draw: MessageDrawer, timers: Timers = browserTimers): MessageLayer {
  const waiting: QueuedToast[] = []
  let shown: { toast: QueuedToast; hide: () => void; timer: unknown } | null = null
  let openDialogs = 0
  const progresses: OpenProgress[] = []

  function hideProgresses() {
    for (const open of progresses) {
      open.hide?.()
      open.hide = null
    }
  }

  function next() {
    if (openDialogs > 0 || shown) return
    const toast = waiting.shift()
    if (!toast) {
      // The latest indicator speaks for the screen; earlier ones wait beneath it.
      const latest = progresses.at(-1)
      if (latest && !latest.hide) latest.hide = draw.progress(latest.message)
      return
    }
    hideProgresses()
    const hide = draw.toast(toast.message, toast.durationMs)
    const timer = timers.setTimeout(() => {
      shown = null
      hide()
      next()
    }, toast.durationMs)
    shown = { toast, hide, timer }
  }

  function coverAll() {
    if (shown) {
      timers.clearTimeout(shown.timer)
      shown.hide()
      waiting.unshift(shown.toast)
      shown = null
    }
    hideProgresses()
  }

  return {
    toast(message, durationMs) {
      // The same words again, already on their way, say nothing new: taps and polls cannot pile them up.
      const last = waiting.at(-1) ?? shown?.toast
      if (last?.message === message) return
      waiting.push({ message, durationMs })
      next()
    },
    progress(message) {
      const open: OpenProgress = { message, hide: null }
      // A newer indicator takes the place of an older one on screen.
      hideProgresses()
      progresses.push(open)
      next()
      return () => {
        const index = progresses.indexOf(open)
        if (index === -1) return
        progresses.splice(index, 1)
        open.hide?.()
        open.hide = null
        next()
      }
    },
    async dialog(open) {
      openDialogs++
      coverAll()
      try {
        return await open()
      } finally {
        openDialogs--
        next()
      }
    },
  }
}
