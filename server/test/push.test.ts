/*
 * Runs an HTTPS server on loopback in the role of the push service and drives the app through its
 * routes until a push arrives there. The server looks up the subscribed browser by request path,
 * decrypts the body, checks the signature and logs the result in `received`, which the tests poll.
 * One service lives for the whole file, while the notification tests get a new world from `setUp`,
 * which also empties the service's log and statuses. Pushes go out after the reply to the request
 * that caused them, so a test must poll, close the app or await `settled()` before it judges what
 * was sent. The last group needs neither world nor service and checks how the VAPID keys are
 * obtained.
 */
import { createECDH, createPublicKey, hkdfSync, randomBytes, createDecipheriv, verify } from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { webPushChannel, type PushPayload } from '../src/push/channels.js'
import { createNotifier, notifyUser } from '../src/push/notify.js'
import { DEMO_KEYS_FILE, vapidKeys } from '../src/push/vapid.js'
import { DELIVERY_SECONDS } from '../src/repo/consultations.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { settingsFromEnv } from '../src/settings.js'
import { sandboxSmsSender } from '../src/sms.js'
import {
  addLawyer,
  addUser,
  createWorld,
  get,
  payInSandbox,
  post,
  type TestWorld,
  type WorldOptions,
} from './helpers.js'

// The server's pushes, followed to a push service of our own over HTTPS, which checks the VAPID
// signature and decrypts each message with the keys of the browser that subscribed (RFC 8291).

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')
const cert = fs.readFileSync(path.join(fixtures, 'push-service.crt'))
const key = fs.readFileSync(path.join(fixtures, 'push-service.key'))
/**
 * The app's Web Push channel sends through this agent, which accepts the fixture certificate as
 * its authority. Node's default authorities would not include it, and the TLS handshake would
 * fail.
 */
const agent = new https.Agent({ ca: cert })

/** A browser's half of a subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  // OpenSSL's name for the curve P-256.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, auth: randomBytes(16) }
}
type Browser = ReturnType<typeof browserKeys> & { endpoint: string }

/** RFC 8291 / RFC 8188: the message a push service hands the browser, read with the browser's keys. */
function decrypt(body: Buffer, browser: Browser): string {
  // The body starts with a 16-byte salt, a 4-byte record size that is skipped here, and one byte
  // for the length of the key id. The key id is the sender's one-time public key. With a 65-byte
  // key it covers bytes 21 to 85, and the encrypted record starts at 86.
  const salt = body.subarray(0, 16)
  const idLength = body[20]!
  const serverKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const shared = browser.ecdh.computeSecret(serverKey)
  // The browser's key comes before the server's. Swapping them would derive another key, and the
  // decryption below would throw.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverKey])
  // The auth secret is the salt of this first derivation, so the shared ECDH secret alone is not
  // enough to read a message.
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.auth, info, 32))
  // The key is 16 bytes for AES-128 and the nonce 12 bytes for GCM. The nonce is used as derived
  // because the message is a single record: the record number mixed into it would be 0.
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws when the
  // tag does not fit the key or the data.
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1
  // For the bytes h, i, 2, 0, 0 this walks from index 4 back to 2, where the delimiter stands, and
  // the text is what lies before it.
  while (padded[end] === 0) end--
  expect(padded[end]).toBe(2)
  return padded.subarray(0, end).toString('utf8')
}

/** Checks the VAPID header as a push service does: signed with the key the client subscribed with, for this service. */
function vapidSigner(authorization: string | undefined, origin: string): string {
  // A missing header becomes an empty string, so it fails the expectation below instead of raising
  // a type error.
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? '')
  expect(match).not.toBeNull()
  const [, jwt, k] = match!
  const [header, claims, signature] = jwt!.split('.')
  // An uncompressed P-256 point: one prefix byte, then 32 bytes of x and 32 of y. A JWK wants the
  // two halves separately.
  const raw = Buffer.from(k!, 'base64url')
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  })
  // JWT signatures carry r and s as plain concatenated bytes, while Node expects DER by default.
  // Without `dsaEncoding` a valid signature would be rejected.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  )
  expect(signed).toBe(true)
  // The audience is the scheme, host and port of the service without the path, so a token made for
  // one push service does not serve for another.
  expect(JSON.parse(Buffer.from(claims!, 'base64url').toString()).aud).toBe(origin)
  // The key is returned so that a test can compare it with the one the app announces to its
  // clients.
  return k!
}

