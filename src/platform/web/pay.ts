import type { AlipayResult, Pay, WechatPayRequest, WechatPayResult } from '../types'

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

function wechatResult(value: unknown): WechatPayResult | undefined {
  if (!isObject(value) || typeof value.status !== 'boolean') return undefined
  return typeof value.code === 'number' ? { status: value.status, code: value.code } : { status: value.status }
}

function alipayResult(value: unknown): AlipayResult | undefined {
  return isObject(value) && typeof value.code === 'number' ? { code: value.code } : undefined
}

/**
 * Opens the server's sandbox payment sheet over the app and waits for its
 * answer. Only a message from that frame and the server's origin counts. The
 * phone's back button cancels the sheet, as it would a real payment module,
 * rather than closing the paying screen hidden beneath it.
 */
function openSheet<T>(address: string, read: (value: unknown) => T | undefined, cancelled: T): Promise<T> {
  const origin = new URL(address).origin
  const frame = document.createElement('iframe')
  frame.src = address
  frame.title = '支付'
  frame.className = 'sandbox-pay-sheet'
  frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:3000;background:transparent'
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
    }
    function onMessage(event: MessageEvent) {
      if (event.source === null || event.source !== frame.contentWindow || event.origin !== origin) return
      const result = isObject(event.data) ? read(event.data.sandboxPay) : undefined
      if (result === undefined) return
      close()
      // Answer once the sheet's history entry is gone: leaving it closes dialogs,
      // and the "支付成功" that follows must stay.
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

/** WeChat Pay and Alipay as the reference server's sandbox sheet plays them. */
export function createPay(serverUrl: string): Pay {
  return {
    wechat: (order: WechatPayRequest) =>
      openSheet(`${serverUrl}/sandbox/pay/wechat?${new URLSearchParams({ ...order })}`, wechatResult, { status: false, code: -2 }),
    alipay: (orderString: string) =>
      openSheet(`${serverUrl}/sandbox/pay/alipay?${new URLSearchParams({ order: orderString })}`, alipayResult, { code: 6001 }),
  }
}
