import { reactive, ref, shallowRef } from 'vue'
import type { Dialogs } from '../types'
import { createMessageLayer } from '../messageLayer'
import { returningFocus } from './returningFocus'

const vant = () => import('./vantDialogs')

/** The latest toast, repeated in a live region so that screen readers announce it. */
export const announcement = ref('')

/**
 * The progress indicator shown now, drawn by DialogHost.vue with the app's own code: a screen's first
 * request need not wait for Vant's dialogs to load. The message layer shows one at a time.
 */
export const progressShown = shallowRef<{ message: string } | null>(null)

function drawProgress(message: string): () => void {
  const shown = { message }
  progressShown.value = shown
  return () => {
    if (progressShown.value === shown) progressShown.value = null
  }
}

/** State of the one action sheet, drawn by DialogHost.vue. */
export const sheet = reactive({
  show: false,
  title: '' as string | undefined,
  actions: [] as string[],
  cancelText: '取消',
  resolve: (_choice: number | null) => {},
})

export function createDialogs(): Dialogs {
  // Vant draws each message once its code has come; the layer decides when.
  const layer = createMessageLayer({
    toast(message) {
      announcement.value = message
      return drawn((vantDialogs) => vantDialogs.toast(message))
    },
    progress: drawProgress,
  })
  return {
    toast: (message, options) => layer.toast(message, options?.duration ?? 2000),
    alert: (message, title) => layer.dialog(() => vant().then((drawnDialogs) => drawnDialogs.alert(message, title))),
    confirm: (options) => layer.dialog(() => vant().then((drawnDialogs) => drawnDialogs.confirm(options))),
    prompt: (options) => layer.dialog(() => vant().then((drawnDialogs) => drawnDialogs.prompt(options))),
    actionSheet({ title, actions, cancelText = '取消' }) {
      sheet.resolve(null)
      return layer.dialog(() =>
        returningFocus(
          new Promise<number | null>((resolve) => {
            Object.assign(sheet, { show: true, title, actions, cancelText, resolve })
          }),
        ),
      )
    },
    progress(message = '加载中...') {
      return { close: layer.progress(message) }
    },
  }
}

/** Draws once Vant's dialogs have loaded; taking down before then means it is never drawn. */
function drawn(show: (vantDialogs: typeof import('./vantDialogs')) => () => void): () => void {
  let isDown = false
  let hide = () => {}
  void vant().then((vantDialogs) => {
    if (!isDown) hide = show(vantDialogs)
  })
  return () => {
    isDown = true
    hide()
  }
}
