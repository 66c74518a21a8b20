/*
 * Mounts the whole console on a fake server of canned replies and drives it as an operator would,
 * by typing into fields, submitting forms and clicking buttons. Checks look at two sides: the text
 * and fields in the document, and the bodies the fake server recorded. The usual order is routes
 * first, then mounting, then waiting for the page to load, then acting and waiting again, because
 * a check made too early sees the state before the reply. The last group mounts nothing and runs
 * the real API client over a fake fetch instead.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import AdminApp from './AdminApp.vue'
import { createAdminApi, type AdminApi, type Operator, type Result } from './api'

/**
 * A handler returns a Result instead of throwing, as the real client does. For a GET the body is
 * undefined; for a POST the query is.
 */
type Handler = (body: unknown, query?: Record<string, unknown>) => Result<unknown>
const ok = <T>(reply: T): Result<T> => ({ ok: true, reply })
/**
 * Derives signedOut from the status as the real client does, so 401 sends the console back to
 * sign-in and 400 or 500 is just a message. mustChangePassword stays false, so a password-change
 * refusal needs its own object.
 */
const refused = (status: number, message: string): Result<never> => ({
  ok: false,
  signedOut: status === 401,
  mustChangePassword: false,
  status,
  message,
})

/** A console server of routes by "METHOD path"; an unknown route fails the test loudly. */
function fakeServer(routes: Record<string, Handler>) {
  // Filled before the route is looked up, so a call without a route is recorded too.
  const calls: { method: string; path: string; body?: unknown; query?: Record<string, unknown> }[] = []
  const answer = (method: string, path: string, body?: unknown, query?: Record<string, unknown>) => {
    calls.push({ method, path, body, query })
    const handler = routes[`${method} ${path}`]
    if (!handler) throw new Error(`no route ${method} ${path}`)
    return Promise.resolve(handler(body, query))
  }
  const api: AdminApi = {
    // The casts let one untyped answer serve the generic methods. The compiler therefore does not
    // compare a handler's reply with the shape a page expects.
    get: (path, query) => answer('GET', path, undefined, query) as never,
    post: (path, body) => answer('POST', path, body) as never,
    href: (path) => `/admin/api/${path}`,
  }
  return {
    api,
    calls,
    // Bodies posted to one path, in order of sending. An empty array proves that the form stopped
    // the request itself.
    posted: (path: string) => calls.filter((c) => c.method === 'POST' && c.path === path).map((c) => c.body),
  }
}

const kefu: Operator = { id: 3, name: '小周', phone: '13700000003', role: 'kefu' }
const caiwu: Operator = { id: 4, name: '老钱', phone: '13700000004', role: 'caiwu' }
/**
 * As the answer to 'GET me' it starts the console at sign-in; as the answer to a page's list it
 * plays a session that ended in use.
 */
const signedOut: Handler = () => refused(401, '登录已过期，请重新登录')

/**
 * Stays undefined when only tests that mount nothing have run, hence the optional call in the
 * cleanup.
 */
let wrapper: VueWrapper | undefined
// The document and the address hash are shared by the tests here, so whatever one leaves would
// reach the next: a hash of '#operators', for example, would still be there at the next mount.
// Unmounting comes first, while the component's nodes are still in the document.
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  window.location.hash = ''
})

/**
 * Attached to the real body because the helpers search the document, not the wrapper. The flush
 * lets the first answers arrive before the test acts.
 */
