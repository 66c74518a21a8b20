import { describe, expect, it, vi } from 'vitest'
import { settled, useSheetStandIn } from '../../../tests/support/sandboxSheet'
import { createPay } from './pay'

const SERVER = 'http://api.example.test:8080'
const order = {
  appid: 'wxapp',
  partnerid: '1900',
  prepayid: 'wx-7',
  package: 'Sign=WXPay',
  noncestr: 'n&=',
  timestamp: '1767000000',
  sign: 'S+/=',
}

const { sheet, answer, address, historyBack } = useSheetStandIn('sandbox-pay-sheet', SERVER)

describe('the sandbox payment sheet', () => {
  it("opens WeChat Pay's sheet with the seven fields and answers with its result, then goes away", async () => {
    const paying = createPay(SERVER).wechat(order)
    const url = new URL(address())
    expect(url.origin + url.pathname).toBe(`${SERVER}/sandbox/wechatpay/sheet`)
    expect(Object.fromEntries(url.searchParams)).toEqual(order)

    historyBack().mockImplementation(() => {})
    answer({ sandboxPay: { status: false, code: -2 } })
    expect(sheet()).toBeNull()
    // The answer waits until the sheet's history entry is gone, which closes dialogs.
    expect(historyBack()).toHaveBeenCalledOnce()
    expect(await settled(paying)).toBe(false)
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(await paying).toEqual({ status: false, code: -2 })
  })

  it("hands Alipay's sheet the order string unchanged", async () => {
    const orderString = 'app_id=2021&biz_content=%7B%22out_trade_no%22%3A%22z-1%22%7D&sign=a%2Bb%3D'
    const paying = createPay(SERVER).alipay(orderString)
    const url = new URL(address())
    expect(url.pathname).toBe('/sandbox/alipay/sheet')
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
    expect(historyBack()).not.toHaveBeenCalled()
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

  it.each([
    [{ sandboxPay: { code: 9000 } }],
    [{ sandboxPay: 'paid' }],
    [{ status: true }],
    ['{"sandboxPay":{"status":true}}'],
  ])('ignores a WeChat answer of the wrong shape: %j', async (data) => {
    const paying = createPay(SERVER).wechat(order)
    answer(data)
    expect(await settled(paying)).toBe(false)
  })
})
