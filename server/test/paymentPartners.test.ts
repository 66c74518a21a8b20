/*
 * Exercises both payment partners, `wx` and `zfb`, from creating an order to booking, closing and
 * refunding it. `prepare` creates an order through the server's own endpoints, and `orderNoOf` or
 * `payInSandbox` leads from the phone's payload to its order number. Some tests then post
 * notifications they sign themselves to the notify routes, while others let the sandbox act as the
 * partner and call the clients from `paymentPartners`. The outcome is mostly read from the
 * `payment_orders` row, which must leave `created` only for a genuine payment.
 */
import { createSign, createVerify } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PhonePayload } from '../src/pay/partner.js'
import { paymentPartners } from '../src/pay/partners.js'
import { appPayLines, verifyLines, type WechatPayRequest } from '../src/pay/wechat.js'
import { createSession } from '../src/repo/sessions.js'
import { wechatNotification } from '../src/sandbox/wechatpay.js'
import { RETRY_AFTER } from '../src/sandbox/trades.js'
import { addUser, createWorld, orderNoOf, payInSandbox, post, type TestWorld } from './helpers.js'

let world: TestWorld
let alice: { id: number; cookie: string }
// Each test gets its own database and clock, because tests advance the time and rewrite order,
// trade and notification rows.
beforeEach(async () => {
  world = await createWorld()
  const id = await addUser(world.db, { phone: '13900000001' })
  alice = { id, cookie: `sid=${await createSession(world.db, id, world.clock.now)}` }
})
afterEach(() => world.close())

/**
 * The amount sent is '5' yuan, which the tests below expect back as '5.00' from Alipay and as 500
 * fen in the sandbox trade. Only the part of the reply that the phone hands to the payment app is
 * kept.
 */
const prepare = async (provider: 'wx' | 'zfb'): Promise<PhonePayload> => {
  const url = provider === 'wx' ? '/findlawyer/Consultation/quickConsultationwxpay' : '/findlawyer/FindLawyer/zfbpay'
  const reply = (await post(world.app, url, { money: '5', title: '劳动社保' }, alice.cookie)).json()
  return provider === 'wx' ? { wechat: reply.wechat } : { data: reply.data }
}
const order = async (orderNo: string) =>
  world.db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
/**
 * Sends the consultation itself, with the same amount and type as `prepare`, naming the payment in
 * `orderid`. For WeChat that is the prepay id and for Alipay the order number.
 */
const record = (orderid: string) =>
  post(
    world.app,
    '/findlawyer/Consultation/quickConsultation',
    { uid: alice.id, money: '5', type: '劳动社保', context: '工资被拖欠', orderid },
    alice.cookie,
  )
/**
 * Takes the body as a finished string, because a signature covers the exact text and serialising
 * it again could change it.
 */
const raw = (url: string, body: string, headers: Record<string, string>) =>
  world.app.inject({ method: 'POST', url, payload: body, headers })

/** An Alipay notification of the documented fields, signed with the test Alipay key (sign and sign_type left out). */
function alipayNotification(
  fields: Record<string, string>,
  key = world.settings.sandboxPartners.alipayPrivateKey!,
): string {
  // The signed text is the sorted `key=value` pairs joined with `&`, before any URL encoding;
  // encoding happens only when the form body is built. Signing the encoded values would give a
  // signature over a different text, for instance for the Chinese subject.
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign }).toString()
}
/**
 * Overrides are merged before signing, so a changed amount or status still carries a valid
 * signature. Tests that want a broken signature edit the finished body instead.
 */
const alipayPaid = (orderNo: string, overrides: Record<string, string> = {}) => ({
  notify_time: '2026-01-01 08:00:05',
  notify_type: 'trade_status_sync',
  notify_id: 'ac05099524730693a8b330c5ecf72da9786',
  app_id: world.settings.alipay.appId,
  charset: 'utf-8',
  version: '1.0',
  trade_no: '2026010122001400000000000001',
  out_trade_no: orderNo,
  trade_status: 'TRADE_SUCCESS',
  total_amount: '5.00',
  subject: '快速咨询（劳动社保）',
  gmt_payment: '2026-01-01 08:00:04',
  ...overrides,
})
const postAlipay = (body: string) =>
  raw('/pay/notify/alipay', body, { 'content-type': 'application/x-www-form-urlencoded' })

