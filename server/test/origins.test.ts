/*
 * Tries Origin and Host headers against the API, the chat handshake and the pages that contain
 * absolute addresses. The tables run against one world or chat server per entry of DEPLOYMENTS,
 * while the Host tests also start a real server on free ports, where a raw HTTP client can send a
 * Host unlike the address it connects to. The last group renders share pages, fetches the picture
 * each one names and compares the stated size with the real one. Worlds and servers are built once
 * per group, so tests within a group share a database and add their own rows to it.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createChatServer, type ChatServer } from '../src/chat.js'
import { createSession } from '../src/repo/sessions.js'
import { startServer, type RunningServer } from '../src/server.js'
import { settingsFromEnv, type Settings } from '../src/settings.js'
import { addLawyer, addUser, createWorld, form, get, post, type TestWorld } from './helpers.js'

// Which page origins may call the API and open the chat, and that the request's Host never becomes
// an address the server writes.

/** Settings of the deployments the tables try; the test world is the demo (no PUBLIC_ORIGIN, outside production). */
const DEPLOYMENTS = {
  demo: {},
  production: { devPagePort: 0 },
  apps: { allowedOrigins: ['https://localhost', 'capacitor://localhost'] },
  https: { cookieSecure: true },
  public: { publicOrigin: 'https://lawyers.example' },
} satisfies Record<string, Partial<Settings>>
/**
 * Works because the table uses satisfies and so keeps its literal keys: a misspelt deployment in a
 * test row is then a type error.
 */
type Deployment = keyof typeof DEPLOYMENTS

describe('the PUBLIC_ORIGIN setting', () => {
  // An Origin header has a lower-case host, no trailing slash and no default port, so the setting
  // is brought to that form before the two are compared. Port 443 is dropped for https, 8080 stays
  // because it is not http's default, and an unset variable becomes the empty string.
  it.each([
    ['https://Lawyer.Example/', 'https://lawyer.example'],
    ['https://lawyer.example:443', 'https://lawyer.example'],
    ['http://192.168.1.5:8080', 'http://192.168.1.5:8080'],
    [undefined, ''],
  ])('%s is kept as the origin browsers send, %s', (value, origin) => {
    expect(settingsFromEnv({ PUBLIC_ORIGIN: value }).publicOrigin).toBe(origin)
  })

  // Each value lacks a scheme, uses one that is not http or https, or carries more than scheme,
  // host and port, such as a path, a query or a user name.
  it.each([
    'lawyer.example',
    'https://lawyer.example/app',
    'https://lawyer.example/?a',
    'ftp://lawyer.example',
    'https://user@lawyer.example',
  ])('refuses %s, which is no origin', (value) => {
    expect(() => settingsFromEnv({ PUBLIC_ORIGIN: value })).toThrow(/PUBLIC_ORIGIN must be an origin/)
  })

  it("leaves Vite's dev port out in production", () => {
    // Outside production the port defaults to 5173; 0 stands for no dev page at all.
    expect(settingsFromEnv({}).devPagePort).toBe(5173)
    expect(settingsFromEnv({ NODE_ENV: 'production' }).devPagePort).toBe(0)
  })
})

