export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

export interface SheetPage {
  address: string
  /** The frame's accessible name. */
  title: string
  /** The field of the page's message that carries the module's answer. */
  key: string
  className: string
}

/**
 * Opens a sandbox page of the server (a payment sheet, a login page) over the
 * app and waits for its answer. Only a message from that frame and the server's
 * origin counts. The phone's back button cancels the page, as it would a real
 * module, rather than closing the screen hidden beneath it.
 */
export function openSandboxSheet<T>(
  { address, title, key, className }: SheetPage,
  read: (value: unknown) => T | undefined,
  cancelled: T,
): Promise<T> {
  const origin = new URL(address).origin
  const frame = document.createElement('iframe')
  frame.src = address
  frame.title = title
  frame.className = className
  frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:3000;background:transparent'
  const before = document.activeElement
  // While the sheet is up, the app underneath is out of reach for taps and screen readers alike.
  const covered = [...document.body.children].filter((element) => !element.hasAttribute('inert'))
  for (const element of covered) element.setAttribute('inert', '')
  // The same depth as the entry below it, so the window stack ignores leaving it.
  history.pushState({ ...(history.state as object | null), sheet: true }, '')
  document.body.append(frame)
  frame.focus()

  return new Promise((resolve) => {
    function close() {
      window.removeEventListener('message', onMessage)
      window.removeEventListener('popstate', onBack)
      frame.remove()
      for (const element of covered) element.removeAttribute('inert')
      // Back where the user was, as when the module's own screen goes away.
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true })
    }
    function onMessage(event: MessageEvent) {
      if (event.source === null || event.source !== frame.contentWindow || event.origin !== origin) return
      const result = isObject(event.data) ? read(event.data[key]) : undefined
      if (result === undefined) return
      close()
      // Answer once the sheet's history entry is gone: leaving it closes dialogs,
      // and what the screen shows next (a "支付成功") must stay.
      window.addEventListener('popstate', () => resolve(result), { once: true })
      history.back()
    }
    function onBack() {
      close()
      resolve(cancelled)
    }
    window.addEventListener('message', onMessage)
    window.addEventListener('popstate', onBack)
  })
}
