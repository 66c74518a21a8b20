/*
 * Drives the server in process through injected HTTP requests and checks both the answers and the
 * database rows behind them. A fresh world with its own database and settable clock is built
 * before each test and closed after it. Most tests make operators with the operator helper, which
 * signs them in by password and code, then send requests with the returned cookie through api,
 * while phone and desk calls go through the shared helpers. Signing in moves the shared clock on
 * by one code step, so sign-ins must run one after another. Refund tests poll the database, since
 * a refund finishes after its request has been answered.
 */
import { generate } from 'otplib'
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createOperator } from '../src/admin/operators.js'
import { csvCell } from '../src/admin/csv.js'
import type { OperatorRole } from '../src/db/schema.js'
import type { WechatPayRequest } from '../src/pay/wechat.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import {
  addLawyer,
  addUser,
  createWorld,
  get,
  payInSandbox,
  post,
  postMultipart,
  START,
  type TestWorld,
} from './helpers.js'

// The operator console's API: who reaches it (its own sessions, a password and a TOTP code, roles
// per route) and what its operations do to the market.

const PASSWORD = 'operator-pw-0001'
/**
 * Length of one TOTP step in seconds, the unit of world.clock as well. Advancing by it gives a new
 * code.
 */
const STEP = 30

/**
 * Reassigned before each test, so the helpers below must read it when called and not keep a copy.
 */
let world: TestWorld
// The amounts in later tests depend on these two settings. With a threshold of 300 fen a refund of
// 400 waits and one of 100 goes at once; with 20 percent commission a 500 fen booking splits into
// 100 for the platform and 400 for the lawyer.
beforeEach(async () => {
  world = await createWorld({ settings: { refundApprovalFen: 300, commissionPercent: 20 } })
})
afterEach(() => world.close())

/**
 * What a test needs to act as one operator and to sign in again later, when a session has run out.
 */
interface Operator {
  /**
   * Compared with approved_by to tell which of two operators of the same role approved a refund.
   */
  id: number
  name: string
  /**
   * Kept so that a test can compute further codes, for a second sign-in or for a step already
   * used.
   */
  secret: string
  /**
   * The whole "admin_sid=value" pair, ready to be sent as a Cookie header. The settlement test
   * replaces it after moving the clock past the session's life.
   */
  cookie: string
}

/** An operator with an active factor, signed in. */
async function operator(role: OperatorRole, name: string = role): Promise<Operator> {
  // With oneTime false the session can be used straight away; a one-time password would block the
  // console until it is changed.
  const id = await createOperator(
    world.db,
    { name, phone: null, role, password: PASSWORD, oneTime: false },
    world.clock.now,
  )
  // A fixed secret shared by all operators made here, so codes can be computed without reading the
  // row back.
  const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
  // Writes the factor straight into the row and so skips enrolment, which has its own test.
  // Without totp_active the login would answer "enrol" and signIn would fail at its first check.
  await world.db.updateTable('operators').set({ totp_secret: secret, totp_active: 1 }).where('id', '=', id).execute()
  // Goes through the real two-step login, so the clock is 30 seconds later when this helper
  // returns.
  const cookie = await signIn(name, secret)
  return { id, name, secret, cookie }
}

/**
 * The default for at is evaluated on each call, so a code always follows the clock as it stands
 * then. Passing an earlier time gives the code of a past step. The result is a promise and has to
 * be awaited.
 */
const code = (secret: string, at = world.clock.now) => generate({ secret, epoch: at })

/**
 * Turns a Set-Cookie of the response into a "name=value" pair for the next request. A missing
 * cookie throws with the status and body, so a refused sign-in is reported where it happened and
 * not as a puzzling 401 later on.
 */
function cookieOf(response: LightMyRequestResponse, name: string): string {
  const cookie = response.cookies.find((c) => c.name === name)
  if (!cookie) throw new Error(`no ${name} cookie in ${response.statusCode} ${response.body}`)
  return `${name}=${cookie.value}`
}

/**
 * Sends one request to the console. A POST carries the x-admin header unless the caller passes
 * other headers, and an empty object when no body is given. For a GET both body and headers are
 * ignored; only the cookie is sent.
 */
function api(
  method: 'GET' | 'POST',
  url: string,
  cookie?: string,
  body?: object,
  headers: Record<string, string> = { 'x-admin': '1' },
) {
  return world.app.inject({
    method,
    url,
    headers: { ...(method === 'POST' ? headers : {}), ...(cookie ? { cookie } : {}) },
    ...(method === 'POST' ? { payload: body ?? {} } : {}),
  })
}

/**
 * Runs both steps: the password earns an admin_pending cookie, and that cookie with a code earns
 * admin_sid. It works only for operators whose password is PASSWORD and whose factor is active.
 */
async function signIn(name: string, secret: string): Promise<string> {
  const login = await api('POST', '/admin/api/login', undefined, { login: name, password: PASSWORD })
  // Checked before the cookie is used, so that an operator without an active factor fails here
  // with the step shown.
  expect(login.json()).toEqual({ step: 'totp' })
  const totp = await api('POST', '/admin/api/login/totp', cookieOf(login, 'admin_pending'), {
    code: await code(secret),
  })
  // The body is passed as the message, so a failure prints the server's reason next to the status.
  expect(totp.statusCode, totp.body).toBe(200)
  // Each step is accepted once: the next sign-in waits for the next one.
  world.clock.advance(STEP)
  return cookieOf(totp, 'admin_sid')
}

