// The dialogs Vant draws, with their styles, loaded on the first dialog rather than with the first screen.
import { h, ref } from 'vue'
import { allowMultipleToast, showConfirmDialog, showDialog, showToast, Field } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/field/style'
import type { Dialogs } from '../types'
import { returningFocus } from './returningFocus'

// The message layer shows one thing at a time; each toast is still its own, so that taking one
// down never takes another with it.
allowMultipleToast()

// Vant draws a toast as a focusable dialog without a name. The live region speaks the toast, so its
// picture is kept from assistive technology and from Tab.
const spokenElsewhere = { 'aria-hidden': 'true', tabindex: -1 }

/** Vant points a dialog's aria-labelledby at its title text rather than an element: name it directly. */
function dialogName(title: string | undefined, message: unknown) {
  return { 'aria-label': title || (typeof message === 'string' ? message : undefined), 'aria-labelledby': undefined }
}

/** Shows the toast and gives the function that takes it down; the message layer times it. */
export function toast(message: string): () => void {
  const shown = showToast({ ...spokenElsewhere, message, duration: 0, forbidClick: false })
  return () => shown.close()
}

export const alert: Dialogs['alert'] = async (message, title) => {
  // An alert often tells the outcome of a flow whose windows close beneath it; their history
  // steps going back must not take the alert with them.
  await returningFocus(
    showDialog({ ...dialogName(title, message), title, message, confirmButtonText: '确定', closeOnPopstate: false }),
  ).catch(() => undefined)
}

export const confirm: Dialogs['confirm'] = ({ title, message, confirmText = '确定', cancelText = '取消' }) =>
  returningFocus(
    showConfirmDialog({
      ...dialogName(title, message),
      title,
      message,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
    }),
  ).then(
    () => true,
    () => false,
  )

export const prompt: Dialogs['prompt'] = ({
  title,
  placeholder,
  maxLength,
  value = '',
  confirmText = '确定',
  cancelText = '取消',
}) => {
  const text = ref(value)
  // The popup focuses itself once shown; the field takes focus after it, so that typing goes in.
  let isFocused = false
  const focusOnce = (field: unknown) => {
    if (!field || isFocused) return
    isFocused = true
    setTimeout(() => (field as { focus(): void }).focus())
  }
  return returningFocus(
    showConfirmDialog({
      ...dialogName(title, undefined),
      title,
      message: () =>
        h(Field, {
          ref: focusOnce,
          class: 'prompt-field',
          modelValue: text.value,
          'onUpdate:modelValue': (next: string) => (text.value = next),
          type: 'textarea',
          rows: 3,
          autosize: { maxHeight: 160 },
          placeholder,
          maxlength: maxLength,
          showWordLimit: maxLength !== undefined,
          border: false,
        }),
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
    }),
  ).then(
    () => text.value,
    () => null,
  )
}
