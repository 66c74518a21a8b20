import { h, type VNodeChild } from 'vue'
import { NButton } from 'naive-ui'

/** A table cell's button, 32 px high as the desktop widgets draw them. */
export function cellButton(
  label: string,
  onClick: () => void,
  options: { type?: 'primary' | 'error'; disabled?: boolean } = {},
): VNodeChild {
  return h(
    NButton,
    { size: 'small', type: options.type ?? 'default', disabled: options.disabled, onClick },
    { default: () => label },
  )
}

export const PAGE_SIZE = 20
