import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIXTURE_PASSWORD, addUser, createWorld, form, type TestWorld } from './helpers.js'

let world: TestWorld
let clientDir: string

beforeEach(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-client-'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
  world = await createWorld({ data: 'none', settings: { clientDir, chatPort: 2018 } })
  await addUser(world.db, { phone: '13900000001' })
})
afterEach(async () => {
  await world.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

function directives(csp: string | undefined): Map<string, string> {
  return new Map(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  )
}

describe('the app page', () => {
  it('may be framed only by our own pages and runs only our own scripts', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/', headers: { host: 'phone.example:8080' } })
    expect(response.statusCode).toBe(200)
    const csp = directives(response.headers['content-security-policy'] as string)
    expect(csp.get('script-src')).toBe("'self'")
    expect(csp.get('frame-ancestors')).toBe("'self'")
    expect(csp.get('frame-src')).toBe("'self'")
    expect(csp.get('connect-src')).toBe("'self' ws://phone.example:2018 wss://phone.example:2018")
    expect(csp.get('worker-src')).toBe("'self' blob:")
    expect(csp.get('img-src')).toContain('blob:')
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('same-origin')
  })

  it('names no chat host that a Host header could smuggle a directive into', async () => {
    const response = await world.app.inject({
      method: 'GET',
      url: '/',
      headers: { host: "evil;script-src 'unsafe-inline'" },
    })
    const csp = directives(response.headers['content-security-policy'] as string)
    expect(csp.get('script-src')).toBe("'self'")
    expect(csp.get('connect-src')).toBe("'self'")
  })

  it('lets the scripts inline in the built page run by their hashes, and no other', async () => {
    const builtDir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-client-'))
    const launch = 'window.launchFetches = []'
    fs.writeFileSync(
      path.join(builtDir, 'index.html'),
      `<!doctype html><title>app</title><script>${launch}</script><script type="module" src="/assets/a.js"></script>`,
    )
    const built = await createWorld({ data: 'none', settings: { clientDir: builtDir } })
    try {
      const response = await built.app.inject({ method: 'GET', url: '/' })
      const hash = createHash('sha256').update(launch).digest('base64')
      expect(directives(response.headers['content-security-policy'] as string).get('script-src')).toBe(
        `'self' 'sha256-${hash}'`,
      )
    } finally {
      await built.close()
      fs.rmSync(builtDir, { recursive: true, force: true })
    }
  })

  it('keeps the own policy of the self-service page', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/findlawyer/Lawcar/index' })
    expect(response.headers['content-security-policy']).not.toContain('frame-ancestors')
  })
})

describe('security headers by kind of reply', () => {
  const DOCUMENT_ONLY = [
    'content-security-policy',
    'x-frame-options',
    'referrer-policy',
    'cross-origin-opener-policy',
    'origin-agent-cluster',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ]

  beforeEach(() => {
    fs.writeFileSync(path.join(clientDir, 'app.js'), 'console.log(1)')
    fs.writeFileSync(
      path.join(clientDir, 'app.js.br'),
      Buffer.from([
        0x0b, 0x06, 0x80, 0x63, 0x6f, 0x6e, 0x73, 0x6f, 0x6c, 0x65, 0x2e, 0x6c, 0x6f, 0x67, 0x28, 0x31, 0x29, 0x03,
      ]),
    )
    fs.writeFileSync(path.join(clientDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  })

  it.each([
    ['a script', '/app.js', {}],
    ['a precompressed script', '/app.js', { 'accept-encoding': 'br' }],
    ['a picture', '/icon.svg', {}],
    ['an operation', '/findlawyer/Consultation/consultation', {}],
    ['an unknown path', '/findlawyer/Nothing/here', {}],
  ])('%s carries only the headers that matter beyond a page', async (_case, url, headers) => {
    const response = await world.app.inject({ method: 'GET', url, headers })
    expect(response.statusCode).toBeLessThan(500)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['cross-origin-resource-policy']).toBe('same-site')
    for (const name of DOCUMENT_ONLY)
      expect({ url, [name]: response.headers[name] }).toEqual({ url, [name]: undefined })
  })

  it('the page carries them all', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/' })
    expect(String(response.headers['content-type'])).toMatch(/^text\/html/)
    for (const name of [...DOCUMENT_ONLY, 'x-content-type-options', 'cross-origin-resource-policy'])
      expect({ [name]: response.headers[name] !== undefined }).toEqual({ [name]: true })
  })

  it('every reply behind HTTPS says to stay on it', async () => {
    const secure = await createWorld({ data: 'none', settings: { clientDir, cookieSecure: true } })
    try {
      for (const url of ['/', '/app.js', '/findlawyer/Consultation/consultation']) {
        expect((await secure.app.inject({ method: 'GET', url })).headers['strict-transport-security']).toMatch(
          /max-age=\d+/,
        )
      }
    } finally {
      await secure.close()
    }
  })
})

describe('replies of the operations', () => {
  it.each([
    ['an operation', '/findlawyer/Consultation/consultation', 200],
    ['an unknown path', '/findlawyer/Nothing/here', 404],
    ['a bad URL', '/%', 400],
  ])('%s is neither sniffed nor kept', async (_case, url, status) => {
    const response = await world.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(status)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['cache-control']).toBe('no-store')
  })

  it('answers a bad URL in the reply format without echoing it', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/%<b>' })
    expect(response.json()).toEqual({ status: 0, info: '参数错误' })
    expect(response.body).not.toContain('<b>')
  })

  it('answers a body over the limit with 413 in the reply format', async () => {
    const response = await world.app.inject({
      method: 'POST',
      url: '/findlawyer/User/login',
      ...form({ phone: '1', password: 'x'.repeat(70 * 1024) }),
    })
    expect(response.statusCode).toBe(413)
    expect(response.json()).toEqual({ status: 0, info: '上传内容过大' })
  })

  it('answers a method no operation has in the reply format', async () => {
    const response = await world.app.inject({ method: 'DELETE', url: '/findlawyer/User/login' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ status: 0, info: '请求的内容不存在' })
  })
})

describe('cross-site requests', () => {
  const signIn = (headers: Record<string, string>) =>
    world.app.inject({
      method: 'POST',
      url: '/findlawyer/User/login',
      payload: form({ phone: '13900000001', password: FIXTURE_PASSWORD }).payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:8080', ...headers },
    })

  it.each([
    ['another site', { origin: 'http://evil.example' }],
    ['a look-alike host', { origin: 'http://localhost.evil.example:8080' }],
    ['an opaque origin', { origin: 'null' }],
    ['no origin, but a browser saying cross-site', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a POST from %s before it acts', async (_case, headers) => {
    const response = await signIn(headers)
    expect(response.statusCode).toBe(403)
    expect(response.json()).toEqual({ status: 0, info: '请求来源不被允许' })
    expect(response.headers['set-cookie']).toBeUndefined()
  })

  it.each([
    ['the page itself', { origin: 'http://localhost:8080' }],
    // Vite's dev proxy keeps the Host the page was loaded from.
    ['the dev server, through its proxy', { origin: 'http://localhost:5173', host: 'localhost:5173' }],
    ['a client that is not a browser', {}],
  ])('accepts a POST from %s', async (_case, headers) => {
    expect((await signIn(headers)).json().status).toBe(1)
  })
})