describe('POSTs from browser pages', () => {
  // Empty until beforeAll fills it, hence the cast. The table rows name a deployment and look its
  // world up only when they run.
  const worlds = {} as Record<Deployment, TestWorld>
  beforeAll(async () => {
    for (const [name, settings] of Object.entries(DEPLOYMENTS))
      worlds[name as Deployment] = await createWorld({ data: 'none', settings })
  })
  afterAll(() => Promise.all(Object.values(worlds).map((world) => world.close())))

  it.each<[string, Deployment, Record<string, string>, boolean]>([
    ['the page itself', 'demo', { host: 'localhost:8080', origin: 'http://localhost:8080' }, true],
    ['the page itself by address', 'demo', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' }, true],
    ['another port of the host', 'demo', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:1' }, false],
    ['the default port of the host', 'demo', { host: 'localhost:8080', origin: 'http://localhost' }, false],
    [
      'the dev server, not through its proxy',
      'demo',
      { host: 'localhost:8080', origin: 'http://localhost:5173' },
      false,
    ],
    ['the other scheme', 'demo', { host: 'localhost:8080', origin: 'https://localhost:8080' }, false],
    ['another host on the port', 'demo', { host: 'localhost:8080', origin: 'http://evil.example:8080' }, false],
    ['a look-alike host', 'demo', { host: 'localhost:8080', origin: 'http://localhost.evil.example:8080' }, false],
    ['a page whose Host is no host name', 'demo', { host: 'a b', origin: 'http://a b' }, false],
    ['a client without Origin', 'demo', { host: 'localhost:8080' }, true],
    [
      'a browser without Origin on the same site',
      'demo',
      { host: 'localhost:8080', 'sec-fetch-site': 'same-origin' },
      true,
    ],
    [
      'a browser without Origin saying cross-site',
      'demo',
      { host: 'localhost:8080', 'sec-fetch-site': 'cross-site' },
      false,
    ],
    ["the Android shell's page", 'apps', { host: '10.0.2.2:8080', origin: 'https://localhost' }, true],
    ["the iOS shell's page", 'apps', { host: '10.0.2.2:8080', origin: 'capacitor://localhost' }, true],
    [
      'the page itself beside the listed ones',
      'apps',
      { host: 'localhost:8080', origin: 'http://localhost:8080' },
      true,
    ],
    ['another port beside the listed ones', 'apps', { host: 'localhost:8080', origin: 'http://localhost:1' }, false],
    ['the page over HTTPS', 'https', { host: 'app.example', origin: 'https://app.example' }, true],
    [
      'the page over plain HTTP when served over HTTPS',
      'https',
      { host: 'app.example', origin: 'http://app.example' },
      false,
    ],
    [
      'the public origin, reached through a proxy',
      'public',
      { host: '10.0.0.5:8080', origin: 'https://lawyers.example' },
      true,
    ],
    ['the address the proxy reached', 'public', { host: '10.0.0.5:8080', origin: 'http://10.0.0.5:8080' }, false],
    [
      'another port of the public host',
      'public',
      { host: 'lawyers.example', origin: 'https://lawyers.example:8443' },
      false,
    ],
  ])('%s (%s): %s', async (_case, deployment, headers, accepted) => {
    // The worlds of this group are created without data, so a 200 says nothing about lawyer 1,
    // only that the request got past the origin check. The form's own headers are kept because
    // they carry the content type of the payload.
    const { payload, headers: type } = form({ lid: 1 })
    const response = await worlds[deployment].app.inject({
      method: 'POST',
      url: '/findlawyer/FindLawyer/huati',
      payload,
      headers: { ...type, ...headers },
    })
    expect(response.statusCode).toBe(accepted ? 200 : 403)
  })
})

describe('the chat handshake', () => {
  let world: TestWorld
  let cookie: string
  const chats = {} as Record<Deployment, { chat: ChatServer; port: number }>
  beforeAll(async () => {
    world = await createWorld({ data: 'none' })
    cookie = `sid=${await createSession(world.db, await addUser(world.db, { phone: '13900000001' }), world.clock.now)}`
    // All the chats use one database and one valid session, so only their settings differ, and a
    // refused handshake can be put down to the origin and not to the cookie.
    for (const [name, settings] of Object.entries(DEPLOYMENTS)) {
      // The API listens on 8080; the chat on a port of its own.
      const chat = createChatServer({
        db: world.db,
        settings: { ...world.settings, ...settings },
        apiPort: 8080,
        log: world.app.log,
      })
      // Port 0 lets the system choose a free port, so the chats can listen side by side; the port
      // chosen is kept for the handshakes.
      chats[name as Deployment] = { chat, port: await chat.listen(0, '127.0.0.1') }
    }
  })
  // The chats are closed before the world because they use its database.
  afterAll(async () => {
    await Promise.all(Object.values(chats).map(({ chat }) => chat.close()))
    await world.close()
  })

  /** 'open', or the status the handshake was refused with. */
  function handshake(port: number, headers: Record<string, string>): Promise<'open' | number> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers })
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        socket.close()
        resolve('open')
      })
      // ws emits this when the server answers the upgrade with an ordinary HTTP status. Having a
      // listener here keeps ws from raising an error instead, so a refusal becomes a number to
      // compare, and only real connection failures reject the promise.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
      socket.once('error', reject)
    })
  }

  // The chat has a port of its own, so a page is matched by the host the socket was opened on
  // together with the API's port, 8080. The chat port's own origin is therefore refused, and so is
  // localhost when the socket went to 127.0.0.1. Two rows differ from the POST table: the Vite
  // port is accepted directly outside production, and a missing Origin is refused. CHAT stands for
  // an origin that cannot be written here, because the port is not known until the chat listens.
  it.each<[string, Deployment, string | undefined, boolean]>([
    ["the API's page on the socket's host", 'demo', 'http://127.0.0.1:8080', true],
    ['another port of the host', 'demo', 'http://127.0.0.1:1', false],
    ["the chat port's own origin", 'demo', 'CHAT', false],
    ['the other scheme', 'demo', 'https://127.0.0.1:8080', false],
    ['another host name of the machine', 'demo', 'http://localhost:8080', false],
    ['another host', 'demo', 'http://evil.example:8080', false],
    ['the Vite dev server', 'demo', 'http://127.0.0.1:5173', true],
    ['no Origin', 'demo', undefined, false],
    ['the Vite dev port in production', 'production', 'http://127.0.0.1:5173', false],
    ["the API's page in production", 'production', 'http://127.0.0.1:8080', true],
    ["the Android shell's page", 'apps', 'https://localhost', true],
    ["the iOS shell's page", 'apps', 'capacitor://localhost', true],
    ['another port beside the listed ones', 'apps', 'http://127.0.0.1:1', false],
    ['the page over HTTPS', 'https', 'https://127.0.0.1:8080', true],
    ['the page over plain HTTP when served over HTTPS', 'https', 'http://127.0.0.1:8080', false],
    ['the public origin', 'public', 'https://lawyers.example', true],
    ["the API's address when a public origin is set", 'public', 'http://127.0.0.1:8080', false],
  ])('%s (%s, Origin %s): %s', async (_case, deployment, origin, accepted) => {
    const { port } = chats[deployment]
    const headers: Record<string, string> = { cookie }
    // Without an origin the header is left out altogether, as the ws client adds none by itself.
    if (origin) headers.origin = origin === 'CHAT' ? `http://127.0.0.1:${port}` : origin
    expect(await handshake(port, headers)).toBe(accepted ? 'open' : 401)
  })
})

