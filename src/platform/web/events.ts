import type { EventExtra, Events } from '../types'

export function createEvents(): Events {
  const target = new EventTarget()
  return {
    send(name, extra) {
      target.dispatchEvent(new CustomEvent<EventExtra>(name, { detail: extra }))
    },
    listen(name, handler) {
      const listener = (event: Event) => handler((event as CustomEvent<EventExtra>).detail)
      target.addEventListener(name, listener)
      return () => target.removeEventListener(name, listener)
    },
  }
}
