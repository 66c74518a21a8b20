import { inject, provide, shallowRef, watch, type InjectionKey, type ShallowRef } from 'vue'

const windowLabelKey: InjectionKey<ShallowRef<string>> = Symbol('window label')

/** Called by a window: what its frame names it, for screen readers where the header has no title. */
export function provideWindowLabel(): ShallowRef<string> {
  const label = shallowRef('')
  provide(windowLabelKey, label)
  return label
}

/** For a frame under an empty title: the name screen readers hear for its window (the lawyer's, once loaded). */
export function useWindowLabel(name: () => string | undefined): void {
  const slot = inject(windowLabelKey, null)
  if (!slot) return
  watch(name, (value) => (slot.value = value ?? ''), { immediate: true })
}
