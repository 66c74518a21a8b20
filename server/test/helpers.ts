import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp, type BuildOptions } from '../src/app.js'
import type { PaymentPartners, PhonePayload } from '../src/pay/partner.js'
import { ownOrigin } from '../src/origins.js'
import { paymentPartners } from '../src/pay/partners.js'
import { hashPassword } from '../src/auth/password.js'
import { ensureReferenceData } from '../src/db/reference.js'
import type { Database, NewUser } from '../src/db/schema.js'
import { seedDemoIfEmpty } from '../src/db/seed.js'
import { serverRoot, settingsFromEnv, type Settings } from '../src/settings.js'
import { openTestDatabase } from './database.js'

export const FIXTURE_PASSWORD = 'fixture-pw1'
export const START = 1_767_225_600 // 2026-01-01 00:00:00 UTC

export interface Clock {
  now: number
  advance(seconds: number): void
}

export interface TestWorld {
  app: FastifyInstance
  db: Kysely<Database>
  settings: Settings
  clock: Clock
  /** Where the partners reach the world's server (its listening address, unless PUBLIC_ORIGIN is set). */
  origin: string
  close(): Promise<void>
}

export interface WorldOptions {
  /** 'reference' (default): regions, services, versions; 'demo': the whole demo seed; 'none': tables only. */
  data?: 'none' | 'reference' | 'demo'
  settings?: Partial<Settings>
  build?: Partial<Omit<BuildOptions, 'db' | 'settings'>>
  /** PostgreSQL: connections the app may use at once. */
  poolSize?: number
  /**
   * Listen on a loopback port (the default), where the payment partners' clients reach the sandbox
   * partners and these send their notifications; false for a test that listens by itself or adds
   * routes of its own.
   */
  listen?: boolean
}

function testSettings(clock: Clock, scratch: string, overrides: Partial<Settings> = {}): Settings {
  const defaults = settingsFromEnv({})
  return {
    ...defaults,
    port: 0,
    host: '127.0.0.1',
    databaseFile: ':memory:',
    chatPort: 0,
    sandbox: true,
    seedDemo: false,
    clientDir: path.join(scratch, 'no-client'),
    uploadDir: path.join(scratch, 'uploads'),
    seedPictureDir: path.join(serverRoot, 'seed-pictures'),
    cookieSecure: false,
    codeSecret: Buffer.from('test-code-secret'),
    allowedOrigins: [],
    uploadLimitBytes: 64 * 1024,
    logLevel: 'silent',
    wechatPay: { ...defaults.wechatPay, appId: 'wxtestapp' },
    autoAcceptSeconds: 0,
    now: () => clock.now,
    ...overrides,
  }
}

/** A fresh database (see database.ts) and app; time stands still until the test moves the clock. */
export async function createWorld(options: WorldOptions = {}): Promise<TestWorld> {
  const clock: Clock = {
    now: START,
    advance(seconds) {
      this.now += seconds
    },
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-test-'))
  const settings = testSettings(clock, scratch, options.settings)
  const { db, close: closeDatabase } = await openTestDatabase({ poolSize: options.poolSize })
  const data = options.data ?? 'reference'
  if (data === 'reference') await ensureReferenceData(db, clock.now)
  if (data === 'demo') await seedDemoIfEmpty(db, clock.now)
  // Filled in once the port is known: the partners' clients call the gateways at this address.
  const payments = {} as PaymentPartners
  const app = await buildApp({ db, settings, payments, ...options.build })
  let origin = ownOrigin(settings)
  if (options.listen ?? true) {
    await app.listen({ port: 0, host: '127.0.0.1' })
    origin = ownOrigin(settings, app.server)
  }
  Object.assign(payments, paymentPartners(settings, origin))
  return {
    app,
    db,
    settings,
    clock,
    origin,
    async close() {
      await app.close()
      await closeDatabase()
      fs.rmSync(scratch, { recursive: true, force: true })
    },
  }
}

// Hashing is deliberately slow; one hash per test file is shared by every fixture user.
let fixtureHash: Promise<string> | undefined

export async function addUser(db: Kysely<Database>, user: Partial<NewUser> & { phone: string }): Promise<number> {
  fixtureHash ??= hashPassword(FIXTURE_PASSWORD)
  const row = await db
    .insertInto('users')
    .values({ password_hash: await fixtureHash, created_at: START - 86_400, ...user })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function form(fields: Record<string, string | number>): { payload: string; headers: Record<string, string> } {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
  return { payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
}

export function post(app: FastifyInstance, url: string, fields: Record<string, string | number>, cookie?: string) {
  const { payload, headers } = form(fields)
  return app.inject({ method: 'POST', url, payload, headers: cookie ? { ...headers, cookie } : headers })
}

export function get(app: FastifyInstance, url: string, query: Record<string, string | number> = {}, cookie?: string) {
  return app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: cookie ? { cookie } : {},
  })
}

/** The "name=value" part of the session cookie a response set, for the next request's Cookie header. */
export function sessionCookie(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === 'sid')
  if (!cookie) throw new Error(`no session cookie in response ${response.statusCode} ${response.body}`)
  return `sid=${cookie.value}`
}

