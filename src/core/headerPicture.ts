import { inject, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue'

/** The picture of a window's right control, and what a tap on it does, for screen readers. */
export interface HeaderPicture {
  src: string
  label: string
}

const headerPictureKey: InjectionKey<ShallowRef<HeaderPicture | null>> = Symbol('header picture')

/** Called by a window: its frame may set the picture of the right control. */
export function provideHeaderPicture(): ShallowRef<HeaderPicture | null> {
  const picture = shallowRef<HeaderPicture | null>(null)
  provide(headerPictureKey, picture)
  return picture
}

/**
 * For a frame whose window's right control is a picture (collected or not, say):
 * returns the setter; null hides the control.
 */
export function useHeaderPicture(): (picture: HeaderPicture | null) => void {
  const slot = inject(headerPictureKey, null)
  return (picture) => {
    if (slot) slot.value = picture
  }
}