/**
 * One push as the service understood it, after decryption and the signature check have both
 * passed.
 */
interface Received {
  path: string
  payload: PushPayload
  signer: string
  encoding: string | undefined
}

/** The push service: answers each endpoint path with its status (201 by default), holding those told to wait. */
async function startPushService() {
  // Keyed by request path, for example /push/phone. Subscribing the same name again replaces the
  // earlier browser and its keys.
  const browsers = new Map<string, Browser>()
  const received: Received[] = []
  const statuses = new Map<string, number>()
  // While this is set, requests wait before they are logged or answered.
  let hold: Promise<void> | null = null
  const server = https.createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      void (async () => {
        // Looked at once per request, when its body is complete. The wait comes before the
        // logging, so a held push does not show up in `received` either.
        if (hold) await hold
        // A path that nobody subscribed is answered but not logged.
        const browser = browsers.get(request.url!)
        if (browser) {
          const payload = JSON.parse(decrypt(Buffer.concat(chunks), browser)) as PushPayload
          // The push is logged before its status is sent. Seeing it in `received` therefore does
          // not mean that the app has dealt with the answer yet.
          received.push({
            path: request.url!,
            payload,
            signer: vapidSigner(request.headers.authorization, origin),
            encoding: request.headers['content-encoding'],
          })
        }
        response.writeHead(statuses.get(request.url!) ?? 201).end()
      })()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Port 0 lets the system choose a free port, so the origin is known only once the server
  // listens. The handler above may refer to it because no request arrives earlier.
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    received,
    statuses,
    /** A new browser subscribed at this service, and the JSON it sends the app's server. */
    subscribe(name: string) {
      const browser = { ...browserKeys(), endpoint: `${origin}/push/${name}` }
      browsers.set(`/push/${name}`, browser)
      // The shape in which a browser serialises its PushSubscription, with both keys in base64url.
      const json = {
        endpoint: browser.endpoint,
        expirationTime: null,
        keys: { p256dh: browser.ecdh.getPublicKey().toString('base64url'), auth: browser.auth.toString('base64url') },
      }
      return { browser, json: JSON.stringify(json) }
    },
    holdReplies() {
      // The promise runs its executor at once, so `release` is assigned before the function below
      // can be called.
      let release!: () => void
      hold = new Promise((resolve) => (release = resolve))
      return () => {
        // The hold is cleared first, so requests that come later pass straight through, and then
        // the waiting ones are let go.
        hold = null
        release()
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

let service: Awaited<ReturnType<typeof startPushService>>
let world: TestWorld
let user: { id: number; cookie: string }
let lawyer: number
let desk: string
let pushKey: string

beforeAll(async () => {
  service = await startPushService()
})
afterAll(() => service.close())

/**
 * Builds a world whose app pushes to the local service, with one user and one lawyer signed in.
 * The loopback host is put on the list of allowed endpoint hosts, as the app would otherwise have
 * no reason to accept these endpoints. The order matters: sessions and rows need the world, and
 * the lawyer's session needs the lawyer.
 */
async function setUp(options: WorldOptions = {}) {
  const vapid = vapidKeys({ ...settingsFromEnv({}), databaseFile: ':memory:' })!
  world = await createWorld({
    ...options,
    settings: {
      ...options.settings,
      push: { ...settingsFromEnv({}).push, endpointHosts: ['127.0.0.1'], ...options.settings?.push },
    },
    build: { pushChannels: [webPushChannel({ vapid, agent })] },
  })
  // Read from the public client configuration, as a client gets it, so that comparing it with the
  // signer ties the announced key to the one in use.
  pushKey = (await get(world.app, '/client-config.json')).json().pushKey
  const id = await addUser(world.db, { phone: '13900000001' })
  user = { id, cookie: `sid=${await createSession(world.db, id, world.clock.now)}` }
  lawyer = await addLawyer(world.db, { name: '张明' })
  // The desk opens only for a lawyer with a desk password.
  await world.db.updateTable('lawyers').set({ password_hash: 'set' }).where('id', '=', lawyer).execute()
  desk = `desk_sid=${await createLawyerSession(world.db, lawyer, world.clock.now)}`
  // The service outlives each world. Without this, a push or a status set by one test would count
  // in the next.
  service.received.length = 0
  service.statuses.clear()
}
afterEach(() => world.close())

/**
 * The defaults are evaluated at each call, so they mean the user of the current world and not the
 * one present when the file was loaded.
 */
const subscribe = (subscription: string, cookie = user.cookie, uid = user.id) =>
  post(world.app, '/findlawyer/Push/subscribe', { uid, subscription }, cookie).then((r) => r.json())
const rows = () =>
  world.db.selectFrom('push_subscriptions').select(['user_id', 'kind', 'address']).orderBy('id').execute()

/** A paid question of the user, delivered to the lawyer's desk. */
async function ask(content = '公司拖欠工资怎么办') {
  // The payment must come before the question: the order is prepared, paid in the sandbox, and
  // then named by its prepay id when the question is recorded.
  const { wechat } = (
    await post(
      world.app,
      '/findlawyer/Consultation/quickConsultationwxpay',
      { money: '5', title: '劳动社保' },
      user.cookie,
    )
  ).json()
  await payInSandbox(world, { wechat })
  const reply = await post(
    world.app,
    '/findlawyer/Consultation/quickConsultation',
    { uid: user.id, money: '5', type: '劳动社保', context: content, orderid: wechat.prepayid },
    user.cookie,
  )
  // A lawyer can accept a question only after its delivery time has passed, so the clock moves one
  // second beyond it.
  world.clock.advance(DELIVERY_SECONDS + 1)
  return reply.json().id as number
}

describe('a push from the server to the browser', () => {
  beforeEach(() => setUp())

  it("reaches every device of the user, signed with the announced key and readable only with each device's keys", async () => {
    const phone = service.subscribe('phone')
    const laptop = service.subscribe('laptop')
    expect(await subscribe(phone.json)).toEqual({ status: 1, info: '已开启消息通知' })
    expect((await subscribe(laptop.json)).status).toBe(1)
    const id = await ask()

    expect((await post(world.app, '/desk/api/accept', { id }, desk)).json().status).toBe(1)
    const accepted: PushPayload = {
      type: 'accepted',
      title: '张明律师已接单',
      body: '点击进入咨询，律师正在等您',
      lid: lawyer,
      lname: '张明',
    }
    // The accept request is answered before the pushes arrive, hence the polling.
    await expect.poll(() => service.received.length).toBe(2)
    // Sorted, because the order in which two devices are reached is not fixed.
    expect(service.received.map((r) => r.path).sort()).toEqual(['/push/laptop', '/push/phone'])
    for (const push of service.received) {
      expect(push).toMatchObject({ payload: accepted, signer: pushKey, encoding: 'aes128gcm' })
    }

    // Emptied so that the count of 2 below refers to the chat message alone.
    service.received.length = 0
    const long =
      '您好，根据劳动合同法第三十条，用人单位应当按照劳动合同约定和国家规定，向劳动者及时足额支付劳动报酬。建议您先收集工资条和考勤记录'
    expect((await post(world.app, '/desk/api/chat/text', { uid: user.id, content: long }, desk)).statusCode).toBe(200)
    await expect.poll(() => service.received.length).toBe(2)
    const { payload } = service.received[0]!
    expect(payload).toMatchObject({ type: 'message', title: '张明律师', lid: lawyer, lname: '张明' })
    // Spreading counts code points, not UTF-16 units. The 60 include the ellipsis, so 59
    // characters of the lawyer's text remain, and the next line checks that they are its
    // beginning.
    expect([...payload.body]).toHaveLength(60)
    expect(payload.body.endsWith('…') && long.startsWith(payload.body.slice(0, -1))).toBe(true)
  })

  it('answers the request that caused a push without waiting for the push service', async () => {
    await subscribe(service.subscribe('slow').json)
    const id = await ask()
    // The service must be holding before the accept. If the app waited for its pushes, the posts
    // below would not return, as the release comes only after them.
    const release = service.holdReplies()
    try {
      expect((await post(world.app, '/desk/api/accept', { id }, desk)).json().status).toBe(1)
      expect((await post(world.app, '/desk/api/chat/text', { uid: user.id, content: '在吗' }, desk)).statusCode).toBe(
        200,
      )
      expect(service.received).toEqual([])
    } finally {
      // Released even if an expectation above failed, so that no held request stays open when the
      // world is closed.
      release()
    }
    await expect.poll(() => service.received.map((r) => r.payload.type)).toEqual(['accepted', 'message'])
  })

  // 404 and 410 mean that the subscription no longer exists, so it is dropped. 500 and 429 can
  // pass, and dropping it then would silence a working device.
  it.each([
    [404, 'removes'],
    [410, 'removes'],
    [500, 'keeps'],
    [429, 'keeps'],
  ])('%s from the push service %s the subscription', async (status, outcome) => {
    const gone = service.subscribe(`answers-${status}`)
    await subscribe(gone.json)
    await subscribe(service.subscribe('fine').json)
    service.statuses.set(`/push/answers-${status}`, status)
    await post(world.app, '/desk/api/accept', { id: await ask() }, desk)
    await expect.poll(() => service.received.length).toBe(2)
    // Both pushes are logged before their status is answered, so the count alone does not show
    // that a row has been removed. Closing the app first gives that work its end, and the database
    // can still be read afterwards.
    await world.app.close()
    const addresses = (await rows()).map((r) => r.address)
    expect(addresses.includes(gone.browser.endpoint)).toBe(outcome === 'keeps')
    // The second device answers 201 and has to survive in all four cases, so a removal that took
    // the user's other rows too would fail here.
    expect(addresses).toContain(`${gone.browser.endpoint.replace(/answers-\d+$/, 'fine')}`)
  })

  it("tells the author of a comment of a reply to it, opening the topic; a lawyer's own comment is the desk's", async () => {
    await subscribe(service.subscribe('author').json)
    const topic = (
      await world.db
        .insertInto('topics')
        .values({ lawyer_id: lawyer, title: '劳动仲裁', context: '正文', addtime: world.clock.now, auth: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const comment = (
      await world.db
        .insertInto('topic_comments')
        .values({ topic_id: topic, user_id: user.id, content: '我的评论', submittime: world.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // The reply comes from a second user with a session of their own, so the one who writes and
    // the one who is notified differ.
    const other = await addUser(world.db, { phone: '13700000002' })
    const otherCookie = `sid=${await createSession(world.db, other, world.clock.now)}`
    const reply = await post(
      world.app,
      '/findlawyer/FindLawyer/userspeak',
      { tid: topic, id: comment, phone: '139****0001', uid: other, lid: lawyer, content: '我也遇到过' },
      otherCookie,
    )
    expect(reply.json().status).toBe(1)
    // The payload carries both the topic and its lawyer, which the client needs to open the right
    // page.
    await expect
      .poll(() => service.received.map((r) => r.payload))
      .toEqual([{ type: 'reply', title: '有人回复了您的评论', body: '我也遇到过', tid: topic, lid: lawyer }])
  })
})

describe('subscriptions', () => {
  beforeEach(() => setUp())

  // Apart from the first, which is no JSON, each case breaks one rule and keeps the rest
  // plausible. `Buffer.alloc(65, 4)` has the length and the leading byte 4 of an uncompressed
  // public key, so such a row is meant to fail on its endpoint or its missing secret. The
  // look-alike host starts with the allowed one, which a comparison of prefixes would let through.
  it.each([
    ['not JSON', 'endpoint'],
    [
      'a plain http endpoint',
      JSON.stringify({
        endpoint: 'http://127.0.0.1/push/x',
        keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') },
      }),
    ],
    [
      'a host that is no push service',
      JSON.stringify({
        endpoint: 'https://10.0.0.1/admin',
        keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') },
      }),
    ],
    [
      'a look-alike host',
      JSON.stringify({
        endpoint: 'https://127.0.0.1.evil.test/push',
        keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') },
      }),
    ],
    [
      'a short key',
      JSON.stringify({
        endpoint: 'https://127.0.0.1/push/x',
        keys: { p256dh: Buffer.alloc(33, 4).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') },
      }),
    ],
    [
      'no auth secret',
      JSON.stringify({
        endpoint: 'https://127.0.0.1/push/x',
        keys: { p256dh: Buffer.alloc(65, 4).toString('base64url') },
      }),
    ],
  ])('refuses %s, and keeps nothing', async (_what, subscription) => {
    // The refusal is a normal reply with status 2, with the same text for each case.
    expect(await subscribe(subscription)).toEqual({ status: 2, info: '无法开启消息通知，请稍后重试' })
    expect(await rows()).toEqual([])
  })

  it('keeps a native device token with the service that issued it, and refuses an unknown service', async () => {
    const token = 'fGx3:APA91bHunW-abc_123'
    expect(
      (await post(world.app, '/findlawyer/Push/subscribe', { uid: user.id, kind: 'fcm', token }, user.cookie)).json()
        .status,
    ).toBe(1)
    // An unknown kind fails as a malformed request with 400, while a malformed token of a known
    // kind, here one with a space, gets status 2 in the body. Neither leaves a row.
    expect(
      (await post(world.app, '/findlawyer/Push/subscribe', { uid: user.id, kind: 'pager', token }, user.cookie))
        .statusCode,
    ).toBe(400)
    expect(
      (
        await post(world.app, '/findlawyer/Push/subscribe', { uid: user.id, kind: 'apns', token: 'a b' }, user.cookie)
      ).json().status,
    ).toBe(2)
    expect(await rows()).toEqual([{ user_id: user.id, kind: 'fcm', address: token }])
  })

  it("moves an endpoint to the user who subscribed from it last, and lets no one else end another's", async () => {
    const shared = service.subscribe('shared-browser')
    await subscribe(shared.json)
    const other = await addUser(world.db, { phone: '13700000002' })
    const otherCookie = `sid=${await createSession(world.db, other, world.clock.now)}`
    // Naming the first user is refused; the session's own user takes the device over.
    expect((await subscribe(shared.json, otherCookie, user.id)).status).not.toBe(1)
    // The refused attempt must leave the owner as it was.
    expect(await rows()).toEqual([{ user_id: user.id, kind: 'webpush', address: shared.browser.endpoint }])
    expect((await subscribe(shared.json, otherCookie, other)).status).toBe(1)
    // Still one row: the endpoint changes hands and is not stored a second time. Two rows would
    // send the first user's notices to a browser someone else now uses.
    expect(await rows()).toEqual([{ user_id: other, kind: 'webpush', address: shared.browser.endpoint }])

    // The first user's notices no longer reach the device.
    await post(world.app, '/desk/api/accept', { id: await ask() }, desk)
    // An empty log proves something only when no push is still on its way, so the app is closed
    // before looking.
    await world.app.close()
    expect(service.received).toEqual([])
  })

  it("ends only the session user's own subscription", async () => {
    const mine = service.subscribe('mine')
    await subscribe(mine.json)
    const other = await addUser(world.db, { phone: '13700000002' })
    const otherCookie = `sid=${await createSession(world.db, other, world.clock.now)}`
    const unsubscribe = (cookie: string, uid: number) =>
      post(world.app, '/findlawyer/Push/unsubscribe', { uid, endpoint: mine.browser.endpoint }, cookie).then((r) =>
        r.json(),
      )
    // The other user is told status 1 although nothing of theirs existed. The reply does not
    // reveal whose endpoint it is, and the row count shows that it stayed.
    expect((await unsubscribe(otherCookie, other)).status).toBe(1)
    expect(await rows()).toHaveLength(1)
    expect(await unsubscribe(user.cookie, user.id)).toEqual({ status: 1, info: '已关闭消息通知' })
    expect(await rows()).toEqual([])
    await post(world.app, '/desk/api/accept', { id: await ask() }, desk)
    await world.app.close()
    expect(service.received).toEqual([])
  })
})

describe('a refund, and the SMS that stands in where no push reaches', () => {
  const notices = () => world.db.selectFrom('sandbox_sms').select(['phone', 'purpose', 'text']).execute()
  // Builds a notifier beside the app's own, so that a test can switch the SMS fallback and await
  // `settled()`. It shares the world's database, and so sees the subscriptions made through the
  // app and writes its texts to the sandbox table.
  const notifierFor = (smsFallback: boolean) =>
    createNotifier({
      db: world.db,
      channels: [webPushChannel({ vapid: vapidKeys({ ...settingsFromEnv({}), databaseFile: ':memory:' })!, agent })],
      log: world.app.log,
      sms: sandboxSmsSender(world.db),
      smsFallback,
      now: () => world.clock.now,
    })

  beforeEach(() => setUp())

  it('tells of a refund through the one function the payments call, opening my consultations', async () => {
    await subscribe(service.subscribe('refund').json)
    const push = notifierFor(true)
    // Returns without waiting for delivery, so `settled()` has to be awaited before the log is
    // read.
    notifyUser({ push }, user.id, { type: 'refund', amountFen: 1250 })
    await push.settled()
    // Amounts are kept in fen and shown in yuan without trailing zeros: 1250 becomes ¥12.5.
    expect(service.received.map((r) => r.payload)).toEqual([
      { type: 'refund', title: '退款已原路退回', body: '¥12.5 已退回您的支付账户' },
    ])
    // The fallback is on here, yet no text is written, because the push was delivered.
    expect(await notices()).toEqual([])
  })

  // A text is expected for an acceptance or a refund that reached no device, whether none was
  // subscribed, the only one was gone, or the service failed. A chat message is not texted even
  // when nothing is subscribed.
  it.each([
    {
      what: 'an acceptance, nothing subscribed',
      subscribed: null,
      event: { type: 'accepted', lawyerId: 1, lawyerName: '张明' },
      sms: '【法律服务平台】张明律师已接单：点击进入咨询，律师正在等您',
    },
    {
      what: 'a refund, the only device gone',
      subscribed: 410,
      event: { type: 'refund', amountFen: 500 },
      sms: '【法律服务平台】退款已原路退回：¥5 已退回您的支付账户',
    },
    {
      what: 'a refund, the push service failing',
      subscribed: 500,
      event: { type: 'refund', amountFen: 500 },
      sms: '【法律服务平台】退款已原路退回：¥5 已退回您的支付账户',
    },
    {
      what: 'a message, nothing subscribed',
      subscribed: null,
      event: { type: 'message', lawyerId: 1, lawyerName: '张明', kind: 'text', content: '在吗' },
      sms: null,
    },
    {
      what: 'an acceptance that the push reached',
      subscribed: 201,
      event: { type: 'accepted', lawyerId: 1, lawyerName: '张明' },
      sms: null,
    },
  ] as const)('texts the user for $what: $sms', async ({ subscribed, event, sms }) => {
    if (subscribed !== null) {
      await subscribe(service.subscribe(`sms-${subscribed}`).json)
      service.statuses.set(`/push/sms-${subscribed}`, subscribed)
    }
    // Each event is sent twice, first with the fallback off and then on. The single text expected
    // below shows that the first pass wrote none. In the 410 case the first pass may already have
    // removed the device, and the second still has to text.
    for (const smsFallback of [false, true]) {
      const push = notifierFor(smsFallback)
      push.notify(user.id, event)
      await push.settled()
    }
    expect(await notices()).toEqual(sms ? [{ phone: '13900000001', purpose: 'notice', text: sms }] : [])
  })
})

describe('the VAPID keys', () => {
  const env = settingsFromEnv({})

  it('makes the demo a pair once and keeps it beside the database, so subscriptions outlive a restart', () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'push-keys-'))
    const settings = { ...env, databaseFile: path.join(data, 'findlawyer.sqlite') }
    const first = vapidKeys(settings, false)!
    expect(fs.existsSync(path.join(data, DEMO_KEYS_FILE))).toBe(true)
    // A second call has to give the same pair. Browsers bind a subscription to the public key it
    // was made with, so a new pair would make the stored subscriptions useless.
    expect(vapidKeys(settings, false)).toEqual(first)
    // 65 bytes is the length of an uncompressed P-256 point, the form in which browsers take the
    // key.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65)
    fs.rmSync(data, { recursive: true })
  })

  it('uses the configured pair, and sends no Web Push in production without one', () => {
    const configured = settingsFromEnv({
      VAPID_PUBLIC_KEY: 'pub',
      VAPID_PRIVATE_KEY: 'priv',
      VAPID_SUBJECT: 'https://lawyer.example/contact',
    })
    // The configured values come back unchanged. The second argument stands for production, where
    // no demo pair is made, as the null below shows.
    expect(vapidKeys(configured, true)).toEqual({
      publicKey: 'pub',
      privateKey: 'priv',
      subject: 'https://lawyer.example/contact',
    })
    expect(vapidKeys(env, true)).toBeNull()
  })

  // A bare address, plain http, a mailto without an address and a foreign scheme are refused. The
  // error is raised while the settings are read, before any push is tried.
  it.each(['push@lawyer.example', 'http://lawyer.example', 'mailto:', 'ftp://x'])(
    'refuses the subject %s',
    (subject) => {
      expect(() => settingsFromEnv({ VAPID_SUBJECT: subject })).toThrow(/VAPID_SUBJECT/)
    },
  )

  it('refuses half a key pair', () => {
    // The message names both variables, so whoever set only one learns which other is needed.
    expect(() => settingsFromEnv({ VAPID_PUBLIC_KEY: 'pub' })).toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/)
  })
})