/** Signs in through the login operation and returns the Cookie header that carries the session. */
export async function signIn(
  app: FastifyInstance,
  phone: string,
  password: string = FIXTURE_PASSWORD,
): Promise<string> {
  const response = await post(app, '/findlawyer/User/login', { phone, password })
  if (response.json().status !== 1) throw new Error(`sign-in failed: ${response.body}`)
  return sessionCookie(response)
}

/** A lawyer with the given specialities (created as needed), in that order. */
export async function addLawyer(
  db: Kysely<Database>,
  lawyer: { name: string; headimg?: string; specialities?: string[] },
): Promise<number> {
  const row = await db
    .insertInto('lawyers')
    .values({ name: lawyer.name, headimg: lawyer.headimg ?? '', renzheng: 1, created_at: START - 86_400 })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [position, title] of (lawyer.specialities ?? []).entries()) {
    const existing = await db.selectFrom('specialities').select('id').where('title', '=', title).executeTakeFirst()
    const speciality =
      existing ?? (await db.insertInto('specialities').values({ title }).returning('id').executeTakeFirstOrThrow())
    await db
      .insertInto('lawyer_specialities')
      .values({ lawyer_id: row.id, speciality_id: speciality.id, position })
      .execute()
  }
  return row.id
}

/** Posts a multipart form: text fields, then file parts given as bytes. */
export function postMultipart(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string | number>,
  files: Record<string, { bytes: Buffer; filename?: string; type?: string }>,
  cookie?: string,
) {
  const boundary = `----test${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  for (const [name, file] of Object.entries(files)) {
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.filename ?? 'file'}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`
    chunks.push(Buffer.from(head), file.bytes, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` }
  if (cookie) headers.cookie = cookie
  return app.inject({ method: 'POST', url, headers, payload: Buffer.concat(chunks) })
}

/** The order number of a prepare's payload: WeChat's prepay is the partner's, so it is looked up. */
export async function orderNoOf(world: TestWorld, payload: PhonePayload): Promise<string> {
  if ('data' in payload) return JSON.parse(new URLSearchParams(payload.data).get('biz_content')!).out_trade_no as string
  const trade = await world.db
    .selectFrom('sandbox_trades')
    .select('out_trade_no')
    .where('prepay_id', '=', payload.wechat.prepayid)
    .executeTakeFirstOrThrow()
  return trade.out_trade_no
}

/** The payment sheet of a prepare's payload, as the sandbox partner shows it to the phone. */
export function paymentSheet(world: TestWorld, payload: PhonePayload) {
  return 'data' in payload
    ? get(world.app, '/sandbox/alipay/sheet', { order: payload.data })
    : get(world.app, '/sandbox/wechatpay/sheet', { ...payload.wechat })
}

export type SheetOutcome = 'paid' | 'cancelled' | 'failed' | 'error' | 'processing' | 'unknown'

/**
 * Pays (or taps another outcome on) a prepared order the way the phone does: the sandbox sheet
 * tells its partner, which notifies the server. For 'paid' and 'unknown', waits until that
 * notification has been answered. Returns the sheet's reply (status 2 with the sheet's message
 * when it refuses the order) and the order number.
 */
export async function payInSandbox(
  world: TestWorld,
  payload: PhonePayload,
  outcome: SheetOutcome = 'paid',
): Promise<{ reply: { status: number; info: string }; orderNo: string }> {
  const sheet = (await paymentSheet(world, payload)).body
  const trade = /data-trade="([^"]+)"/.exec(sheet)?.[1]
  const orderNo = await orderNoOf(world, payload)
  // A sheet that refuses the order says why, and offers no outcome at all.
  if (!trade) return { reply: { status: 2, info: /role="alert">([^<]*)</.exec(sheet)?.[1] ?? sheet }, orderNo }
  const partner = 'data' in payload ? 'alipay' : 'wechatpay'
  const reply = (await post(world.app, `/sandbox/${partner}/sheet/pay`, { trade, outcome })).json()
  if (reply.status === 1 && (outcome === 'paid' || outcome === 'unknown')) await notified(world, orderNo)
  return { reply, orderNo }
}

/** Waits until every notification the sandbox owes about the order has been answered. */
export async function notified(world: TestWorld, orderNo: string): Promise<void> {
  for (let waited = 0; waited < 5000; waited += 10) {
    const owed = await world.db
      .selectFrom('sandbox_notifications')
      .select(['delivered_at', 'attempts'])
      .where('out_trade_no', '=', orderNo)
      .execute()
    if (owed.length > 0 && owed.every((n) => n.delivered_at !== null)) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`the notification of ${orderNo} was not answered`)
}
