/*
 * Runs the API app and the chat server in one process on one test database, and checks which
 * sockets the chat closes when sessions end. setUp joins the two through a single localSessionEnds
 * object, so an API call that ends a session can reach the chat without waiting for a heartbeat.
 * The tests sign in, open sockets by cookie or ticket, begin watching them with fate, end a
 * session, and compare the close codes. The heartbeat is 60 seconds where the closing must come
 * from the API's notice, and 100 ms where the heartbeat itself must find the ended session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_SESSION_ENDED, createChatServer, type ChatServer } from '../src/chat.js'
import { TICKET_SECONDS } from '../src/repo/chatTickets.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { SESSION_TTL_SECONDS } from '../src/repo/sessions.js'
import { localSessionEnds } from '../src/sessionEnds.js'
import { settingsFromEnv } from '../src/settings.js'
import { addUser, createWorld, get, post, signIn, START, type TestWorld } from './helpers.js'

// Sockets live as long as the session they were opened under: the API's ending of a session reaches
// the chat at once, and the heartbeat finds the rest (expiry, a session removed behind its back).

const ORIGIN = 'http://127.0.0.1:8080'
const PHONE = '13712345678'
const NEW_PHONE = '13712340000'
const HEARTBEAT_MS = 100

let world: TestWorld
let chat: ChatServer
let port: number
let uid: number
/**
 * Holds each socket that connect creates, refused ones included, so the teardown can end them even
 * when a test fails halfway.
 */
const sockets: WebSocket[] = []

/**
 * The app and the chat must get the same sessionEnds object; with one each, a logout would not
 * reach the sockets before the next heartbeat. The world comes first because the chat uses its
 * database, settings and log. The port setting of 8080 agrees with ORIGIN, while the chat listens
 * on a free port the system picks.
 */
async function setUp(heartbeatMs: number): Promise<void> {
  const sessionEnds = localSessionEnds()
  world = await createWorld({
    data: 'none',
    settings: { port: 8080, chat: { ...settingsFromEnv({}).chat, heartbeatMs } },
    build: { sessionEnds },
  })
  uid = await addUser(world.db, { phone: PHONE })
  chat = createChatServer({ db: world.db, settings: world.settings, log: world.app.log, sessionEnds })
  port = await chat.listen(0, '127.0.0.1')
}
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. The chat closes before the world because it works on the world's database.
  for (const socket of sockets.splice(0)) socket.terminate()
  await chat.close()
  await world.close()
})

/** Opens a socket; resolves once open, or with the status the handshake was refused with. */
function connect(
  headers: Record<string, string>,
  path = '/',
): Promise<{ socket: WebSocket; outcome: 'open' | number }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers: { origin: ORIGIN, ...headers } })
  sockets.push(socket)
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, outcome: 'open' }))
    // With a listener for this event, ws leaves a refused handshake to the caller instead of
    // raising an error, so a 401 arrives as a value the tests can compare.
    socket.once('unexpected-response', (_request, response) => resolve({ socket, outcome: response.statusCode ?? 0 }))
    // This listener is still attached after a refusal, when terminate in the teardown raises an
    // error on the socket that never opened. The promise is settled by then, so the reject has no
    // effect.
    socket.once('error', reject)
  })
}

async function opened(headers: Record<string, string>, path = '/'): Promise<WebSocket> {
  const { socket, outcome } = await connect(headers, path)
  expect(outcome).toBe('open')
  return socket
}

/** The close code, once the server closed the socket; 'open' if it is still open after a moment. */
function fate(socket: WebSocket, waitMs = 2000): Promise<number | 'open'> {
  // A closed socket emits no second close event, so waiting for one would wrongly end in 'open'.
  // The -1 matches no real close code and fails the comparison, which is why fate has to be called
  // before the session is ended.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), waitMs)
    socket.once('close', (code) => {
      clearTimeout(timer)
      resolve(code)
    })
  })
}

/**
 * The message must be sent first: the code is then read back from the sandbox's record for that
 * phone.
 */
async function codeFor(phone: string, send: () => Promise<unknown>): Promise<string> {
  await send()
  return (await get(world.app, '/sandbox/sms.json', { phone })).json().code
}