describe('signing in', () => {
  it('asks an operator without a factor to enrol, and turns the factor on only with a first right code', async () => {
    // Made directly and not with operator(), because that helper would switch the factor on.
    await createOperator(
      world.db,
      { name: 'new', phone: '13800000001', role: 'kefu', password: PASSWORD, oneTime: false },
      world.clock.now,
    )
    // The phone number serves as login name here; further down the same operator signs in by name.
    const login = await api('POST', '/admin/api/login', undefined, { login: '13800000001', password: PASSWORD })
    expect(login.json()).toEqual({ step: 'enrol' })
    const pending = cookieOf(login, 'admin_pending')
    // The pending sign-in is no session.
    expect((await api('GET', '/admin/api/me', pending.replace('admin_pending', 'admin_sid'))).statusCode).toBe(401)
    // A pending sign-in without a factor cannot take the code route, so enrolment is the only way
    // on.
    expect((await api('POST', '/admin/api/login/totp', pending, { code: '123456' })).statusCode).toBe(401)
    const start = (await api('POST', '/admin/api/enrol/start', pending)).json()
    expect(start.qr).toMatch(/^data:image\/png;base64,/)
    expect(start.uri).toContain(`secret=${start.secret}`)
    // Adding one to the right code gives a code sure to differ from it. The modulo wraps 999999 to
    // 0 and padStart restores the six digits, so the request stays well formed and is refused for
    // its value alone.
    const wrong = await api('POST', '/admin/api/enrol/confirm', pending, {
      code: String((Number(await code(start.secret)) + 1) % 1_000_000).padStart(6, '0'),
    })
    expect([wrong.statusCode, wrong.json()]).toEqual([400, { error: '验证码错误' }])
    // Read from the table, since the refusal alone would not show that the factor stayed off.
    expect(
      (await world.db.selectFrom('operators').select('totp_active').where('name', '=', 'new').executeTakeFirstOrThrow())
        .totp_active,
    ).toBe(0)
    // The same pending cookie and secret still work after the wrong attempt. A right code both
    // turns the factor on and signs the operator in, so this response already carries admin_sid.
    const confirmed = await api('POST', '/admin/api/enrol/confirm', pending, { code: await code(start.secret) })
    expect(confirmed.json()).toMatchObject({ operator: { name: 'new', role: 'kefu' }, mustChangePassword: false })
    const me = await api('GET', '/admin/api/me', cookieOf(confirmed, 'admin_sid'))
    expect(me.json()).toMatchObject({ operator: { name: 'new', phone: '13800000001', role: 'kefu' } })
    // From now on the code is asked, and enrolment is closed.
    world.clock.advance(STEP)
    const again = await api('POST', '/admin/api/login', undefined, { login: 'new', password: PASSWORD })
    expect(again.json()).toEqual({ step: 'totp' })
    // Even a fresh pending sign-in with the right password may not enrol again. Otherwise the
    // password alone would be enough to replace the second factor.
    expect((await api('POST', '/admin/api/enrol/start', cookieOf(again, 'admin_pending'))).statusCode).toBe(401)
  })

  it('refuses a wrong password as it refuses an unknown name', async () => {
    await operator('kefu', 'ann')
    for (const login of ['ann', 'nobody']) {
      const response = await api('POST', '/admin/api/login', undefined, { login, password: 'wrong-password' })
      // Status and message must be identical for the known and the unknown name, so the answer
      // does not tell which accounts exist.
      expect([response.statusCode, response.json()]).toEqual([400, { error: '账号或密码错误' }])
      // No admin_pending is handed out either, so the code step cannot be reached.
      expect(response.cookies).toEqual([])
    }
  })

  it('refuses a wrong code and counts it toward the sign-in budget; a code of a step already used is refused', async () => {
    const ann = await operator('kefu', 'ann')
    // Repeats only the password step and returns a new pending cookie, leaving the code step to
    // the test.
    const pendingOf = async () =>
      cookieOf(await api('POST', '/admin/api/login', undefined, { login: 'ann', password: PASSWORD }), 'admin_pending')

    // The code that signed in a moment ago, and the one of the step before: both used up.
    const reused = await pendingOf()
    // If ann signed in at time t, the clock now reads t + 30. The loop therefore tries the codes
    // for t, the step already used, and for t - 30, the step before it. Each refusal also counts
    // as a failed attempt.
    for (const at of [world.clock.now - STEP, world.clock.now - 2 * STEP]) {
      const response = await api('POST', '/admin/api/login/totp', reused, { code: await code(ann.secret, at) })
      expect([response.statusCode, response.json()]).toEqual([400, { error: '验证码错误' }])
    }
    // One wrong code more and the budget is spent: even the right code waits.
    const wrong = await api('POST', '/admin/api/login/totp', reused, { code: '000000' })
    expect(wrong.statusCode).toBe(400)
    // Three refusals have gone before, so the right code gets 429 and not 200: the budget is
    // checked whatever the code is worth.
    const locked = await api('POST', '/admin/api/login/totp', reused, { code: await code(ann.secret) })
    expect(locked.statusCode).toBe(429)
    // The message has to contain at least one Chinese character, and retryAfter is a number of
    // seconds that the next line feeds to the clock.
    expect(locked.json()).toMatchObject({
      error: expect.stringMatching(/[\u4e00-\u9fff]/),
      retryAfter: expect.any(Number),
    })
    // Waits exactly as long as the answer said, which shows that retryAfter is enough. The pending
    // cookie outlives the wait, and the code is computed anew for the later time.
    world.clock.advance(locked.json().retryAfter)
    const right = await api('POST', '/admin/api/login/totp', reused, { code: await code(ann.secret) })
    expect(right.statusCode, right.body).toBe(200)
    // The step just used opens nothing a second time, however fast.
    const twice = await api('POST', '/admin/api/login/totp', await pendingOf(), { code: await code(ann.secret) })
    // The clock has not moved since the successful sign-in, so this is the same code. A new
    // pending cookie does not make it usable again.
    expect(twice.statusCode).toBe(400)
  })

  it('makes a one-time password be changed before anything else', async () => {
    const admin = await operator('admin', 'boss')
    // The server makes up the password and shows it in this answer, the only place the test can
    // take it from.
    const made = (await api('POST', '/admin/api/operators', admin.cookie, { name: 'kate', role: 'kefu' })).json()
    expect(made.password).toMatch(/^\S{16}$/)
    // Gives kate the same secret as the admin, so that code(admin.secret) works for her too and
    // enrolment can be skipped.
    await world.db
      .updateTable('operators')
      .set({ totp_secret: admin.secret, totp_active: 1 })
      .where('name', '=', 'kate')
      .execute()
    const login = await api('POST', '/admin/api/login', undefined, { login: 'kate', password: made.password })
    const signedIn = await api('POST', '/admin/api/login/totp', cookieOf(login, 'admin_pending'), {
      code: await code(admin.secret),
    })
    expect(signedIn.json()).toMatchObject({ mustChangePassword: true })
    const kate = cookieOf(signedIn, 'admin_sid')
    // Complaints belong to kate's role, as the 200 at the end shows, so what stops her here is the
    // unchanged password and not the role.
    expect((await api('GET', '/admin/api/complaints', kate)).json()).toEqual({ error: 'password-change' })
    // The route that tells the console who is signed in stays open, as does the password route
    // itself.
    expect((await api('GET', '/admin/api/me', kate)).statusCode).toBe(200)
    // A refused new password leaves the old one in force, which the next call relies on when it
    // sends made.password again.
    expect(
      (await api('POST', '/admin/api/password', kate, { password: made.password, newPassword: 'short' })).statusCode,
    ).toBe(400)
    expect(
      (await api('POST', '/admin/api/password', kate, { password: made.password, newPassword: 'a-longer-password' }))
        .statusCode,
    ).toBe(200)
    // The same cookie works from now on: changing the password lifts the block without a new
    // sign-in.
    expect((await api('GET', '/admin/api/complaints', kate)).statusCode).toBe(200)
  })
})

