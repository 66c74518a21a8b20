import { reactive, ref } from 'vue'
import type { Dialogs } from '../types'
import { returningFocus } from './returningFocus'

const vant = () => import('./vantDialogs')

/** The latest toast, repeated in a live region so that screen readers announce it. */
export const announcement = ref('')

/** State of the one action sheet, drawn by DialogHost.vue. */
export const sheet = reactive({
  show: false,
  title: '' as string | undefined,
  actions: [] as string[],
  cancelText: '取消',
  resolve: (_choice: number | null) => {},
})

export function createDialogs(): Dialogs {
  return {
    toast(message, options) {
      announcement.value = message
      void vant().then((drawn) => drawn.toast(message, options?.duration ?? 2000))
    },
    alert: (message, title) => vant().then((drawn) => drawn.alert(message, title)),
    confirm: (options) => vant().then((drawn) => drawn.confirm(options)),
    prompt: (options) => vant().then((drawn) => drawn.prompt(options)),
    actionSheet({ title, actions, cancelText = '取消' }) {
      sheet.resolve(null)
      return returningFocus(
        new Promise((resolve) => {
          Object.assign(sheet, { show: true, title, actions, cancelText, resolve })
        }),
      )
    },
    progress(message = '加载中...') {
      let closed = false
      let close = () => {}
      void vant().then((drawn) => {
        if (!closed) close = drawn.progress(message)
      })
      return {
        close() {
          closed = true
          close()
        },
      }
    },
  }
}