describe('sockets of ended sessions', () => {
  // A 60 s heartbeat is far longer than the 2 s that fate waits, so a close seen in time comes
  // from the notice and not from the heartbeat.
  beforeEach(() => setUp(60_000))

  // Each way of ending sessions, from session A of the user, with B another of the user's sessions.
  it.each([
    [
      'signing out',
      { closes: ['a'], stays: ['b'] },
      async (a: string) => {
        expect((await post(world.app, '/findlawyer/User/logout', { uid }, a)).json().status).toBe(1)
      },
    ],
    [
      'changing the password',
      { closes: ['b'], stays: ['a'] },
      async (a: string) => {
        // The request carries A's cookie, so A is the session that stays and B the one that is
        // ended.
        const reply = await post(
          world.app,
          '/findlawyer/My/modifyPassword',
          { uid, password: 'fixture-pw1', newpassword: 'another-pw2' },
          a,
        )
        expect(reply.json().status).toBe(1)
      },
    ],
    [
      'changing the phone',
      { closes: ['b'], stays: ['a'] },
      async (a: string) => {
        // One endpoint serves two steps: with a phone alone it sends a code, and with a code it
        // checks it. The current phone is confirmed first, then a code goes to the new phone, and
        // that second code is what newphone takes.
        const genghuan = (fields: Record<string, string>) =>
          post(world.app, '/findlawyer/Lawyer/genghuanphone', fields, a)
        const current = await codeFor(PHONE, () => genghuan({ phone: PHONE }))
        expect((await genghuan({ phone: PHONE, code: current })).json().status).toBe(1)
        const code = await codeFor(NEW_PHONE, () => genghuan({ phone: NEW_PHONE }))
        expect(
          (await post(world.app, '/findlawyer/My/newphone', { uid, newphone: NEW_PHONE, code }, a)).json(),
        ).toEqual({ status: 1, info: '手机号修改成功' })
      },
    ],
    [
      'resetting a forgotten password',
      { closes: ['a', 'b'], stays: [] },
      async () => {
        // No cookie is sent; the code from the message is the proof, so neither session counts as
        // the current one and both are ended.
        const code = await codeFor(PHONE, () => post(world.app, '/findlawyer/Lawyer/wangjipass', { phone: PHONE }))
        expect(
          (
            await post(world.app, '/findlawyer/user/modifyPassword', { phone: PHONE, password: 'another-pw2', code })
          ).json().status,
        ).toBe(1)
      },
    ],
  ])('%s closes the sockets of the sessions it ends, and only those', async (_case, expected, end) => {
    const cookies = { a: await signIn(world.app, PHONE), b: await signIn(world.app, PHONE) }
    const held = { a: await opened({ cookie: cookies.a }), b: await opened({ cookie: cookies.b }) }
    // Watching starts before the session is ended, so a close that arrives while the request is
    // still running is not missed.
    const fates = Object.fromEntries((['a', 'b'] as const).map((k) => [k, fate(held[k])]))
    await end(cookies.a)
    for (const k of expected.closes) expect(await fates[k]).toBe(CLOSE_SESSION_ENDED)
    // The expected closes have arrived by now; another 100 ms lets a mistaken close reach the
    // sockets that should stay before their state is read.
    await new Promise((resolve) => setTimeout(resolve, 100))
    for (const k of expected.stays) expect(held[k as 'a' | 'b'].readyState).toBe(WebSocket.OPEN)
    // What was closed cannot come back with the same cookie.
    for (const k of expected.closes) expect((await connect({ cookie: cookies[k as 'a' | 'b'] })).outcome).toBe(401)
  })

  it('closes the desk socket of a lawyer who signs out at the desk, not his other desk session', async () => {
    // The sessions are created directly in the database, so the password hash is never checked.
    const row = await world.db
      .insertInto('lawyers')
      .values({ name: '甲律师', created_at: START, password_hash: 'unused' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const [signingOut, other] = [
      await createLawyerSession(world.db, row.id, START),
      await createLawyerSession(world.db, row.id, START),
    ]
    // Both sockets belong to the same lawyer, so closing by lawyer instead of by session would
    // fail this test.
    const held = [
      await opened({ cookie: `desk_sid=${signingOut}` }, '/desk'),
      await opened({ cookie: `desk_sid=${other}` }, '/desk'),
    ]
    const fates = held.map((socket) => fate(socket))
    expect((await post(world.app, '/desk/api/logout', {}, `desk_sid=${signingOut}`)).json().status).toBe(1)
    expect(await fates[0]).toBe(CLOSE_SESSION_ENDED)
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(held[1].readyState).toBe(WebSocket.OPEN)
  })
})

describe('the heartbeat', () => {
  beforeEach(() => setUp(HEARTBEAT_MS))

  it('closes a socket whose session expired or was removed without a word to the chat', async () => {
    const [expiring, removed, kept] = [
      await signIn(world.app, PHONE),
      await signIn(world.app, PHONE),
      await signIn(world.app, PHONE),
    ]
    const held = [await opened({ cookie: expiring }), await opened({ cookie: removed }), await opened({ cookie: kept })]
    // 20 × 100 ms gives the kept socket about 2 s, many heartbeats long, before it counts as still
    // open.
    const fates = held.map((socket) => fate(socket, 20 * HEARTBEAT_MS))
    // The sessions in the order they were signed in.
    const [first, second] = await world.db.selectFrom('sessions').select('token_hash').orderBy('id').execute()
    // Writing straight to the table sends no notice. The expiry equals the current time exactly,
    // so this also pins the boundary: a session ends at expires_at, not one second later.
    await world.db
      .updateTable('sessions')
      .set({ expires_at: world.clock.now })
      .where('token_hash', '=', first.token_hash)
      .execute()
    await world.db.deleteFrom('sessions').where('token_hash', '=', second.token_hash).execute()
    expect(await fates[0]).toBe(CLOSE_SESSION_ENDED)
    expect(await fates[1]).toBe(CLOSE_SESSION_ENDED)
    expect(await fates[2]).toBe('open')
  })

  it('closes every socket once the clock passes the sessions’ end', async () => {
    const socket = await opened({ cookie: await signIn(world.app, PHONE) })
    const ending = fate(socket, 20 * HEARTBEAT_MS)
    // Only the test clock jumps, one second past the lifetime; fate still waits in real time for a
    // heartbeat to notice.
    world.clock.advance(SESSION_TTL_SECONDS + 1)
    expect(await ending).toBe(CLOSE_SESSION_ENDED)
  })
})

describe('chat tickets', () => {
  beforeEach(() => setUp(60_000))
  const ticketFor = async (cookie: string) =>
    (await post(world.app, '/findlawyer/User/chatTicket', { uid }, cookie)).json() as { status: number; ticket: string }

  it('open one socket, once, without the cookie, for the session they were issued to', async () => {
    const cookie = await signIn(world.app, PHONE)
    const reply = await ticketFor(cookie)
    // The ticket has at least 40 characters, all of them usable in a query string without
    // escaping.
    expect(reply).toEqual({
      status: 1,
      info: '',
      ticket: expect.stringMatching(/^[\w-]{40,}$/),
      expires: TICKET_SECONDS,
    })
    // One second before the ticket's end it must still open a socket; the next test covers the end
    // itself.
    world.clock.advance(TICKET_SECONDS - 1)
    const { outcome, socket } = await connect({}, `/?ticket=${reply.ticket}`)
    expect(outcome).toBe('open')
    // The clock has not moved since the first use, so this refusal comes from the ticket being
    // spent, not from its age.
    expect((await connect({}, `/?ticket=${reply.ticket}`)).outcome).toBe(401)

    // The socket belongs to the session the ticket came from: signing it out closes the socket.
    const ending = fate(socket)
    await post(world.app, '/findlawyer/User/logout', { uid }, cookie)
    expect(await ending).toBe(CLOSE_SESSION_ENDED)
  })

  it.each([
    ['60 seconds after it was issued', async () => world.clock.advance(1)],
    [
      'once its session signed out',
      async (cookie: string) => void (await post(world.app, '/findlawyer/User/logout', { uid }, cookie)),
    ],
  ])('open nothing %s', async (_case, meanwhile) => {
    const cookie = await signIn(world.app, PHONE)
    const { ticket } = await ticketFor(cookie)
    // Each case starts at the last second in which the ticket still works, so only what meanwhile
    // does can cause the refusal. Advancing by 1 more reaches exactly TICKET_SECONDS, which is
    // already too late.
    world.clock.advance(TICKET_SECONDS - 1)
    await meanwhile(cookie)
    expect((await connect({}, `/?ticket=${ticket}`)).outcome).toBe(401)
  })

  it('are a ticket only in the query: an unknown one, an empty one, or one at the desk open nothing, and a signed-out user gets none', async () => {
    const cookie = await signIn(world.app, PHONE)
    const { ticket } = await ticketFor(cookie)
    for (const path of ['/?ticket=unknown', '/?ticket=', `/desk?ticket=${ticket}`])
      expect((await connect({}, path)).outcome).toBe(401)
    // A ticket given, even a wrong one, is not helped by a cookie beside it.
    expect((await connect({ cookie }, '/?ticket=unknown')).outcome).toBe(401)
    // The request is sent without a cookie, as a signed-out user would send it.
    expect((await post(world.app, '/findlawyer/User/chatTicket', { uid })).statusCode).toBe(401)
    // The ticket tried at the desk was not spent there.
    expect((await connect({}, `/?ticket=${ticket}`)).outcome).toBe('open')
  })
})