/** A GET or POST to a listening server with a Host header of our choosing; the reply's headers and body. */
function request(
  port: number,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // The host option decides where the socket connects, while a host entry in headers is sent as it
  // stands, so the two can differ. That is why http.request is used here: fetch does not let its
  // caller choose the Host freely.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method: body === undefined ? 'GET' : 'POST', headers },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

describe('a Host header of the client’s choosing', () => {
  let server: RunningServer
  let scratch: string
  let lawyer: number
  let topic: number
  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-origins-'))
    // An empty publicOrigin makes the server fall back on an address of its own, which is the case
    // where a Host could slip in. Both ports are 0, so the real ones are known only from the
    // running server.
    server = await startServer({
      port: 0,
      chatPort: 0,
      host: '127.0.0.1',
      publicOrigin: '',
      databaseFile: ':memory:',
      uploadDir: path.join(scratch, 'uploads'),
      clientDir: path.join(scratch, 'no-client'),
      seedDemo: false,
    })
    lawyer = await addLawyer(server.db, { name: '王明远', headimg: 'seed/heads/lawyer-01.svg' })
    const row = await server.db
      .insertInto('topics')
      .values({ lawyer_id: lawyer, kind: 1, title: '房产', context: '正文', addtime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    topic = row.id
  })
  // The server goes first because its upload folder lies inside the scratch directory.
  afterAll(async () => {
    await server.close()
    fs.rmSync(scratch, { recursive: true, force: true })
  })

  const evil = { host: 'evil.example' }

  it('never reaches the share pages: their addresses are on the address start-up announces', async () => {
    const own = `http://localhost:${server.port}`
    for (const url of [
      `/findlawyer/FindLawyer/xiangqing?lid=${lawyer}`,
      `/findlawyer/Circle/comment_frm?id=${topic}&lid=${lawyer}`,
    ]) {
      const page = await request(server.port, url, evil)
      expect(page.status).toBe(200)
      // A public page may be stored by shared caches and handed to other readers, so a Host copied
      // into it would travel beyond the client that sent it.
      expect(page.headers['cache-control']).toMatch(/^public/)
      expect(page.body).not.toContain('evil.example')
      // The pattern takes og:url and og:image alone; og:image:width and its like do not match
      // because the quote must follow directly.
      const addresses = [...page.body.matchAll(/<meta property="og:(?:url|image)" content="([^"]*)">/g)].map(
        (m) => m[1],
      )
      // Checked before the loop, which would pass without testing anything if the pattern had
      // found no address.
      expect(addresses).toHaveLength(2)
      for (const address of addresses) expect(address.startsWith(`${own}/findlawyer/`)).toBe(true)
    }
  })

  it("never reaches the head image the sandbox's QQ service supplies", async () => {
    const { payload, headers } = form({ appid: '1101000001', identity: 'qq-1' })
    const grant = await request(server.port, '/sandbox/login/qq/grant', { ...headers, ...evil }, payload)
    const { openId, accessToken } = JSON.parse(grant.body) as { openId: string; accessToken: string }
    // The user info takes the token and openid of the grant above, so the grant has to succeed
    // first. Both requests carry the foreign Host, because either could be the one that shapes the
    // image's address.
    const info = await request(
      server.port,
      `/sandbox/login/qq/user_info?access_token=${accessToken}&oauth_consumer_key=1101000001&openid=${openId}`,
      evil,
    )
    expect(JSON.parse(info.body).figureurl_qq_2).toBe(`http://localhost:${server.port}/sandbox/login/avatar/qq-1.svg`)
  })

  it('lets the chat take the pages of the port the API actually listens on', async () => {
    // This server was started for real and goes by the time of day, so the session is stamped with
    // Date.now() in seconds and not with a test clock.
    const cookie = `sid=${await createSession(server.db, await addUser(server.db, { phone: '13900000009' }), Math.floor(Date.now() / 1000))}`
    const outcome = (origin: string) =>
      new Promise<'open' | number>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${server.chatPort}/`, { headers: { cookie, origin } })
        socket.once('open', () => (socket.close(), resolve('open')))
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
        socket.once('error', reject)
      })
    expect(await outcome(server.url)).toBe('open')
    // One port higher on the same host is another origin. A chat that had kept the configured port
    // 0 instead of the real one could not tell the two apart correctly.
    expect(await outcome(`http://127.0.0.1:${server.port + 1}`)).toBe(401)
  })
})

