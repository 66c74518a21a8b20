import { h, reactive, ref } from 'vue'
import type { Dialogs } from '../types'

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

// Vant draws a toast as a focusable dialog without a name. The live region speaks the toast, so its
// picture is kept from assistive technology and from Tab; the progress indicator is a status instead.
const spokenElsewhere = { 'aria-hidden': 'true', tabindex: -1 }
const progressStatus = { role: 'status', tabindex: -1 }

/** Vant points a dialog's aria-labelledby at its title text rather than an element: name it directly. */
function dialogName(title: string | undefined, message: unknown) {
  return { 'aria-label': title || (typeof message === 'string' ? message : undefined), 'aria-labelledby': undefined }
}

/** Vant's dialogs take focus but drop it when they close: give it back to where the user was. */
async function returningFocus<T>(shown: Promise<T>): Promise<T> {
  const before = document.activeElement
  try {
    return await shown
  } finally {
    // After the key that closed the dialog has been handled: an Enter still on its way would press
    // the control that gets focus back.
    setTimeout(() => {
      // Unless the user has moved on meanwhile, focus is still in the popup that is fading out, or lost.
      const now = document.activeElement
      const isLeft = !now || now === document.body || now.closest('.van-popup') !== null
      if (isLeft && before instanceof HTMLElement && before.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true })
    })
  }
}

export function createDialogs(): Dialogs {
  return {
    toast(message, options) {
      announcement.value = message
      void vant().then(({ showToast }) => showToast({ ...spokenElsewhere, message, duration: options?.duration ?? 2000, forbidClick: false }))
    },
    async alert(message, title) {
      const { showDialog } = await vant()
      // An alert often tells the outcome of a flow whose windows close beneath it; their history
      // steps going back must not take the alert with them.
      await returningFocus(showDialog({ ...dialogName(title, message), title, message, confirmButtonText: '确定', closeOnPopstate: false })).catch(() => undefined)
    },
    async confirm({ title, message, confirmText = '确定', cancelText = '取消' }) {
      const { showConfirmDialog } = await vant()
      return returningFocus(showConfirmDialog({ ...dialogName(title, message), title, message, confirmButtonText: confirmText, cancelButtonText: cancelText })).then(
        () => true,
        () => false,
      )
    },
    async prompt({ title, placeholder, value = '', confirmText = '确定', cancelText = '取消' }) {
      const { showConfirmDialog, Field } = await vant()
      const text = ref(value)
      return returningFocus(
        showConfirmDialog({
          ...dialogName(title, undefined),
          title,
          message: () =>
            h(Field, {
              modelValue: text.value,
              'onUpdate:modelValue': (next: string) => (text.value = next),
              placeholder,
              autofocus: true,
              border: true,
            }),
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
        }),
      ).then(
        () => text.value,
        () => null,
      )
    },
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
      void vant().then(({ showLoadingToast }) => {
        if (closed) return
        const toast = showLoadingToast({ ...progressStatus, message, forbidClick: false, duration: 0 })
        close = () => toast.close()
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
