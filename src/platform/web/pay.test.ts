import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPay } from './pay'

const SERVER = 'http://api.example.test:8080'
const order = { appid: 'wxapp', partnerid: '1900', prepayid: 'wx-7', package: 'Sign=WXPay', noncestr: 'n&=', timestamp: '1767000000', sign: 'S+/=' }

// The test DOM loads no frame pages (and complains on the console when asked to):
// the sheet's address is kept aside and its window is played by a stand-in.
let sheetAddress = ''
let historyBack = vi.fn()
beforeEach(() => {
  // Going back leaves the sheet's entry a moment later, as a browser does.
  historyBack = vi.spyOn(history, 'back').mockImplementation(() => {
    setTimeout(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })))
  }) as unknown as typeof historyBack
  const append = document.body.append.bind(document.body)
  vi.spyOn(document.body, 'append').mockImplementation((...nodes) => {
    for (const node of nodes) {
      if (!(node instanceof HTMLIFrameElement)) continue
      sheetAddress = node.src
      node.removeAttribute('src')
      node.srcdoc = '<p>sheet</p>'
      Object.defineProperty(node, 'contentWindow', { value: {} })
    }
    append(...nodes)
  })
})

function sheet(): HTMLIFrameElement | null {
  return document.querySelector('iframe.sandbox-pay-sheet')
}

function answer(data: unknown, { source = sheet()?.contentWindow, origin = SERVER } = {}) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
}

/** Whether the promise has settled, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  const probe = Symbol('pending')
  return (await Promise.race([promise, Promise.resolve(probe)])) !== probe
}

afterEach(() => {
  // A sheet still up is cancelled, so no test's listeners outlive it.
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
  vi.restoreAllMocks()
})

describe('the sandbox payment sheet', () => {
  it('opens WeChat Pay\'s sheet with the seven fields and answers with its result, then goes away', async () => {
    const paying = createPay(SERVER).wechat(order)
    const url = new URL(sheetAddress)
    expect(url.origin + url.pathname).toBe(`${SERVER}/sandbox/pay/wechat`)
    expect(Object.fromEntries(url.searchParams)).toEqual(order)

    historyBack.mockImplementation(() => {})
    answer({ sandboxPay: { status: false, code: -2 } })
    expect(sheet()).toBeNull()
    // The answer waits until the sheet's history entry is gone, which closes dialogs.
    expect(historyBack).toHaveBeenCalledOnce()
    expect(await settled(paying)).toBe(false)
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(await paying).toEqual({ status: false, code: -2 })
  })

  it('hands Alipay\'s sheet the order string unchanged', async () => {
    const orderString = 'app_id=2021&biz_content=%7B%22out_trade_no%22%3A%22z-1%22%7D&sign=a%2Bb%3D'
    const paying = createPay(SERVER).alipay(orderString)
    const url = new URL(sheetAddress)
    expect(url.pathname).toBe('/sandbox/pay/alipay')
    expect(url.searchParams.get('order')).toBe(orderString)
    answer({ sandboxPay: { code: 9000 } })
    expect(await paying).toEqual({ code: 9000 })
  })

  it('covers the app for taps and screen readers while it is up', async () => {
    const app = document.createElement('div')
    document.body.append(app)
    const paying = createPay(SERVER).alipay('x')
    expect(app.hasAttribute('inert')).toBe(true)
    answer({ sandboxPay: { code: 6001 } })
    await paying
    expect(app.hasAttribute('inert')).toBe(false)
  })

  it.each([
    ['WeChat Pay', () => createPay(SERVER).wechat(order), { status: false, code: -2 }],
    ['Alipay', () => createPay(SERVER).alipay('x'), { code: 6001 }],
  ])('%s: the back button cancels the sheet', async (_name, pay, result) => {
    const pushState = vi.spyOn(history, 'pushState')
    const paying = pay()
    expect(pushState).toHaveBeenCalledOnce()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(await paying).toEqual(result)
    expect(sheet()).toBeNull()
    expect(historyBack).not.toHaveBeenCalled()
  })

  it.each([
    ['another window', { source: window }],
    ['no window', { source: null }],
    ['another origin', { origin: 'http://evil.example.test' }],
  ])('ignores a message from %s', async (_case, from) => {
    const paying = createPay(SERVER).wechat(order)
    answer({ sandboxPay: { status: true } }, from)
    expect(await settled(paying)).toBe(false)
    expect(sheet()).not.toBeNull()
  })

  it.each([[{ sandboxPay: { code: 9000 } }], [{ sandboxPay: 'paid' }], [{ status: true }], ['{"sandboxPay":{"status":true}}']])(
    'ignores a WeChat answer of the wrong shape: %j',
    async (data) => {
      const paying = createPay(SERVER).wechat(order)
      answer(data)
      expect(await settled(paying)).toBe(false)
    },
  )
})