describe('with PUBLIC_ORIGIN set', () => {
  let world: TestWorld
  let clientDir: string
  beforeAll(async () => {
    // A built page, which carries the page's policy.
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-client-'))
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
    // The chat port is given because the page's policy has to name the chat's address, and
    // clientDir points to the page written above, whose reply carries that policy.
    world = await createWorld({
      data: 'none',
      settings: { publicOrigin: 'https://lawyers.example', chatPort: 2018, clientDir },
    })
  })
  afterAll(async () => {
    await world.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  it('writes every address on it, whatever the Host', async () => {
    const lawyer = await addLawyer(world.db, { name: '李律师' })
    const page = await world.app.inject({
      method: 'GET',
      url: `/findlawyer/FindLawyer/xiangqing?lid=${lawyer}`,
      headers: { host: 'evil.example' },
    })
    expect(page.body).toContain(
      `<meta property="og:url" content="https://lawyers.example/findlawyer/FindLawyer/xiangqing?lid=${lawyer}">`,
    )
    expect(page.body).not.toContain('evil.example')

    // The second headers key replaces the one spread from form(), so the form's headers are spread
    // again; without them the payload would lose its content type.
    const grant = (
      await world.app.inject({
        method: 'POST',
        url: '/sandbox/login/wechat/grant',
        ...form({ appid: world.settings.wechat.appId, identity: 'wx-1' }),
        headers: { ...form({}).headers, host: 'evil.example' },
      })
    ).json()
    const login = await post(world.app, '/findlawyer/Third/wxLogin', { code: grant.code })
    // The login stores the head image's address in the user's row. An address built from a Host
    // would therefore outlast the request, which is why the stored value is checked and not only a
    // reply.
    const user = await world.db
      .selectFrom('users')
      .select('headimg')
      .where('id', '=', login.json().uid)
      .executeTakeFirstOrThrow()
    expect(user.headimg).toBe('https://lawyers.example/sandbox/login/avatar/wx-1.svg')

    const app = await world.app.inject({ method: 'GET', url: '/', headers: { host: 'evil.example' } })
    // The policy combines the public origin's host with the chat port 2018, under both ws and wss.
    expect(app.headers['content-security-policy']).toContain(
      "connect-src 'self' ws://lawyers.example:2018 wss://lawyers.example:2018",
    )
  })
})

describe('share cards', () => {
  let world: TestWorld
  beforeAll(async () => {
    world = await createWorld({ settings: { publicOrigin: 'https://lawyers.example' } })
    fs.mkdirSync(path.join(world.settings.uploadDir, 'head'), { recursive: true })
    // Real encoded pictures are needed, since the tests read type and size from the bytes served.
    // 300 by 200 is unlike the other pictures' sizes, so a fixed size in the page would show.
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#26c6da' } })
      .jpeg()
      .toFile(path.join(world.settings.uploadDir, 'head', 'a.jpg'))
    // WebP is a valid upload that the cards do not use; it exists to show the fallback to the app
    // icon.
    await sharp({ create: { width: 90, height: 60, channels: 3, background: '#26c6da' } })
      .webp()
      .toFile(path.join(world.settings.uploadDir, 'head', 'b.webp'))
  })
  afterAll(() => world.close())

  /** The card's picture lines, and the size and type of the picture served at its address. */
  async function card(html: string) {
    // Collects the og:image lines by suffix, colon included: og:image:width becomes ':width', and
    // the bare og:image, which has no suffix, becomes 'address'.
    const meta = Object.fromEntries(
      [...html.matchAll(/<meta property="og:image(:\w+)?" content="([^"]*)">/g)].map((m) => [m[1] ?? 'address', m[2]]),
    )
    const address = new URL(meta.address)
    expect(address.origin).toBe('https://lawyers.example')
    // Only the path is requested, from the app itself, because the public origin is an example
    // name that nothing answers on.
    const file = await get(world.app, address.pathname)
    expect(file.statusCode).toBe(200)
    // Uses the raw bytes, as a body decoded to a string would no longer be a readable picture. The
    // size comes from the picture and not from a header, so it is independent of what the page
    // claims.
    const served = await sharp(file.rawPayload).metadata()
    return {
      meta,
      served: {
        type: `image/${served.format}`,
        width: String(served.width),
        height: String(served.height),
        file: address.pathname,
      },
    }
  }

  // Adds a new lawyer on each call, so the rows of the table do not affect one another.
  const lawyerPage = async (headimg: string) => {
    const lid = await addLawyer(world.db, { name: '王明远', headimg })
    return (await get(world.app, '/findlawyer/FindLawyer/xiangqing', { lid })).body
  }

  // Each row gives the stored head, the picture the card must show and its alt text. A JPEG is
  // shown as it is and an SVG is replaced by the PNG of the same name, if there is one. In the
  // other cases the app icon is used, and the alt text changes with it from the lawyer's name to
  // 找律师, so it does not describe a head that is not shown.
  it.each([
    ['an uploaded JPEG head', 'uploads/head/a.jpg', '/findlawyer/uploads/head/a.jpg', '王明远律师的头像'],
    [
      "a seed head's PNG beside its SVG",
      'seed/heads/lawyer-07.svg',
      '/findlawyer/seed/heads/lawyer-07.png',
      '王明远律师的头像',
    ],
    ['the app icon without a head', '', '/findlawyer/seed/app/card.png', '找律师'],
    [
      'the app icon for an SVG without a PNG beside it',
      'seed/heads/user-1.svg',
      '/findlawyer/seed/app/card.png',
      '找律师',
    ],
    ['the app icon for a WebP head', 'uploads/head/b.webp', '/findlawyer/seed/app/card.png', '找律师'],
    ['the app icon for a path outside the file folders', '../settings.ts', '/findlawyer/seed/app/card.png', '找律师'],
  ])("of a lawyer show %s, at the picture's real size", async (_case, headimg, file, alt) => {
    const { meta, served } = await card(await lawyerPage(headimg))
    expect(served.file).toBe(file)
    expect(['image/png', 'image/jpeg']).toContain(served.type)
    // Type, width and height must equal those measured from the served picture, so no number has
    // to be repeated in the table.
    expect(meta).toMatchObject({ ':type': served.type, ':width': served.width, ':height': served.height, ':alt': alt })
  })

  it("of a topic show its first picture's raster copy, else its lawyer's head", async () => {
    const lid = await addLawyer(world.db, { name: '王明远', headimg: 'seed/heads/lawyer-02.svg' })
    // Stores the pictures with their array index as position, so the first name in the list is the
    // topic's first picture, and returns the card of the rendered page.
    const topicWith = async (pictures: string[]) => {
      const id = (
        await world.db
          .insertInto('topics')
          .values({ lawyer_id: lid, kind: 1, title: '房产<分割>', context: '正文', addtime: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      // An insert without rows is not valid SQL, so a topic without pictures skips it.
      if (pictures.length)
        await world.db
          .insertInto('topic_pictures')
          .values(pictures.map((p, position) => ({ topic_id: id, position, path: p })))
          .execute()
      return card((await get(world.app, '/findlawyer/Circle/comment_frm', { id, lid })).body)
    }
    // Two pictures are stored so that the test can tell the first from any other; its SVG is
    // swapped for the PNG of the same name.
    const pictured = await topicWith(['seed/topics/scales.svg', 'seed/topics/car.svg'])
    expect(pictured.served).toEqual({
      type: 'image/png',
      width: '640',
      height: '400',
      file: '/findlawyer/seed/topics/scales.png',
    })
    // The title contains angle brackets, and the card is read from the raw HTML, so the alt text
    // shows them escaped as &#60; and &#62;.
    expect(pictured.meta).toMatchObject({
      ':type': 'image/png',
      ':width': '640',
      ':height': '400',
      ':alt': '房产&#60;分割&#62;的配图',
    })

    // Without pictures the card falls back on the lawyer's head, and the size and alt text must
    // change along with the address.
    const plain = await topicWith([])
    expect(plain.served).toEqual({
      type: 'image/png',
      width: '256',
      height: '256',
      file: '/findlawyer/seed/heads/lawyer-02.png',
    })
    expect(plain.meta).toMatchObject({ ':width': '256', ':height': '256', ':alt': '王明远律师的头像' })
  })
})