describe('the session check in front of /admin/api/', () => {
  it.each([
    ['GET', '/admin/api/me'],
    ['GET', '/admin/api/no-such-thing'],
    ['POST', '/admin/api/no/such/thing'],
    ['GET', '/admin/api/lawyers/1/licence'],
    ['GET', '/admin/api/audit'],
  ] as const)('answers %s %s with 401 without an operator session', async (method, url) => {
    // Unknown paths get the same 401 as real ones, so the session is checked before the path and a
    // signed-out caller cannot find out which routes exist. The POST case carries the x-admin
    // header, so the missing session is what refuses it.
    const response = await api(method, url)
    expect([response.statusCode, response.json()]).toEqual([401, { error: 'signed-out' }])
  })

  it('answers an unknown path 404 to an operator, and refuses a POST without the console header', async () => {
    const admin = await operator('admin')
    expect((await api('GET', '/admin/api/no-such-thing', admin.cookie)).statusCode).toBe(404)
    // Nothing changes or removes the audit log.
    for (const method of ['POST', 'DELETE', 'PUT'] as const) {
      // Injected directly because api() knows only GET and POST. Cookie and header are both valid,
      // so the 404 can only mean that there is no such route.
      const response = await world.app.inject({
        method,
        url: '/admin/api/audit',
        headers: { cookie: admin.cookie, 'x-admin': '1' },
        payload: {},
      })
      expect(response.statusCode).toBe(404)
    }
    // The empty last argument drops x-admin while the session cookie stays valid. A cookie by
    // itself must not be enough to change anything.
    const forged = await api('POST', '/admin/api/notices', admin.cookie, { title: 't', content: 'c' }, {})
    expect(forged.statusCode).toBe(403)
    // Shows that the refusal came before the notice was written.
    expect(await world.db.selectFrom('system_messages').selectAll().execute()).toEqual([])
  })

  it("keeps the three kinds of session apart: an operator's answers nothing on the phone or at the desk, theirs nothing here", async () => {
    const admin = await operator('admin')
    // Cuts the cookie down to its bare token, so the same value can be tried under the cookie
    // names of the phone and the desk.
    const token = admin.cookie.slice('admin_sid='.length)
    const user = await addUser(world.db, { phone: '13900000001' })
    const lawyer = await addLawyer(world.db, { name: '王律师' })
    await world.db.updateTable('lawyers').set({ password_hash: 'set' }).where('id', '=', lawyer).execute()
    const sid = await createSession(world.db, user, world.clock.now)
    const desk = await createLawyerSession(world.db, lawyer, world.clock.now)
    // Tried as it is and under the phone's own cookie name: the second shows that the token itself
    // is unknown there, not merely that the name differs.
    for (const cookie of [admin.cookie, `sid=${token}`]) {
      expect((await get(world.app, '/findlawyer/My/myInfo', { uid: user }, cookie)).statusCode).toBe(401)
    }
    for (const cookie of [admin.cookie, `desk_sid=${token}`])
      expect((await get(world.app, '/desk/api/me', {}, cookie)).statusCode).toBe(401)
    // The first two are valid sessions under their own names, the last two the same tokens under
    // the operator's name. A lookup shared between the kinds of session would let the renamed ones
    // through.
    for (const cookie of [`sid=${sid}`, `desk_sid=${desk}`, `admin_sid=${sid}`, `admin_sid=${desk}`]) {
      expect((await api('GET', '/admin/api/me', cookie)).statusCode).toBe(401)
    }
  })

  it('sets its cookie for /admin only, httpOnly and strict', async () => {
    // The sign-in is written out here because signIn returns only name and value, while this test
    // needs the cookie's attributes.
    await createOperator(
      world.db,
      { name: 'ann', phone: null, role: 'kefu', password: PASSWORD, oneTime: false },
      world.clock.now,
    )
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
    await world.db.updateTable('operators').set({ totp_secret: secret, totp_active: 1 }).execute()
    const login = await api('POST', '/admin/api/login', undefined, { login: 'ann', password: PASSWORD })
    const signedIn = await api('POST', '/admin/api/login/totp', cookieOf(login, 'admin_pending'), {
      code: await code(secret),
    })
    // The path covers /admin/api/ but neither /findlawyer nor /desk, so a browser does not send
    // the cookie to the other two parts.
    expect(signedIn.cookies.find((c) => c.name === 'admin_sid')).toMatchObject({
      path: '/admin',
      httpOnly: true,
      sameSite: 'Strict',
    })
  })
})

