/*
 * Checks which peers a TRUST_PROXY value makes trusted, and what follows for the request budget
 * and the chat socket limit of an address. The first group calls the parsed predicate directly,
 * the second injects requests with a chosen peer address, and the third opens real sockets on
 * loopback. In the last two groups a helper builds a world with a small limit and leaves it in a
 * variable of the group, which the afterEach closes. Each of those tests therefore calls its
 * helper once, before anything that uses the world.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createChatServer, type ChatServer } from '../src/chat.js'
import { parseTrustProxy, trustNobody, type ProxyTrust } from '../src/clientAddress.js'
import { createSession } from '../src/repo/sessions.js'
import { settingsFromEnv } from '../src/settings.js'
import { addUser, createWorld, type TestWorld } from './helpers.js'

// Behind a trusted proxy every client keeps its own budgets and connection slots, by the address the
// proxy forwards; from anyone else X-Forwarded-For is only a header.

const PROXY = '10.0.0.1'
const STRANGER = '198.51.100.7'
/**
 * Names port 8080, the port given in the settings, and not the one the chat server listens on,
 * which the system picks.
 */
const ORIGIN = 'http://127.0.0.1:8080'

describe('TRUST_PROXY', () => {
  it.each([
    [
      '',
      [
        [PROXY, false],
        ['127.0.0.1', false],
      ],
    ],
    ['false', [[PROXY, false]]],
    [
      'true',
      [
        [PROXY, true],
        [STRANGER, true],
      ],
    ],
    [
      PROXY,
      [
        [PROXY, true],
        [`::ffff:${PROXY}`, true],
        ['10.0.0.2', false],
      ],
    ],
    [
      '10.0.0.0/8, 2001:db8::/32',
      [
        ['10.200.3.4', true],
        ['2001:db8::7', true],
        ['11.0.0.1', false],
        ['2001:db9::1', false],
      ],
    ],
    [
      'loopback',
      [
        ['127.0.0.1', true],
        ['::1', true],
        [PROXY, false],
      ],
    ],
    [
      'uniquelocal',
      [
        [PROXY, true],
        ['192.168.1.9', true],
        ['172.32.0.1', false],
        ['not an address', false],
      ],
    ],
  ] as const)('"%s" trusts as listed', (value, cases) => {
    const trust = parseTrustProxy(value)
    expect(cases.map(([address]) => [address, trust(address, 0)])).toEqual(cases)
  })

  // A bare number, a prefix longer than the 32 bits of IPv4, a host name and a second slash all
  // throw, and the message must carry the variable's name.
  it.each(['2', '10.0.0.1/33', 'proxy.example', '10.0.0.1/8/2'])('refuses "%s" at start-up', (value) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })
})

describe('budgets behind a proxy', () => {
  let world: TestWorld
  afterEach(() => world.close())

  // Sends one request per entry of `clients`, each after the answer to the one before, so the
  // statuses show at which request the budget of 3 ran out. The other limits keep their defaults.
  async function spend(trust: ProxyTrust, from: string, clients: string[]): Promise<number[]> {
    world = await createWorld({
      data: 'none',
      settings: { port: 8080, trustProxy: trust, limits: { ...settingsFromEnv({}).limits, requestsPerAddress: 3 } },
    })
    const statuses: number[] = []
    for (const client of clients) {
      // The client under test comes last in the header, where a proxy appends the address it saw.
      // The entry before it is the same on every request: if that one were counted, all clients
      // would share one budget and b would get 429 too.
      const response = await world.app.inject({
        url: '/findlawyer/Consultation/consultation',
        remoteAddress: from,
        headers: { 'x-forwarded-for': `203.0.113.250, ${client}` },
      })
      statuses.push(response.statusCode)
    }
    return statuses
  }

  it('are kept per forwarded client when the proxy is trusted', async () => {
    const a = '203.0.113.1'
    const b = '203.0.113.2'
    expect(await spend(parseTrustProxy(PROXY), PROXY, [a, a, a, a, b, b, b])).toEqual([
      200, 200, 200, 429, 200, 200, 200,
    ])
  })

  it.each([
    ['a peer that is not the trusted proxy', parseTrustProxy(PROXY)],
    ['any peer when no proxy is trusted', trustNobody],
  ])('are the peer’s own for %s, whatever X-Forwarded-For says', async (_case, trust) => {
    // Four different forwarded clients, but one peer: the fourth request gets 429 because all of
    // them are charged to STRANGER.
    expect(await spend(trust, STRANGER, ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'])).toEqual([
      200, 200, 200, 429,
    ])
  })
})

describe('connection slots behind a proxy', () => {
  let world: TestWorld
  let chat: ChatServer
  let cookie: string
  // The chat server goes first, since it works on the world's database.
  afterEach(async () => {
    await chat.close()
    await world.close()
  })

  // Also sets `cookie`, which handshake() sends, so it must run before any handshake. Returns the
  // port that was really bound.
  async function start(trust: ProxyTrust): Promise<number> {
    const defaults = settingsFromEnv({})
    world = await createWorld({
      data: 'none',
      listen: false,
      settings: { port: 8080, trustProxy: trust, connections: { ...defaults.connections, perAddress: 2 } },
    })
    const uid = await addUser(world.db, { phone: '13900000001' })
    cookie = `sid=${await createSession(world.db, uid, world.clock.now)}`
    chat = createChatServer({ db: world.db, settings: world.settings, log: world.app.log })
    return chat.listen(0, '127.0.0.1')
  }

  const opened: WebSocket[] = []
  afterEach(() => opened.splice(0).forEach((socket) => socket.terminate()))
  // Resolves to 'open' or to the HTTP status of a refused upgrade, and rejects on any other error.
  // An accepted socket stays open and keeps its slot until the afterEach, which is what lets a
  // later handshake meet a full address.
  function handshake(port: number, client: string): Promise<'open' | number> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, {
      headers: { cookie, origin: ORIGIN, 'x-forwarded-for': client },
    })
    opened.push(socket)
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve('open'))
      // With a listener for this event ws hands over the response and raises no error, so the
      // refusal's status can be read.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
      socket.once('error', reject)
    })
  }

  it('count chat sockets per forwarded client when the proxy (here on loopback) is trusted', async () => {
    const port = await start(parseTrustProxy('127.0.0.1'))
    const outcomes = []
    for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2'])
      outcomes.push(await handshake(port, client))
    // The first client fills its two slots and is refused a third; the second client still has its
    // own.
    expect(outcomes).toEqual(['open', 'open', 503, 'open'])
  })

  it('count chat sockets per peer when X-Forwarded-For comes from an untrusted one', async () => {
    const port = await start(trustNobody)
    const outcomes = []
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) outcomes.push(await handshake(port, client))
    expect(outcomes).toEqual(['open', 'open', 503])
  })

  it("do not count a trusted proxy's own connections to the API, which carry many clients' requests", async () => {
    await start(parseTrustProxy('127.0.0.1'))
    await world.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (world.app.server.address() as net.AddressInfo).port
    // Four idle connections are twice the two slots of an address, and they are still open when
    // the fetch adds a fifth from the same peer.
    const held = Array.from({ length: 4 }, () => net.connect(port, '127.0.0.1'))
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))))
    const response = await fetch(`http://127.0.0.1:${port}/findlawyer/Consultation/consultation`)
    expect(response.status).toBe(200)
    held.forEach((socket) => socket.destroy())
  })
})