describe('Alipay', () => {
  it('signs the order string with the merchant key: notify_url, timeout and the server-built subject', async () => {
    const payload = (await prepare('zfb')) as { data: string }
    const params = Object.fromEntries(new URLSearchParams(payload.data))
    // Only `sign` is left out here: in an order string `sign_type` is part of the signed text,
    // unlike in the notifications built above. `URLSearchParams` has already decoded the values,
    // which is the form the signature covers.
    const text = Object.keys(params)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&')
    const merchant = world.settings.alipay.privateKey
    // Node's `verify` accepts a private key and derives the public key from it, so the merchant's
    // private key is enough to check its own signature.
    expect(createVerify('RSA-SHA256').update(text, 'utf8').verify(merchant, params.sign, 'base64')).toBe(true)
    expect(params).toMatchObject({
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: `${world.origin}/pay/notify/alipay`,
    })
    // `biz_content` is a JSON string inside one form parameter, so it needs parsing of its own
    // after the URL decoding.
    expect(JSON.parse(params.biz_content)).toMatchObject({
      subject: '快速咨询（劳动社保）',
      total_amount: '5.00',
      timeout_express: '30m',
      product_code: 'QUICK_MSECURITY_PAY',
    })
  })

  it('books a signed notification once, answering "success" each time', async () => {
    const orderNo = await orderNoOf(world, await prepare('zfb'))
    const body = alipayNotification(alipayPaid(orderNo))
    expect((await postAlipay(body)).body).toBe('success')
    const paid = await order(orderNo)
    // `paid_at` comes from the notification's `gmt_payment`, read as Beijing time: 08:00:04 at
    // +08:00 is 00:00:04 UTC, or 1767225604 in Unix seconds.
    expect(paid).toMatchObject({ state: 'paid', paid_at: Date.parse('2026-01-01T08:00:04+08:00') / 1000 })
    // The clock moves on before the repeat, so a second booking that wrote the current time would
    // show up in the comparison of the whole row.
    world.clock.advance(60)
    expect((await postAlipay(body)).body).toBe('success')
    expect(await order(orderNo)).toEqual(paid)
  })

  // The answers fall into two groups. Messages with a bad signature or a foreign app id get
  // 'failure', while properly signed ones that are no valid payment of this order get 'success'
  // and are still not booked. The refund case keeps `trade_status` at TRADE_SUCCESS, so the status
  // alone cannot tell it from a payment; the refund fields have to be looked at.
  it.each([
    [
      'a forged signature',
      (no: string) =>
        alipayNotification(alipayPaid(no)).replace(/sign=[^&]+/, 'sign=' + encodeURIComponent('A'.repeat(344))),
      'failure',
    ],
    [
      'a field changed after signing',
      (no: string) => alipayNotification(alipayPaid(no)).replace('total_amount=5.00', 'total_amount=0.01'),
      'failure',
    ],
    [
      "another merchant's key",
      (no: string) => alipayNotification(alipayPaid(no), world.settings.alipay.privateKey),
      'failure',
    ],
    ['another app', (no: string) => alipayNotification(alipayPaid(no, { app_id: '2021999' })), 'failure'],
    ['a wrong amount, signed', (no: string) => alipayNotification(alipayPaid(no, { total_amount: '0.01' })), 'success'],
    ['a closed trade', (no: string) => alipayNotification(alipayPaid(no, { trade_status: 'TRADE_CLOSED' })), 'success'],
    [
      'a refund',
      (no: string) =>
        alipayNotification(alipayPaid(no, { refund_fee: '5.00', gmt_refund: '2026-01-01 09:00:00', out_biz_no: 'r1' })),
      'success',
    ],
  ])('books nothing for %s', async (_case, make, answer) => {
    const orderNo = await orderNoOf(world, await prepare('zfb'))
    expect((await postAlipay(make(orderNo))).body).toBe(answer)
    // The answer alone does not show whether money was booked, so the state is checked for both
    // kinds of reply.
    expect((await order(orderNo)).state).toBe('created')
  })

  it('queries, closes and refunds at the sandbox gateway, each refund number paying once', async () => {
    const alipay = paymentPartners(world.settings, world.origin).zfb
    const payload = await prepare('zfb')
    const { orderNo } = await payInSandbox(world, payload)
    expect(await alipay.query(orderNo)).toMatchObject({ state: 'paid', amountFen: 500, paidAt: world.clock.now })
    // A trade that has been paid can no longer be closed, and the client surfaces the gateway's
    // error code as a rejection.
    await expect(alipay.close(orderNo)).rejects.toThrow(/TRADE_STATUS_ERROR/)
    // A partial refund of 200 out of 500 fen, sent twice under one refund number. Both calls
    // report `done`, yet the trade below must show 200 refunded and not 400.
    const refund = { orderNo, refundNo: 'refund-1', amountFen: 200, totalFen: 500 }
    expect((await alipay.refund(refund)).state).toBe('done')
    expect((await alipay.refund(refund)).state).toBe('done')
    expect(await alipay.refundQuery(refund)).toMatchObject({ state: 'done' })
    // An unknown refund number is reported as `unclear` and does not throw, so a caller can tell
    // it from a refund that is done.
    expect(await alipay.refundQuery({ orderNo, refundNo: 'never' })).toMatchObject({ state: 'unclear' })
    const trade = await world.db
      .selectFrom('sandbox_trades')
      .select('refunded_fen')
      .where('out_trade_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    expect(trade.refunded_fen).toBe(200)
    // An order number the gateway has no trade for reads as `unpaid` rather than raising an error.
    expect(await alipay.query('never-opened')).toMatchObject({ state: 'unpaid' })
  })

  it("refuses a reply the gateway did not sign with Alipay's key", async () => {
    // A client that trusts another Alipay key than the gateway's.
    const wrong = paymentPartners(
      {
        ...world.settings,
        alipay: { ...world.settings.alipay, publicKey: world.settings.wechatPay.platformPublicKey },
      },
      world.origin,
    ).zfb
    // The requests are still signed with the right merchant key, so what fails is the check of the
    // reply. The pattern accepts the failure message in Chinese or English.
    await expect(wrong.query('any')).rejects.toThrow(/验签失败|sign/i)
  })
})

describe('WeChat Pay', () => {
  it("gives the phone the partner's prepay id, signed over appid, timestamp, noncestr and prepayid", async () => {
    const { wechat } = (await prepare('wx')) as { wechat: WechatPayRequest }
    // The trade is looked up by the prepay id given to the phone, which proves that the id belongs
    // to a trade the sandbox really holds. Its expiry of 1800 seconds matches the 30m in the
    // Alipay order string.
    const trade = await world.db
      .selectFrom('sandbox_trades')
      .selectAll()
      .where('prepay_id', '=', wechat.prepayid)
      .executeTakeFirstOrThrow()
    expect(trade).toMatchObject({
      amount_fen: 500,
      notify_url: `${world.origin}/pay/notify/wechat`,
      expires_at: world.clock.now + 1800,
    })
    expect(wechat).toMatchObject({
      package: 'Sign=WXPay',
      partnerid: world.settings.wechatPay.mchId,
      timestamp: String(world.clock.now),
    })
    // Verifying the untouched request and then one with another prepay id shows that the signature
    // is valid and that it really covers `prepayid`.
    expect(verifyLines(world.settings.wechatPay.mchPrivateKey, appPayLines(wechat), wechat.sign)).toBe(true)
    expect(
      verifyLines(world.settings.wechatPay.mchPrivateKey, appPayLines({ ...wechat, prepayid: 'other' }), wechat.sign),
    ).toBe(false)
  })

  // Builds the notification for an order as if it had just been paid. `change` edits a copy of the
  // trade before it is signed and encrypted, so the result is authentic but says something else,
  // and the sandbox's own row stays unpaid.
  const notificationOf = async (orderNo: string, change: (trade: Record<string, unknown>) => void = () => {}) => {
    const trade = await world.db
      .selectFrom('sandbox_trades')
      .selectAll()
      .where('out_trade_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    const paid = { ...trade, state: 'paid' as const, paid_at: world.clock.now }
    change(paid)
    return wechatNotification(
      world.settings,
      world.settings.sandboxPartners.wechatPayPlatformPrivateKey!,
      paid,
      null,
      world.clock.now,
    )
  }
  const postWechat = (n: { headers: Record<string, string>; body: string }) =>
    raw('/pay/notify/wechat', n.body, n.headers)

  // The repeat sends the identical headers and body, and the comparison of the whole order row
  // shows that it changed nothing.
  it('books a signed, encrypted notification once, answering 204 each time', async () => {
    const orderNo = await orderNoOf(world, await prepare('wx'))
    const notification = await notificationOf(orderNo)
    expect((await postWechat(notification)).statusCode).toBe(204)
    const paid = await order(orderNo)
    expect(paid.state).toBe('paid')
    expect((await postWechat(notification)).statusCode).toBe(204)
    expect(await order(orderNo)).toEqual(paid)
  })

  // Each case alters the headers or the body after `notificationOf` has signed them. The summary
  // can be replaced as plain text because it stands outside the encrypted part of the body.
  it.each([
    [
      'a forged signature',
      (n: { headers: Record<string, string>; body: string }) => ({
        ...n,
        headers: { ...n.headers, 'wechatpay-signature': 'A'.repeat(344) },
      }),
      401,
    ],
    [
      'a body changed after signing',
      (n: { headers: Record<string, string>; body: string }) => ({
        ...n,
        body: n.body.replace('"summary":"支付成功"', '"summary":"x"'),
      }),
      401,
    ],
    [
      'a timestamp 6 minutes off',
      (n: { headers: Record<string, string>; body: string }) => ({
        ...n,
        headers: { ...n.headers, 'wechatpay-timestamp': String(world.clock.now - 360) },
      }),
      401,
    ],
    [
      'another platform key id',
      (n: { headers: Record<string, string>; body: string }) => ({
        ...n,
        headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' },
      }),
      401,
    ],
  ])('refuses %s', async (_case, tamper, status) => {
    const orderNo = await orderNoOf(world, await prepare('wx'))
    expect((await postWechat(tamper(await notificationOf(orderNo)))).statusCode).toBe(status)
    expect((await order(orderNo)).state).toBe('created')
  })

  // These changes are made before signing, so the signature holds and the content itself has to be
  // checked. A wrong amount is acknowledged with 204 but not booked, while a foreign merchant or
  // app gets 400. The arrows return the assigned value, which `notificationOf` ignores.
  it.each([
    ['a wrong amount', (t: Record<string, unknown>) => (t.amount_fen = 1), 204],
    ['another merchant', (t: Record<string, unknown>) => (t.merchant = '1900000001'), 400],
    ['another app', (t: Record<string, unknown>) => (t.app_id = 'wxother'), 400],
  ])('books nothing for %s, signed', async (_case, change, status) => {
    const orderNo = await orderNoOf(world, await prepare('wx'))
    expect((await postWechat(await notificationOf(orderNo, change))).statusCode).toBe(status)
    expect((await order(orderNo)).state).toBe('created')
  })

  it('queries, closes and refunds at the sandbox, each refund number paying once, and is told of the refund', async () => {
    const wx = paymentPartners(world.settings, world.origin).wx
    const { orderNo } = await payInSandbox(world, await prepare('wx'))
    expect(await wx.query(orderNo)).toMatchObject({ state: 'paid', amountFen: 500 })
    // The refund covers the full 500 fen, which is why the order then queries as `refunded`.
    const refund = { orderNo, refundNo: 'refund-1', amountFen: 500, totalFen: 500 }
    expect((await wx.refund(refund)).state).toBe('done')
    expect((await wx.refund(refund)).state).toBe('done')
    expect((await wx.refundQuery(refund)).state).toBe('done')
    expect(await wx.query(orderNo)).toMatchObject({ state: 'refunded' })
    const notifications = await world.db
      .selectFrom('sandbox_notifications')
      .selectAll()
      .where('out_trade_no', '=', orderNo)
      .orderBy('id')
      .execute()
    // The payment and the refund each leave one notification. The repeated refund adds none, so a
    // third entry would mean that it had been carried out again.
    expect(notifications.map((n) => n.kind)).toEqual(['trade', 'refund'])
    // Closing needs an order that is still unpaid, so a second one is prepared and never paid.
    const other = await orderNoOf(world, await prepare('wx'))
    await wx.close(other)
    expect(await wx.query(other)).toMatchObject({ state: 'closed' })
  })
})

describe('the partner word', () => {
  it.each(['wx', 'zfb'] as const)(
    '%s: a record of an order paid but not notified yet asks the partner, and books it',
    async (provider) => {
      const payload = await prepare(provider)
      const { orderNo } = await payInSandbox(world, payload)
      // As if the notification had not come: the order still waits here, while the partner holds it paid.
      await world.db
        .updateTable('payment_orders')
        .set({ state: 'created', paid_at: null })
        .where('out_trade_no', '=', orderNo)
        .execute()
      // Each provider's payment is named differently when the consultation is recorded, so this
      // covers both ways the server finds its order from `orderid`.
      const orderid = 'wechat' in payload ? payload.wechat.prepayid : orderNo
      expect((await record(orderid)).json()).toMatchObject({ status: 1 })
      // The row was set back to `created` above, so reaching `paid` again shows that the partner's
      // answer was booked here.
      expect((await order(orderNo)).state).toBe('paid')
    },
  )

  it('is sent again, with back-off, until the server answers it', async () => {
    const payload = await prepare('zfb')
    const orderNo = await orderNoOf(world, payload)
    // Opening the sheet passes the signed order string to the sandbox. It comes before the steps
    // that redirect, read and pay the trade by its order number.
    await world.app.inject({
      method: 'GET',
      url: '/sandbox/alipay/sheet',
      query: { order: (payload as { data: string }).data },
    })
    // The server is out of reach at first: nothing listens where the partner sends.
    await world.db
      .updateTable('sandbox_trades')
      .set({ notify_url: 'http://127.0.0.1:9/pay/notify/alipay' })
      .where('out_trade_no', '=', orderNo)
      .execute()
    const trade = await world.db
      .selectFrom('sandbox_trades')
      .select('trade_no')
      .where('out_trade_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    expect(
      (await post(world.app, '/sandbox/alipay/sheet/pay', { trade: trade.trade_no, outcome: 'paid' })).json().status,
    ).toBe(1)
    // Reads the row afresh on each call, because its attempts and due time change between the
    // checks.
    const owed = () =>
      world.db
        .selectFrom('sandbox_notifications')
        .selectAll()
        .where('out_trade_no', '=', orderNo)
        .executeTakeFirstOrThrow()
    // The first delivery runs in the background after the payment, so the loop polls in real time
    // for up to about two seconds. The world's clock does not move meanwhile, which keeps the
    // expected due time exact.
    for (let waited = 0; (await owed()).attempts === 0 && waited < 2000; waited += 10)
      await new Promise((r) => setTimeout(r, 10))
    // The clock still stands at the time of the failed attempt, so this run finds the next one not
    // yet due and the count stays at 1.
    await world.app.sandboxNotifier!.deliverDue()
    expect(await owed()).toMatchObject({ attempts: 1, delivered_at: null, due_at: world.clock.now + RETRY_AFTER[0] })
    expect((await order(orderNo)).state).toBe('created')

    // The queued notification carries its own address, so the server is made reachable by changing
    // this row and not the trade's `notify_url`.
    await world.db
      .updateTable('sandbox_notifications')
      .set({ url: `${world.origin}/pay/notify/alipay` })
      .where('out_trade_no', '=', orderNo)
      .execute()
    // One second before the due time nothing may be sent. The further second below reaches it
    // exactly, so the due moment itself counts as due.
    world.clock.advance(RETRY_AFTER[0] - 1)
    await world.app.sandboxNotifier!.deliverDue()
    expect((await owed()).attempts).toBe(1)
    world.clock.advance(1)
    await world.app.sandboxNotifier!.deliverDue()
    // Success clears `due_at`, so nothing more is owed, and the order is booked by this second
    // attempt.
    expect(await owed()).toMatchObject({ attempts: 2, due_at: null, delivered_at: world.clock.now })
    expect((await order(orderNo)).state).toBe('paid')
  })
})