describe('roles', () => {
  // Each operation with the roles whose pages use it; 管理员 reaches all. Ids name nothing, so that
  // an operation reached answers 400 or 404 and changes nothing.
  const OPERATIONS: [method: 'GET' | 'POST', url: string, roles: OperatorRole[], body?: object][] = [
    ['GET', '/admin/api/lawyers', ['shenhe']],
    ['GET', '/admin/api/lawyers/999', ['shenhe']],
    ['GET', '/admin/api/lawyers/999/licence', ['shenhe']],
    ['POST', '/admin/api/lawyers/999/decide', ['shenhe'], { decision: 'verify' }],
    ['GET', '/admin/api/moderation', ['shenhe']],
    ['POST', '/admin/api/moderation/comment/999/hide', ['shenhe'], { reason: '广告' }],
    ['POST', '/admin/api/moderation/topic/999/restore', ['shenhe'], {}],
    ['GET', '/admin/api/complaints', ['kefu']],
    ['GET', '/admin/api/complaints/999/pictures/0', ['kefu']],
    ['POST', '/admin/api/complaints/999/take', ['kefu']],
    ['POST', '/admin/api/complaints/999/answer', ['kefu'], { answer: '已处理' }],
    ['GET', '/admin/api/notices', ['kefu']],
    ['POST', '/admin/api/notices', ['kefu'], { title: '', content: '' }],
    ['GET', '/admin/api/orders', ['caiwu']],
    ['GET', '/admin/api/orders/NO999', ['caiwu']],
    ['POST', '/admin/api/orders/NO999/refund', ['caiwu'], { amountFen: 1, reason: '协商' }],
    ['GET', '/admin/api/refunds', ['caiwu']],
    ['POST', '/admin/api/refunds/999/approve', ['caiwu']],
    ['POST', '/admin/api/refunds/999/decline', ['caiwu'], { reason: '不符' }],
    ['GET', '/admin/api/earnings', ['caiwu']],
    ['GET', '/admin/api/settlements', ['caiwu']],
    ['POST', '/admin/api/settlements', ['caiwu'], { month: '2030-13' }],
    ['POST', '/admin/api/settlements/999/approve', ['caiwu']],
    ['POST', '/admin/api/settlements/999/paid', ['caiwu']],
    ['GET', '/admin/api/settlements/999/statement.csv', ['caiwu']],
    ['GET', '/admin/api/settings', []],
    ['POST', '/admin/api/settings', [], { quickPriceFen: 0 }],
    ['GET', '/admin/api/operators', []],
    ['POST', '/admin/api/operators', [], { name: '', role: 'kefu' }],
    ['POST', '/admin/api/operators/999', [], {}],
    ['GET', '/admin/api/audit', []],
  ]

  it('lets each role reach only the operations of its pages, and 管理员 every one', async () => {
    const roles: OperatorRole[] = ['kefu', 'shenhe', 'caiwu', 'admin']
    const signedIn: Record<string, Operator> = {}
    // Signed in one at a time, since each sign-in advances the shared clock and the next code is
    // computed from it.
    for (const role of roles) signedIn[role] = await operator(role)
    // Mismatches are collected and compared once at the end, so one run lists them all and does
    // not stop at the first.
    const wrong: string[] = []
    for (const [method, url, allowed, body] of OPERATIONS) {
      for (const role of roles) {
        const response = await api(method, url, signedIn[role].cookie, body)
        const reaches = role === 'admin' || allowed.includes(role)
        const refused = response.statusCode === 403 || response.statusCode === 401
        // Access and refusal must be opposites, so equal values mean a mistake. For kefu on the
        // lawyers list, reaches is false and a 403 makes refused true, which is right; a 404 would
        // make both false and be recorded. For admin a 404 is fine, because the request got past
        // the role check. A 5xx is recorded in either case.
        if (reaches === refused || response.statusCode >= 500)
          wrong.push(`${role} ${method} ${url}: ${response.statusCode} ${response.body.slice(0, 80)}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('covers every console route but those of signing in', async () => {
    const declared: string[] = []
    // A second world, built only to hear of each route as it is registered. It needs no data and
    // no port, and can be closed at once because the list is filled while the app is being built.
    const other = await createWorld({
      data: 'none',
      listen: false,
      build: { onRoute: (route) => void declared.push(`${String(route.method)} ${route.url}`) },
    })
    await other.close()
    // These serve operators of every role, or those not signed in yet, so they have no place in
    // the table of roles.
    const own = ['login', 'login/totp', 'enrol/start', 'enrol/confirm', 'me', 'logout', 'password'].map(
      (path) => `/admin/api/${path}`,
    )
    // Entries look like "GET /admin/api/audit"; the space in the search string ties the match to
    // the start of the path. HEAD entries are left out because Fastify can add them by itself
    // beside GET routes.
    const routes = declared.filter(
      (route) => route.includes(' /admin/api/') && !route.startsWith('HEAD ') && !own.includes(route.split(' ')[1]),
    )
    // Turns a route into a pattern and looks for an entry in OPERATIONS that it matches.
    // "/admin/api/settlements/:id/statement.csv" becomes an expression in which :id stands for any
    // run without slash or dot and the dot before csv is literal, so the entry with 999 matches. A
    // new console route without an entry therefore fails this test.
    const covered = (route: string) => {
      const [method, url] = route.split(' ')
      const pattern = new RegExp(`^${url.replace(/:[^/.]+/g, '[^/.]+').replace(/\./g, '\\.')}$`)
      return OPERATIONS.some(([m, u]) => m === method && pattern.test(u))
    }
    // Guards the next check, which would pass on an empty list if the hook or the filter stopped
    // finding routes.
    expect(routes.length).toBeGreaterThan(25)
    expect(routes.filter((route) => !covered(route))).toEqual([])
  })
})

/** A paid and booked quick consultation of 5 yuan. */
async function paidQuestion(phone = '13900000001') {
  // Runs the phone's whole path: prepare the payment, pay it in the sandbox, then book the
  // question. Each call adds a new user with a session, and the result carries what callers need
  // to go on as that user or to look up the question by its order.
  const user = await addUser(world.db, { phone })
  const cookie = `sid=${await createSession(world.db, user, world.clock.now)}`
  const prepared = (
    await post(
      world.app,
      '/findlawyer/Consultation/quickConsultationwxpay',
      { money: '5', title: '劳动社保', context: '公司拖欠工资' },
      cookie,
    )
  ).json()
  // Its prepayid links the steps: it is sent as orderid when booking and finds the order row
  // afterwards.
  const wechat = prepared.wechat as WechatPayRequest
  await payInSandbox(world, { wechat })
  const booked = await post(
    world.app,
    '/findlawyer/Consultation/quickConsultation',
    { uid: user, money: '5', type: '劳动社保', context: '公司拖欠工资', orderid: wechat.prepayid },
    cookie,
  )
  // Paying alone books nothing. Stopping here keeps later failures from being blamed on the test
  // that called this helper.
  expect(booked.json().status, booked.body).toBe(1)
  const order = await world.db
    .selectFrom('payment_orders')
    .selectAll()
    .where('prepay_id', '=', wechat.prepayid)
    .executeTakeFirstOrThrow()
  return { user, cookie, order }
}

/**
 * Reads until done accepts the value, for work the server finishes after answering. It waits in
 * real time, not on world.clock: up to 250 reads with 20 ms between them, about five seconds plus
 * the reads themselves. The first read comes before any wait.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let waited = 0; waited < 5000; waited += 20) {
    const value = await read()
    if (done(value)) return value
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error('never came')
}

describe('refunds by hand', () => {
  it('sends a refund within the threshold at once, makes one above it wait for a second operator, and never refunds more than is left', async () => {
    // Two operators of the same role, so that a refused approval can only be due to who asked for
    // the refund.
    const [first, second] = [await operator('caiwu', 'cai1'), await operator('caiwu', 'cai2')]
    const lawyer = await addLawyer(world.db, { name: '王律师', specialities: ['劳动纠纷'] })
    await world.db.updateTable('lawyers').set({ password_hash: 'set' }).execute()
    const { cookie, order } = await paidQuestion()
    const orderNo = order.out_trade_no
    // Amounts are in fen. The response is returned unchecked, because several of the calls below
    // are meant to be refused.
    const refund = (who: Operator, amountFen: number) =>
      api('POST', `/admin/api/orders/${orderNo}/refund`, who.cookie, { amountFen, reason: '用户协商退款' })
    // While its question waits for a lawyer, the deadline refunds it in full: not by hand as well.
    expect((await refund(first, 100)).json()).toEqual({ error: '该问题仍在等待律师接单，无人接单时将自动全额退款' })
    world.clock.advance(10)
    const question = (
      await world.db.selectFrom('consultations').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    ).id
    // Once a lawyer has accepted, the question no longer waits for the automatic refund, and
    // refunds by hand become possible.
    expect(
      (
        await post(
          world.app,
          '/desk/api/accept',
          { id: question },
          `desk_sid=${await createLawyerSession(world.db, lawyer, world.clock.now)}`,
        )
      ).json().status,
    ).toBe(1)

    // 400 of 500 fen is above the threshold of 300: it waits, nothing moved.
    const waiting = await refund(first, 400)
    // The ledger has no refund entry yet: a waiting refund exists only as a request.
    expect(waiting.json().refund).toMatchObject({ state: 'awaiting-approval', amountFen: 400 })
    expect(await world.db.selectFrom('ledger_entries').select('id').where('kind', '=', 'refund').execute()).toEqual([])
    // Reserved while it waits: 200 more would pass what was paid.
    expect((await refund(second, 200)).json()).toEqual({ error: '退款金额超过订单可退金额' })
    const id = waiting.json().refund.id
    // The one who asked may not approve. The colleague with the same role succeeds on the next
    // line, so the 403 is about the person and not the role.
    expect((await api('POST', `/admin/api/refunds/${id}/approve`, first.cookie)).statusCode).toBe(403)
    const approved = await api('POST', `/admin/api/refunds/${id}/approve`, second.cookie)
    expect(approved.statusCode, approved.body).toBe(200)
    // Approval only starts the refund; the state reaches done later, hence the polling.
    const done = await until(
      () =>
        world.db
          .selectFrom('manual_refunds')
          .select(['state', 'approved_by'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow(),
      (r) => r.state === 'done',
    )
    expect(done.approved_by).toBe(second.id)
    // The rest goes at once; then nothing is left, and the order reads refunded.
    expect((await refund(first, 100)).json().refund.state).toMatch(/^(done|sent)$/)
    // The order turns to refunded only when the parts add up to what was paid: 400 + 100 = 500
    // fen.
    await until(
      () => world.db.selectFrom('payment_orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow(),
      (o) => o.state === 'refunded',
    )
    // Even one fen is too much now, and the message differs from the earlier one about the amount,
    // because the order as a whole is closed to refunds.
    expect((await refund(first, 1)).json()).toEqual({ error: '该订单未支付或已全额退款，不能退款' })
    const refunds = await world.db
      .selectFrom('ledger_entries')
      .select(['amount_fen', 'state'])
      .where('kind', '=', 'refund')
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute()
    // Refunds stand in the ledger as negative amounts, one entry for each that went through. The
    // refused attempts left none.
    expect(refunds).toEqual([
      { amount_fen: -400, state: 'done' },
      { amount_fen: -100, state: 'done' },
    ])
    const sandbox = await world.db
      .selectFrom('sandbox_refunds')
      .select('amount_fen')
      .where('out_trade_no', '=', orderNo)
      .orderBy('id')
      .execute()
    // The sandbox's own rows hold the same two amounts as positive numbers, so neither refund was
    // sent twice.
    expect(sandbox.map((r) => r.amount_fen)).toEqual([400, 100])
    // The user is told of each, in 系统消息.
    const messages = (await post(world.app, '/findlawyer/MyLawyer/xitong_gengduo', {}, cookie)).json() as {
      title: string
    }[]
    expect(messages.filter((m) => m.title === '退款通知')).toHaveLength(2)
    const audit = (
      await api('GET', `/admin/api/audit?record=order:${orderNo}`, (await operator('admin')).cookie)
    ).json()
    // Under this order stand only the two refunds that cai1 asked for and got. Refused requests
    // leave no row here, and neither does the approval by cai2.
    expect(audit.rows.map((r: { operatorName: string }) => r.operatorName)).toEqual(['cai1', 'cai1'])
  })
})

describe('moderation', () => {
  it('takes a hidden comment out of topicshow and the share page at once, and brings it back when restored; reports count once per user', async () => {
    const shenhe = await operator('shenhe')
    const lawyer = await addLawyer(world.db, { name: '王明远' })
    const ann = await addUser(world.db, { phone: '13911112222' })
    const cookie = `sid=${await createSession(world.db, ann, world.clock.now)}`
    const topic = (
      await world.db
        .insertInto('topics')
        .values({ lawyer_id: lawyer, kind: 1, title: '加班费', context: '怎么算', addtime: START })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const comment = (
      await world.db
        .insertInto('topic_comments')
        .values({ topic_id: topic, user_id: ann, content: '辱骂的话', submittime: START })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Reads the two public places where a comment appears, the list for the app and the share
    // page, both without a session. Comparing them together catches one being updated without the
    // other.
    const shown = async () => ({
      list: (
        (await post(world.app, '/findlawyer/FindLawyer/topicshow', { tid: topic })).json() as { content: string }[]
      ).map((c) => c.content),
      page: (await get(world.app, '/findlawyer/Circle/comment_frm', { id: topic })).body.includes('辱骂的话'),
    })
    // The starting point: without it, the empty result after hiding would prove nothing.
    expect(await shown()).toEqual({ list: ['辱骂的话'], page: true })

    // The same user reports twice and gets the same friendly answer both times, yet the queue
    // below counts a single report.
    for (let k = 0; k < 2; k++)
      expect(
        (
          await post(
            world.app,
            '/findlawyer/Topic/report',
            { uid: ann, kind: 'comment', id: comment, reason: '辱骂' },
            cookie,
          )
        ).json(),
      ).toEqual({ status: 1, info: '已举报' })
    const queue = (await api('GET', '/admin/api/moderation?kind=comment&state=reported', shenhe.cookie)).json()
    expect(queue).toMatchObject({
      total: 1,
      rows: [{ kind: 'comment', id: comment, text: '辱骂的话', reports: 1, hidden: false }],
    })

    // Hiding needs a reason; the call without one is refused and the comment stays up until the
    // next request.
    expect((await api('POST', `/admin/api/moderation/comment/${comment}/hide`, shenhe.cookie, {})).statusCode).toBe(400)
    expect(
      (await api('POST', `/admin/api/moderation/comment/${comment}/hide`, shenhe.cookie, { reason: '人身攻击' }))
        .statusCode,
    ).toBe(200)
    expect(await shown()).toEqual({ list: [], page: false })
    // Hidden, it takes no reply and no further report.
    expect(
      (await post(world.app, '/findlawyer/Topic/report', { uid: ann, kind: 'comment', id: comment }, cookie)).json()
        .status,
    ).toBe(2)
    // The reason given is kept with the comment and shown in the queue of hidden ones.
    expect(
      (await api('GET', '/admin/api/moderation?kind=comment&state=hidden', shenhe.cookie)).json().rows,
    ).toMatchObject([{ id: comment, hiddenReason: '人身攻击' }])

    // Restoring needs no reason, unlike hiding.
    expect((await api('POST', `/admin/api/moderation/comment/${comment}/restore`, shenhe.cookie, {})).statusCode).toBe(
      200,
    )
    expect(await shown()).toEqual({ list: ['辱骂的话'], page: true })
  })
})

/**
 * One small picture shared by the licence and complaint uploads.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

describe('lawyer verification', () => {
  it('lists, shows and pushes no lawyer before verification, nor lets one accept; verified, the lawyer is in the city list', async () => {
    const shenhe = await operator('shenhe')
    const lawyer = await addLawyer(world.db, { name: '新律师', specialities: ['劳动纠纷'] })
    // Any city will do. Its parent_code is taken along so that the lawyer's province and city
    // agree.
    const city = await world.db
      .selectFrom('regions')
      .select(['code', 'name', 'parent_code'])
      .where('level', '=', 'city')
      .executeTakeFirstOrThrow()
    // Puts the lawyer back to unverified. In renzheng 0 stands for pending, 1 for verified and 2
    // for rejected, as the checks further down show.
    await world.db
      .updateTable('lawyers')
      .set({ renzheng: 0, city_code: city.code, province_code: city.parent_code, password_hash: 'set' })
      .where('id', '=', lawyer)
      .execute()
    // An unverified lawyer may have a desk session, and needs one to hand in the licence.
    const desk = `desk_sid=${await createLawyerSession(world.db, lawyer, world.clock.now)}`
    // The four public ways to find a lawyer: the full list, the city list, the details and the
    // share page. For the full list only this lawyer's presence is asked; the city list is
    // compared as a whole.
    const names = async () => ({
      all: ((await post(world.app, '/findlawyer/FindLawyer/lawyerlist', {})).json() as { lname: string }[]).some(
        (l) => l.lname === '新律师',
      ),
      city: (
        (await post(world.app, '/findlawyer/FindLawyer/type_like', { city: city.name })).json() as { lname: string }[]
      ).map((l) => l.lname),
      details: (await post(world.app, '/findlawyer/FindLawyer/lawhead', { lid: lawyer })).statusCode,
      share: (await get(world.app, '/findlawyer/FindLawyer/xiangqing', { lid: lawyer })).statusCode,
    })
    expect(await names()).toEqual({ all: false, city: [], details: 404, share: 404 })

    // A question asked now reaches nobody, and one pushed to the lawyer before cannot be taken.
    const { order } = await paidQuestion()
    const question = (
      await world.db.selectFrom('consultations').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    ).id
    // The speciality would suit the question, as the same one does in the next test, so the
    // missing push comes from the missing verification.
    expect(
      await world.db
        .selectFrom('consultation_pushes')
        .select('lawyer_id')
        .where('consultation_id', '=', question)
        .execute(),
    ).toEqual([])
    // Written by hand, so that the refusal that follows comes from the check when accepting and
    // not from a push that was never made. The row also lets the lawyer take the question at the
    // end, once verified.
    await world.db
      .insertInto('consultation_pushes')
      .values({ consultation_id: question, lawyer_id: lawyer, pushed_at: world.clock.now })
      .execute()
    expect((await post(world.app, '/desk/api/accept', { id: question }, desk)).json()).toEqual({
      status: 2,
      info: '您的执业信息尚未通过审核，暂不能接单',
    })

    // The lawyer fills in the licence at the desk.
    const fill = (license: string, files: Record<string, { bytes: Buffer }> = { picture: { bytes: PNG } }) =>
      postMultipart(world.app, '/desk/api/licence', { office: '北京明德律师事务所', license }, files, desk)
    // One digit short of the 17 required.
    expect((await fill('1234567890123456')).json()).toEqual({ status: 2, info: '执业证号应为17位数字' })
    // Has 17 characters but only 16 digits, so a check of the length alone would let it pass.
    expect((await fill('1234567890123456x')).json()).toEqual({ status: 2, info: '执业证号应为17位数字' })
    const other = await addLawyer(world.db, { name: '老律师' })
    // Gives another lawyer this number first, so that the next attempt meets a duplicate that is
    // otherwise well formed.
    await world.db.updateTable('lawyers').set({ license: '11101201012345678' }).where('id', '=', other).execute()
    expect((await fill('11101201012345678')).json()).toEqual({ status: 2, info: '该执业证号已被其他律师使用' })
    // The number is valid and free here, so only the missing picture is left to refuse.
    expect((await fill('11101201087654321', {})).json()).toEqual({ status: 2, info: '请上传执业证照片' })
    expect((await fill('11101201087654321')).json()).toEqual({ status: 1, info: '已提交，请等待平台审核' })

    const queue = (await api('GET', '/admin/api/lawyers?state=pending', shenhe.cookie)).json()
    expect(queue.rows).toMatchObject([
      { id: lawyer, license: '11101201087654321', office: '北京明德律师事务所', hasPicture: true, state: 'pending' },
    ])
    const detail = (await api('GET', `/admin/api/lawyers/${lawyer}`, shenhe.cookie)).json()
    // The address comes from the detail answer and is fetched with the operator's cookie.
    const picture = await api('GET', detail.lawyer.picture, shenhe.cookie)
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg'])
    // Nobody else reads it by its path.
    const held = (
      await world.db.selectFrom('lawyers').select('licence_picture').where('id', '=', lawyer).executeTakeFirstOrThrow()
    ).licence_picture!
    // The stored path is real, but the public upload route must not serve it.
    expect((await get(world.app, `/findlawyer/${held}`)).statusCode).toBe(404)

    // Rejected with a reason the desk shows; corrected and verified, the lawyer is listed.
    expect(
      (await api('POST', `/admin/api/lawyers/${lawyer}/decide`, shenhe.cookie, { decision: 'reject' })).statusCode,
    ).toBe(400)
    await api('POST', `/admin/api/lawyers/${lawyer}/decide`, shenhe.cookie, {
      decision: 'reject',
      reason: '照片不清晰',
    })
    expect((await get(world.app, '/desk/api/licence', {}, desk)).json()).toMatchObject({
      renzheng: 2,
      reason: '照片不清晰',
      picture: '/desk/api/licence/picture',
    })
    // Handing the licence in again moves the lawyer from rejected back to pending and clears the
    // old reason, as the next line checks.
    expect((await fill('11101201087654321')).json().status).toBe(1)
    expect((await get(world.app, '/desk/api/licence', {}, desk)).json()).toMatchObject({ renzheng: 0, reason: '' })
    const verified = await api('POST', `/admin/api/lawyers/${lawyer}/decide`, shenhe.cookie, { decision: 'verify' })
    expect(verified.json().lawyer).toMatchObject({ renzheng: 1, state: 'verified' })
    // Verification alone flips all four views; nothing else about the lawyer has changed in
    // between.
    expect(await names()).toEqual({ all: true, city: ['新律师'], details: 200, share: 200 })
    // One notice for each decision, the rejection and the verification. Handing in the licence
    // adds none.
    expect(
      ((await get(world.app, '/desk/api/notices', {}, desk)).json() as { title: string }[]).map((n) => n.title),
    ).toEqual(['执业认证结果', '执业认证结果'])
    // The same question and the same session that were refused above.
    expect((await post(world.app, '/desk/api/accept', { id: question }, desk)).json().status).toBe(1)
  })

  it("hands a suspended lawyer's unanswered paid questions back to the pool, and tells the asker", async () => {
    const shenhe = await operator('shenhe')
    const [first, second] = [
      await addLawyer(world.db, { name: '甲律师', specialities: ['劳动纠纷'] }),
      await addLawyer(world.db, { name: '乙律师', specialities: ['劳动纠纷'] }),
    ]
    await world.db.updateTable('lawyers').set({ password_hash: 'set' }).execute()
    const { user, cookie, order } = await paidQuestion()
    const question = (
      await world.db.selectFrom('consultations').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    ).id
    world.clock.advance(10)
    // Opens a new desk session at the current time on each call, so both lawyers can act in turn.
    const deskOf = async (lawyer: number) => `desk_sid=${await createLawyerSession(world.db, lawyer, world.clock.now)}`
    expect((await post(world.app, '/desk/api/accept', { id: question }, await deskOf(first))).json().status).toBe(1)
    // Accepting books the earning to the lawyer. This is the entry that suspension has to undo.
    expect(
      await world.db.selectFrom('ledger_entries').select('lawyer_id').where('kind', '=', 'earning').execute(),
    ).toEqual([{ lawyer_id: first }])

    expect(
      (
        await api('POST', `/admin/api/lawyers/${first}/decide`, shenhe.cookie, {
          decision: 'suspend',
          reason: '执业证过期',
        })
      ).statusCode,
    ).toBe(200)
    // The question is back where it was before anyone accepted, with no lawyer attached, so that
    // another can take it.
    expect(
      await world.db
        .selectFrom('consultations')
        .select(['state', 'lawyer_id'])
        .where('id', '=', question)
        .executeTakeFirstOrThrow(),
    ).toEqual({ state: 'pushing', lawyer_id: null })
    // The earning is gone altogether and not offset by a second entry. Otherwise the same payment
    // could be credited to two lawyers.
    expect(await world.db.selectFrom('ledger_entries').select('id').where('kind', '=', 'earning').execute()).toEqual([])
    const messages = (await post(world.app, '/findlawyer/MyLawyer/xitong_gengduo', {}, cookie)).json() as {
      title: string
    }[]
    expect(messages.map((m) => m.title)).toContain('问题已重新推送')
    // Another lawyer takes it, and earns it; the conversation opens with the question.
    expect((await post(world.app, '/desk/api/accept', { id: question }, await deskOf(second))).json().status).toBe(1)
    // Exactly one earning again, now for the second lawyer.
    expect(
      await world.db.selectFrom('ledger_entries').select('lawyer_id').where('kind', '=', 'earning').execute(),
    ).toEqual([{ lawyer_id: second }])
    // A single message, under the second lawyer: nothing of this question is left in a
    // conversation with the first.
    expect(
      await world.db.selectFrom('chat_messages').select('lawyer_id').where('consultation_id', '=', question).execute(),
    ).toEqual([{ lawyer_id: second }])
    // The suspended lawyer takes no new chat; the one already had goes on.
    const stranger = await addUser(world.db, { phone: '13900000002' })
    const strangerCookie = `sid=${await createSession(world.db, stranger, world.clock.now)}`
    // For someone without an earlier conversation the suspended lawyer answers 404, as if not
    // there.
    expect(
      (
        await post(
          world.app,
          '/findlawyer/My/usermessage',
          { lid: first, uid: stranger, content: '在吗' },
          strangerCookie,
        )
      ).statusCode,
    ).toBe(404)
    // The asker already had a conversation with this lawyer, so the suspension does not cut it
    // off.
    expect(
      (await post(world.app, '/findlawyer/My/usermessage', { lid: first, uid: user, content: '还在吗' }, cookie))
        .statusCode,
    ).toBe(200)
  })
})

describe('complaints and notices', () => {
  it('answers a complaint as a system message of its writer, and closes it', async () => {
    const kefu = await operator('kefu')
    const user = await addUser(world.db, { phone: '13900000001' })
    const cookie = `sid=${await createSession(world.db, user, world.clock.now)}`
    const filed = await postMultipart(
      world.app,
      '/findlawyer/MyLawyer/tousu',
      { uid: user, neiRong: '律师不回复' },
      { image1: { bytes: PNG } },
      cookie,
    )
    expect(filed.json().status).toBe(1)
    const queue = (await api('GET', '/admin/api/complaints?state=new', kefu.cookie)).json()
    // Operators see the writer's phone number with the middle four digits masked.
    expect(queue).toMatchObject({
      total: 1,
      rows: [{ userId: user, userPhone: '139****0001', content: '律师不回复', state: 'new' }],
    })
    const [row] = queue.rows
    // The queue gives ready addresses for the pictures, which answer to an operator's session.
    expect((await api('GET', row.pictures[0], kefu.cookie)).statusCode).toBe(200)
    // Evidence is for the operators: not served by its upload path.
    const held = (await world.db.selectFrom('complaint_pictures').select('path').executeTakeFirstOrThrow()).path
    expect((await get(world.app, `/findlawyer/${held}`)).statusCode).toBe(404)
    // Taking moves a complaint from new to open, before it is answered.
    expect((await api('POST', `/admin/api/complaints/${row.id}/take`, kefu.cookie)).json().complaint.state).toBe('open')
    expect(
      (await api('POST', `/admin/api/complaints/${row.id}/answer`, kefu.cookie, { answer: '已联系律师，将尽快回复您' }))
        .statusCode,
    ).toBe(200)
    // An answer is final. The message list below still has a single entry, so the refused second
    // answer did not reach the user.
    expect(
      (await api('POST', `/admin/api/complaints/${row.id}/answer`, kefu.cookie, { answer: '再答一次' })).statusCode,
    ).toBe(400)
    const messages = (await post(world.app, '/findlawyer/MyLawyer/xitong_gengduo', {}, cookie)).json()
    expect(messages).toEqual([
      { title: '投诉与建议回复', content: '已联系律师，将尽快回复您', createtime: world.clock.now },
    ])
    // The row records the operator by name; the helper uses the role as the name when none is
    // given.
    expect((await api('GET', '/admin/api/complaints?state=answered', kefu.cookie)).json().rows).toMatchObject([
      { answer: '已联系律师，将尽快回复您', answeredBy: 'kefu' },
    ])
  })

  it('publishes to everyone or to one user, and sets the quick consultation price', async () => {
    const [kefu, admin] = [await operator('kefu'), await operator('admin')]
    const [ann, bob] = [
      await addUser(world.db, { phone: '13900000001' }),
      await addUser(world.db, { phone: '13900000002' }),
    ]
    world.clock.advance(60)
    await api('POST', '/admin/api/notices', kefu.cookie, { title: '春节安排', content: '春节期间照常服务' })
    // One second apart, so the two notices have different times and the order of the list below is
    // certain.
    world.clock.advance(1)
    await api('POST', '/admin/api/notices', kefu.cookie, {
      title: '给安的',
      content: '只给一位',
      userPhone: '13900000001',
    })
    // An unknown number is refused and nothing is stored: the total below counts two notices, not
    // three.
    expect(
      (
        await api('POST', '/admin/api/notices', kefu.cookie, { title: 't', content: 'c', userPhone: '13999999999' })
      ).json(),
    ).toEqual({ error: '该手机号没有注册用户' })
    // Reads a user's system messages through a new phone session made for each call.
    const titles = async (uid: number) =>
      (
        (
          await post(
            world.app,
            '/findlawyer/MyLawyer/xitong_gengduo',
            {},
            `sid=${await createSession(world.db, uid, world.clock.now)}`,
          )
        ).json() as { title: string }[]
      ).map((m) => m.title)
    expect(await titles(ann)).toEqual(expect.arrayContaining(['春节安排', '给安的']))
    // Compared exactly, so the notice meant for ann alone would show up here if it leaked.
    expect(await titles(bob)).toEqual(['春节安排'])
    const listed = (await api('GET', '/admin/api/notices', kefu.cookie)).json()
    expect(listed.total).toBe(2)
    // Newest first. The prefix of the id tells the two kinds apart, one user's or everybody's, and
    // userId is null when the notice went to all.
    expect(listed.rows).toEqual([
      {
        id: expect.stringMatching(/^user:\d+$/),
        title: '给安的',
        content: '只给一位',
        userId: ann,
        createdAt: world.clock.now,
      },
      {
        id: expect.stringMatching(/^all:\d+$/),
        title: '春节安排',
        content: '春节期间照常服务',
        userId: null,
        createdAt: world.clock.now - 1,
      },
    ])

    expect((await api('POST', '/admin/api/settings', admin.cookie, { quickPriceFen: 0 })).statusCode).toBe(400)
    expect((await api('POST', '/admin/api/settings', admin.cookie, { quickPriceFen: 800 })).json()).toEqual({
      quickPriceFen: 800,
    })
    // The setting is in fen and the phone is shown yuan, so 800 becomes "8". The new price applies
    // at once.
    expect((await post(world.app, '/findlawyer/Consultation/kuaisuzixun', {})).json()).toMatchObject({ money: '8' })
  })
})

describe('settlements', () => {
  // Every cell is quoted and quotes inside are doubled. Text starting with =, +, -, @ or a tab
  // also gets an apostrophe in front, because spreadsheet programs would otherwise run it as a
  // formula. So =HYPERLINK("x") gains the apostrophe, its two inner quotes become four, and the
  // whole is wrapped in quotes. Null becomes an empty quoted cell.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tcmd', `"'\tcmd"`],
    ['王律师', '"王律师"'],
    [12.5, '"12.5"'],
    [null, '""'],
  ])('writes the cell %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it("draws a closed month's earnings up per firm, approved and marked paid, with a statement", async () => {
    const caiwu = await operator('caiwu')
    // The name starts with an equals sign on purpose: the statement at the end must carry it with
    // the apostrophe.
    const lawyer = await addLawyer(world.db, { name: '=甲律师', specialities: ['劳动纠纷'] })
    await world.db.updateTable('lawyers').set({ office: '明德律师事务所', password_hash: 'set' }).execute()
    const { order } = await paidQuestion()
    const question = (
      await world.db.selectFrom('consultations').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    ).id
    world.clock.advance(10)
    // Without this the month would have no earnings, since they are booked when a lawyer accepts.
    await post(
      world.app,
      '/desk/api/accept',
      { id: question },
      `desk_sid=${await createLawyerSession(world.db, lawyer, world.clock.now)}`,
    )
    // The month in which the world's clock stands at the start, so it is still running until the
    // clock is moved below.
    const month = '2026-01'
    const earnings = (await api('GET', `/admin/api/earnings?month=${month}`, caiwu.cookie)).json()
    // 20 percent of 500 fen is 100 for the platform, which leaves 400 for the lawyer.
    expect(earnings.rows).toEqual([
      {
        lawyerId: lawyer,
        lawyerName: '=甲律师',
        office: '明德律师事务所',
        bookings: 1,
        amountFen: 500,
        commissionFen: 100,
        earnedFen: 400,
      },
    ])
    // 1 yuan of it refunded by hand: the lawyer earns and the platform keeps their parts of the 4 yuan left.
    expect(
      (
        await api('POST', `/admin/api/orders/${order.out_trade_no}/refund`, caiwu.cookie, {
          amountFen: 100,
          reason: '部分退款',
        })
      ).statusCode,
    ).toBe(200)
    // At 100 fen the refund is below the threshold and needs no approval, but it still finishes in
    // the background. The totals are right only after that.
    await until(
      () => world.db.selectFrom('manual_refunds').select('state').executeTakeFirstOrThrow(),
      (r) => r.state === 'done',
    )
    // The commission is worked out anew on what is left: 500 - 100 = 400, of which 20 percent is
    // 80, leaving 320. The booking itself still counts.
    expect((await api('GET', `/admin/api/earnings?month=${month}`, caiwu.cookie)).json().totals).toEqual({
      bookings: 1,
      amountFen: 400,
      commissionFen: 80,
      earnedFen: 320,
    })
    // A running month is refused, since later bookings and refunds could still change its figures.
    expect((await api('POST', '/admin/api/settlements', caiwu.cookie, { month })).json()).toEqual({
      error: '只能结算已结束的月份',
    })
    // Forty days lead out of January from whichever day the clock stands on.
    world.clock.advance(40 * 86_400)
    // Sessions of operators last a working day: a new one for February.
    caiwu.cookie = await signIn(caiwu.name, caiwu.secret)
    expect((await api('GET', '/admin/api/settlements', caiwu.cookie)).statusCode).toBe(200)
    const drawn = (await api('POST', '/admin/api/settlements', caiwu.cookie, { month })).json()
    // One row for each firm, made from the figures after the refund. The whole answer is the
    // failure message, so a refusal shows its reason.
    expect(drawn.rows, JSON.stringify(drawn)).toMatchObject([
      { month, office: '明德律师事务所', amountFen: 400, commissionFen: 80, payableFen: 320, state: 'draft' },
    ])
    const id = drawn.rows[0].id
    // Drawn again, nothing is settled twice.
    expect((await api('POST', '/admin/api/settlements', caiwu.cookie, { month })).json()).toEqual({ rows: [] })
    // The order is draft, approved, paid. A draft cannot be marked paid, and the refusal leaves it
    // ready for approval on the next line.
    expect((await api('POST', `/admin/api/settlements/${id}/paid`, caiwu.cookie)).statusCode).toBe(400)
    expect((await api('POST', `/admin/api/settlements/${id}/approve`, caiwu.cookie)).json().settlement.state).toBe(
      'approved',
    )
    // The same operator may approve and mark as paid, unlike refunds above the threshold, which
    // need two people.
    expect((await api('POST', `/admin/api/settlements/${id}/paid`, caiwu.cookie)).json().settlement).toMatchObject({
      state: 'paid',
      paidBy: 'caiwu',
    })
    const statement = await api('GET', `/admin/api/settlements/${id}/statement.csv`, caiwu.cookie)
    expect(statement.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(statement.body).toContain(`"'=甲律师"`)
    // The total line in yuan with two decimals: 400, 80 and 320 fen become 4.00, 0.80 and 3.20.
    expect(statement.body).toContain('"合计","","","","","4.00","0.80","3.20"')
    // The desk shows the lawyer the same figures, settled.
    const desk = (
      await get(
        world.app,
        '/desk/api/earnings',
        {},
        `desk_sid=${await createLawyerSession(world.db, lawyer, world.clock.now)}`,
      )
    ).json()
    // Here the yuan amounts have no trailing zeros, so 80 fen reads "0.8". Nothing is left
    // unsettled, because the settlement took in all of the lawyer's earnings for the month.
    expect(desk).toEqual([{ month, bookings: 1, amount: '4', commission: '0.8', earned: '3.2', unsettled: '0' }])
  })
})