async function start(api: AdminApi) {
  wrapper = mount(AdminApp, { props: { api }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
async function settle() {
  // Pages load on first opening: their modules, then their lists.
  for (let i = 0; i < 5; i++) {
    // Five rounds of a flush and a 10 ms timer take at least about 50 ms. One flush would not do,
    // since a loaded module starts a request whose reply then has to be rendered.
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
/**
 * Waits for the heading to exist before reading it, as a page may still be loading when the
 * navigation is already there.
 */
const pageTitle = async () => {
  await vi.waitFor(() => expect(document.querySelector('.console-main h2')).not.toBeNull())
  return document.querySelector('.console-main h2')?.textContent
}
const navItems = () => [...document.querySelectorAll('.console-nav button')].map((b) => b.textContent)
/**
 * Setting value from code fires no event, so the input event is dispatched by hand for the bound
 * state to follow. A missing field throws with its selector, which tells a wrong step apart from a
 * wrong value.
 */
async function type(selector: string, value: string) {
  const input = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)
  if (!input) throw new Error(`no ${selector}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
/**
 * Dispatches the event straight at the form, so the browser's own field validation does not run
 * and the console's messages are what is tested. It must be cancelable for preventDefault to take
 * effect.
 */
async function submit(selector = 'form') {
  document.querySelector(selector)!.dispatchEvent(new Event('submit', { cancelable: true }))
  await settle()
}
/**
 * Joins the alerts with a bar, so a check for one message also fails when a second alert is
 * showing. With no alert the result is an empty string.
 */
const alertText = () => [...document.querySelectorAll('[role="alert"]')].map((a) => a.textContent?.trim()).join('|')

describe('signing in to the console', () => {
  it('goes from password to the TOTP step to the pages of the role, and no further', async () => {
    const server = fakeServer({
      'GET me': signedOut,
      'POST login': () => ok({ step: 'totp' }),
      'POST login/totp': (body) =>
        (body as { code: string }).code === '123456' ? ok({ operator: kefu }) : refused(400, '验证码错误'),
      'GET complaints': () => ok({ rows: [], total: 0 }),
    })
    await start(server.api)
    await type('#login', '小周')
    await type('#password', 'secret-pass')
    await submit()
    expect(server.posted('login')).toEqual([{ login: '小周', password: 'secret-pass' }])
    expect(document.querySelector('#code')).not.toBeNull()

    await type('#code', '000000')
    await submit()
    expect(alertText()).toBe('验证码错误')
    expect(document.querySelector('.console-nav')).toBeNull()

    // Typed with a blank in the middle, as authenticator apps often group the digits; the check
    // below expects it to be sent without.
    await type('#code', '123 456')
    await submit()
    // The last post, because the refused 000000 was recorded before it.
    expect(server.posted('login/totp').at(-1)).toEqual({ code: '123456' })
    // 客服 reaches complaints and messages; lawyers, refunds, operators and the log are not offered.
    expect(navItems()).toEqual(['投诉与建议', '系统消息'])
    expect(document.querySelector('.console-bar')?.textContent).toContain('小周（客服）')
    expect(await pageTitle()).toBe('投诉与建议')
    expect(server.calls.some((c) => c.path === 'complaints' && c.method === 'GET')).toBe(true)
  })

  it('ignores an address naming a page the role may not see', async () => {
    // Set before mounting, so that the address is already there when the console starts.
    window.location.hash = '#operators'
    const server = fakeServer({
      'GET me': () => ok({ operator: kefu }),
      'GET complaints': () => ok({ rows: [], total: 0 }),
    })
    await start(server.api)
    await settle()
    expect(await pageTitle()).toBe('投诉与建议')
    // The role is checked before loading: the page is neither shown nor its list requested.
    expect(server.calls.some((c) => c.path === 'operators')).toBe(false)
  })

  it('enrols the factor with the QR image and the secret, then asks for the one-time password’s change', async () => {
    // An account without a factor gets the step 'enrol' instead of 'totp'. The confirmation then
    // returns the operator together with mustChangePassword, so the console has someone signed in
    // but may not show pages yet.
    const server = fakeServer({
      'GET me': signedOut,
      'POST login': () => ok({ step: 'enrol' }),
      'POST enrol/start': () =>
        ok({ qr: 'data:image/png;base64,iVBOR', secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/x' }),
      'POST enrol/confirm': () => ok({ operator: caiwu, mustChangePassword: true }),
      'POST password': () => ok({ ok: true }),
      'GET orders': () => ok({ rows: [] }),
    })
    await start(server.api)
    await type('#login', '13700000004')
    await type('#password', 'One-Time-1')
    await submit()
    expect(document.querySelector<HTMLImageElement>('img.qr')?.src).toBe('data:image/png;base64,iVBOR')
    expect(document.querySelector('[data-test="secret"]')?.textContent).toBe('JBSWY3DPEHPK3PXP')
    await type('#code', '654321')
    await submit()
    expect(server.posted('enrol/confirm')).toEqual([{ code: '654321' }])

    // The one-time password must go before any page.
    expect(document.querySelector('.console-nav')).toBeNull()
    // The password typed at sign-in is carried over, so the operator need not type it again.
    expect(document.querySelector<HTMLInputElement>('#current')?.value).toBe('One-Time-1')
    // Nine characters, and one with a blank: the server's rule, said before sending.
    for (const weak of ['short-pas', 'has space 12345']) {
      // Both fields get the same text, so a mismatch cannot be what is refused. The second value
      // has 15 characters and fails for its blank alone.
      await type('#next', weak)
      await type('#again', weak)
      await submit()
      expect(alertText()).toBe('新密码须为10到64位，不能含空格')
    }
    // 13 characters against 12: both lengths are allowed, which leaves the difference as the one
    // thing wrong.
    await type('#next', 'a-longer-pass')
    await type('#again', 'a-longer-pas')
    await submit()
    expect(alertText()).toBe('两次输入的新密码不一致')
    // None of the three refused attempts reached the server.
    expect(server.posted('password')).toEqual([])
    await type('#again', 'a-longer-pass')
    await submit()
    // The repeated password is compared in the form and not sent.
    expect(server.posted('password')).toEqual([{ password: 'One-Time-1', newPassword: 'a-longer-pass' }])
    expect(navItems()).toEqual(['订单与退款', '结算'])
  })

  it('says the server’s word for wrong credentials and keeps the form filled', async () => {
    // The login is refused with 400, not 401, so the failure is not taken for a lost session.
    const server = fakeServer({ 'GET me': signedOut, 'POST login': () => refused(400, '账号或密码错误') })
    await start(server.api)
    await type('#login', 'admin')
    await type('#password', 'wrong')
    await submit()
    expect(alertText()).toBe('账号或密码错误')
    expect(document.querySelector<HTMLInputElement>('#login')?.value).toBe('admin')
  })

  it('returns to sign-in when a page finds the session gone', async () => {
    // 'GET me' succeeds and the first list answers 401, so the loss is found by a page and has to
    // travel back to the shell, which shows the failure's message at sign-in.
    const server = fakeServer({ 'GET me': () => ok({ operator: kefu }), 'GET complaints': signedOut })
    await start(server.api)
    await settle()
    expect(document.querySelector('#login')).not.toBeNull()
    expect(alertText()).toBe('登录已过期，请重新登录')
  })
})

describe('a refund by hand', () => {
  // Amounts are in fen: 5000 paid less 1000 refunded leaves 4000, shown as 40.00元 and the ceiling
  // for the refunds below.
  const order = {
    outTradeNo: 'Q2026010100001',
    kind: 'question',
    userId: 9,
    lawyerId: 2,
    lawyerName: '张明远',
    amountFen: 5000,
    refundedFen: 1000,
    state: 'paid',
    partner: 'alipay',
    createdAt: 1767225600,
  }
  const detail = { order, ledger: [{ id: 1, kind: 'payment', amountFen: 5000, createdAt: 1767225600 }], refunds: [] }

  // Signs in as finance, searches for the order and opens it from the table, leaving the refund
  // form on screen. The caller supplies just the answer to the refund and gets the server back to
  // inspect what was posted.
  async function openOrder(refund: Handler) {
    const server = fakeServer({
      'GET me': () => ok({ operator: caiwu }),
      'GET orders': () => ok({ rows: [order] }),
      [`GET orders/${order.outTradeNo}`]: () => ok(detail),
      [`POST orders/${order.outTradeNo}/refund`]: refund,
    })
    await start(server.api)
    await settle()
    await type('input[aria-label="查找订单"]', 'Q2026010100001')
    await submit('form[role="search"]')
    const view = [...document.querySelectorAll('.n-data-table button')].find((b) =>
      b.textContent?.includes('查看'),
    ) as HTMLButtonElement
    view.click()
    await settle()
    return server
  }
  // Switches the form to a partial refund, and must come before an amount is typed. The radio is
  // found by its value, not its label.
  const choosePart = async () => {
    const part = [...document.querySelectorAll<HTMLInputElement>('.refund-form input[type="radio"]')].find(
      (r) => r.value === 'part',
    )!
    part.click()
    await settle()
  }

  it('shows the order in yuan with what may still be refunded', async () => {
    await openOrder(() => ok({ refund: { state: 'done' } }))
    expect(document.querySelector('.detail')?.textContent).toContain('50.00元，已退 10.00元，可退 40.00元')
    expect(document.querySelector('.refund-form')?.textContent).toContain('全额退款（40.00元）')
  })

  // Each row breaks one rule. parseYuan gives null for the empty text, for 0 and for three
  // decimals; 40.01 parses to 4001 fen, one more than the 4000 left; 20 is a valid amount, so the
  // blank reason is what fails.
  it.each([
    ['', '原因', '请输入退款金额（元，最多两位小数，大于0）'],
    ['0', '原因', '请输入退款金额（元，最多两位小数，大于0）'],
    ['12.345', '原因', '请输入退款金额（元，最多两位小数，大于0）'],
    ['40.01', '原因', '退款金额不能超过可退金额40.00元'],
    ['20', '  ', '请填写退款原因，用户会在系统消息中看到它'],
  ])('refuses a partial refund of %j with reason %j before sending', async (amount, reason, said) => {
    const refund = vi.fn(() => ok({ refund: { state: 'done' } }))
    await openOrder(refund)
    await choosePart()
    await type('#refund-amount', amount)
    await type('#refund-reason', reason)
    await submit('.refund-form')
    expect(alertText()).toBe(said)
    expect(refund).not.toHaveBeenCalled()
    // Nothing typed is lost.
    expect(document.querySelector<HTMLInputElement>('#refund-amount')?.value).toBe(amount)
  })

  it('sends fen, and says when the refund waits for a second operator', async () => {
    const server = await openOrder(() => ok({ refund: { state: 'awaiting-approval' } }))
    await choosePart()
    await type('#refund-amount', '20.5')
    await type('#refund-reason', '律师回答不完整')
    await submit('.refund-form')
    // '20.5' is twenty yuan and fifty fen: the decimals are padded to '50', giving 20 * 100 + 50 =
    // 2050.
    expect(server.posted(`orders/${order.outTradeNo}/refund`)).toEqual([{ amountFen: 2050, reason: '律师回答不完整' }])
    expect(document.body.textContent).toContain('等待另一位操作员批准')
  })

  it('keeps the form as typed when the server refuses', async () => {
    await openOrder(() => refused(400, '退款金额超过可退金额'))
    // No part is chosen and no amount typed here, so the form goes out with its initial choice.
    await type('#refund-reason', '重复支付')
    await submit('.refund-form')
    expect(document.body.textContent).toContain('退款金额超过可退金额')
    expect(document.querySelector<HTMLTextAreaElement>('#refund-reason')?.value).toBe('重复支付')
  })
})

describe('deciding and answering', () => {
  const shenhe: Operator = { id: 5, name: '审核员', phone: '13700000005', role: 'shenhe' }
  const pending = {
    id: 2,
    name: '张明远',
    phone: '139****0000',
    office: '北京明远律师事务所',
    license: '11101201010123456',
    renzheng: 0,
    state: 'pending',
    reason: '',
    hasPicture: true,
    updatedAt: 1767225600,
  }
  // Matches the whole trimmed label, so '查看' does not find a longer label containing it. The first
  // match wins, and undefined comes back when there is none, which waitFor relies on while the
  // page loads.
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)

  it('shows the licence, refuses a rejection without a reason, and sends the reason given', async () => {
    const server = fakeServer({
      'GET me': () => ok({ operator: shenhe }),
      'GET lawyers': () => ok({ rows: [pending], total: 1 }),
      'GET lawyers/2': () => ok({ lawyer: { ...pending, picture: '/admin/api/lawyers/2/licence' } }),
      'POST lawyers/2/decide': () => ok({ lawyer: { ...pending, renzheng: 2 } }),
    })
    await start(server.api)
    await settle()
    expect(navItems()).toEqual(['律师审核', '内容管理'])
    // The page's code and its list come on first opening, as late as a loaded machine makes them.
    await vi.waitFor(() => expect(button('查看')).toBeTruthy())
    button('查看')!.click()
    await vi.waitFor(() =>
      expect(document.querySelector<HTMLImageElement>('img.licence-picture')?.getAttribute('src')).toBe(
        '/admin/api/lawyers/2/licence',
      ),
    )
    // Clicked with the reason still empty; the refusal must come from the page, as the empty list
    // of posts confirms.
    button('驳回')!.click()
    await settle()
    expect(alertText()).toBe('驳回须填写原因，律师会看到它')
    expect(server.posted('lawyers/2/decide')).toEqual([])
    await type('#decide-reason', '照片不清晰')
    button('驳回')!.click()
    await settle()
    expect(server.posted('lawyers/2/decide')).toEqual([{ decision: 'reject', reason: '照片不清晰' }])
    // A decision that succeeds closes the detail, and the picture goes with it.
    expect(document.querySelector('img.licence-picture')).toBeNull()
  })

  it('keeps a typed answer when sending it fails', async () => {
    const complaint = {
      id: 8,
      userId: 1,
      userPhone: '138****8000',
      userName: '演示用户',
      content: '回复太慢',
      pictures: [],
      createdAt: 1767225600,
      state: 'new',
      answer: null,
      answeredAt: null,
      answeredBy: null,
    }
    const server = fakeServer({
      'GET me': () => ok({ operator: kefu }),
      'GET complaints': () => ok({ rows: [complaint], total: 1 }),
      'POST complaints/8/answer': () => refused(500, '服务器出错，请稍后再试'),
    })
    await start(server.api)
    await settle()
    button('处理')!.click()
    await settle()
    // The first click sends nothing, so the single post checked further down belongs to the second
    // click.
    button('发送回复')!.click()
    await settle()
    expect(alertText()).toBe('请填写回复内容，用户会在系统消息中看到它')
    await type('#complaint-answer', '已督促律师')
    button('发送回复')!.click()
    await settle()
    expect(server.posted('complaints/8/answer')).toEqual([{ answer: '已督促律师' }])
    expect(document.body.textContent).toContain('服务器出错，请稍后再试')
    expect(document.querySelector<HTMLTextAreaElement>('#complaint-answer')?.value).toBe('已督促律师')
  })

  it('shows a new operator’s one-time password once', async () => {
    // An administrator's pages begin with the lawyers' list, so that route is needed although the
    // test is about operators.
    const admin: Operator = { id: 1, name: 'admin', phone: '', role: 'admin' }
    const server = fakeServer({
      'GET me': () => ok({ operator: admin }),
      'GET lawyers': () => ok({ rows: [], total: 0 }),
      'GET operators': () => ok({ rows: [] }),
      'POST operators': () =>
        ok({
          operator: {
            id: 9,
            name: '小王',
            phone: '13700000009',
            role: 'kefu',
            disabled: false,
            hasFactor: false,
            createdAt: 0,
          },
          password: 'Xy7-once-only',
        }),
    })
    await start(server.api)
    await settle()
    button('操作员')!.click()
    await settle()
    await type('#op-name', '小王')
    // Ten digits, one short, so the form refuses it and the post checked below is the sole one.
    await type('#op-phone', '1370000000')
    await submit('form[aria-label="新建操作员"]')
    expect(alertText()).toBe('请填写11位手机号')
    await type('#op-phone', '13700000009')
    await submit('form[aria-label="新建操作员"]')
    // The test picks no role; 'kefu' is what the form holds from the start.
    expect(server.posted('operators')).toEqual([{ name: '小王', phone: '13700000009', role: 'kefu' }])
    expect(document.querySelector('[data-test="one-time-password"]')?.textContent).toBe('Xy7-once-only')
    button('我已记下')!.click()
    await settle()
    expect(document.body.textContent).not.toContain('Xy7-once-only')
  })
})

describe('the console’s calls', () => {
  it('sends changes as JSON with the x-admin header, and says every failure in Chinese', async () => {
    // Handed out one per call: the first answers the post, the next five the gets. The sixth get
    // finds the list empty and throws a TypeError, as fetch does when the network fails.
    const replies = [
      new Response(JSON.stringify({ ok: true }), { status: 200 }),
      new Response(JSON.stringify({ error: '登录尝试过多', retryAfter: 120 }), { status: 429 }),
      new Response(JSON.stringify({ error: 'forbidden' }), { status: 403 }),
      new Response(JSON.stringify({ error: 'password-change' }), { status: 403 }),
      new Response(JSON.stringify({ error: 'Internal Server Error' }), { status: 500 }),
      new Response('<html>', { status: 502 }),
    ]
    const send = vi.fn(async (_url: string, _init?: RequestInit) => {
      const next = replies.shift()
      if (!next) throw new TypeError('Failed to fetch')
      return next
    })
    const api = createAdminApi('http://console.test', send as unknown as typeof fetch)
    expect(await api.post('notices', { title: 't' })).toEqual({ ok: true, reply: { ok: true } })
    expect(send.mock.calls[0]).toEqual([
      'http://console.test/admin/api/notices',
      {
        credentials: 'same-origin',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-admin': '1' },
        body: '{"title":"t"}',
      },
    ])
    const messages = []
    for (let i = 0; i < 6; i++) {
      // The empty q must vanish from the address, as the URL check below shows.
      const result = await api.get('lawyers', { state: 'pending', q: '' })
      messages.push(result.ok ? 'ok' : [result.message, result.signedOut, result.mustChangePassword])
    }
    expect(send.mock.calls[1][0]).toBe('http://console.test/admin/api/lawyers?state=pending')
    // 120 seconds become 2 minutes. 'forbidden' and 'password-change' are translated as codes, the
    // latter also setting its flag. 'Internal Server Error' is plain ASCII and the 502 body is not
    // JSON, so both fall back to the message for their status.
    expect(messages).toEqual([
      ['登录尝试过多（请2分钟后再试）', false, false],
      ['您的角色无权进行此操作', false, false],
      ['请先修改初始密码', false, true],
      ['服务器出错，请稍后再试', false, false],
      ['服务器出错，请稍后再试', false, false],
      ['网络错误，请检查网络后重试', false, false],
    ])
  })
})
