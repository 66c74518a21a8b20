import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer } from '../src/server.js'
import { settingsFromEnv } from '../src/settings.js'
import { addUser, createWorld, type TestWorld } from './helpers.js'

const page = '<!doctype html><title>client</title>' + '<p>shell</p>'.repeat(200)
const script = 'console.log("first tab");'.repeat(100)

let world: TestWorld
beforeEach(async () => {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.mkdirSync(path.join(clientDir, 'desk', 'assets'), { recursive: true })
  // As the build leaves it: each text file beside its brotli and gzip copies.
  const files: [string, string][] = [['index.html', page], ['sw.js', 'self.x = 1'], [path.join('assets', 'index-abc123.js'), script], [path.join('desk', 'assets', 'index-def456.js'), script]]
  for (const [name, text] of files) {
    fs.writeFileSync(path.join(clientDir, name), text)
    fs.writeFileSync(path.join(clientDir, `${name}.br`), zlib.brotliCompressSync(text))
    fs.writeFileSync(path.join(clientDir, `${name}.gz`), zlib.gzipSync(text))
  }
  world = await createWorld({ data: 'none', settings: { clientDir } })
})
afterEach(() => world.close())

function decoded(response: LightMyRequestResponse): string {
  const encoding = response.headers['content-encoding']
  if (encoding === 'br') return zlib.brotliDecompressSync(response.rawPayload).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(response.rawPayload).toString()
  return response.body
}

describe('built client', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('sends the copy compressed for %s as %s, the same file either way', async (acceptEncoding, encoding) => {
    for (const [url, text] of [['/', page], ['/assets/index-abc123.js', script]]) {
      const response = await world.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(response.headers.vary).toContain('accept-encoding')
      expect(decoded(response)).toBe(text)
    }
  })

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/desk/assets/index-def456.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s, in every encoding', async (url, cacheControl) => {
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const response = await world.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } })
      expect(response.headers['cache-control']).toBe(cacheControl)
    }
  })

  it('revalidates the page by its ETag', async () => {
    const first = await world.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(first.headers.etag).toBeTruthy()
    const again = await world.app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.headers['cache-control']).toBe('no-cache')
  })

  it('falls back to index.html for / only', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/some/page' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ status: 0 })
  })

  it('compresses a long JSON reply and leaves a short one as it is', async () => {
    const db = world.db
    const user = await addUser(db, { phone: '13900000001' })
    const lawyer = (await db.insertInto('lawyers').values({ name: '测试律师', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const evaluation = (i: number) => ({ user_id: user, lawyer_id: lawyer, like: 5, mess_massage: `律师很专业，解答得很详细，问题很快就解决了。${i}`, commenttime: 1_000 + i })
    await db.insertInto('evaluations').values(Array.from({ length: 20 }, (_, i) => evaluation(i))).execute()

    const long = await world.app.inject({ url: '/findlawyer/Consultation/consultation', headers: { 'accept-encoding': 'br, gzip' } })
    expect(long.headers['content-encoding']).toBe('br')
    expect(long.rawPayload.length).toBeLessThan(decoded(long).length / 2)
    expect(JSON.parse(decoded(long))).toHaveLength(20)

    const short = await world.app.inject({ url: '/findlawyer/Consultation/process?number=1', headers: { 'accept-encoding': 'br, gzip' } })
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(short.json()).toEqual([])
  })
})

describe('settings from the environment', () => {
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SANDBOX: '1' }, true],
    [{ SANDBOX: '0' }, false],
    [{ SANDBOX: 'off' }, false],
  ])('%j gives sandbox %s', (env, sandbox) => {
    expect(settingsFromEnv(env).sandbox).toBe(sandbox)
  })

  it('reads ports, paths and flags', () => {
    const settings = settingsFromEnv({ PORT: '9000', CHAT_PORT: '9001', COOKIE_SECURE: '1', DATABASE_FILE: ':memory:', ALLOWED_ORIGINS: 'http://a, http://b' })
    expect(settings).toMatchObject({ port: 9000, chatPort: 9001, cookieSecure: true, databaseFile: ':memory:', allowedOrigins: ['http://a', 'http://b'] })
    expect(path.isAbsolute(settingsFromEnv({}).databaseFile)).toBe(true)
  })

  it.each([
    [{}, { databaseUrl: '', databasePoolSize: 10 }],
    [{ DATABASE_URL: 'postgres://app:pw@db:5432/findlawyer', DATABASE_POOL_SIZE: '4' }, { databaseUrl: 'postgres://app:pw@db:5432/findlawyer', databasePoolSize: 4 }],
    [{ DATABASE_URL: 'postgresql://db/findlawyer?sslmode=require' }, { databaseUrl: 'postgresql://db/findlawyer?sslmode=require', databasePoolSize: 10 }],
  ])('%j chooses the database %j', (env, database) => {
    expect(settingsFromEnv(env)).toMatchObject(database)
  })

  it.each([
    [{ DATABASE_URL: 'data/findlawyer.sqlite' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'mysql://db/findlawyer' }, /DATABASE_URL/],
    [{ DATABASE_POOL_SIZE: 'many' }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message)
  })

  it.each([
    [{}, 8],
    [{ SEED_DEMO: '0' }, 0],
    [{ NODE_ENV: 'production', SEED_DEMO: '1' }, 0],
    [{ AUTO_ACCEPT_SECONDS: '0' }, 0],
    [{ AUTO_ACCEPT_SECONDS: '3' }, 3],
  ])('%j lets a demo lawyer accept after %s s (0: never)', (env, seconds) => {
    expect(settingsFromEnv(env).autoAcceptSeconds).toBe(seconds)
  })

  it('signs orders with configured keys', () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
    const settings = settingsFromEnv({ WXPAY_KEY: 'merchant-key', ALIPAY_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() })
    expect(settings.wechatPay.key.toString()).toBe('merchant-key')
    expect(settings.alipay.privateKey.export({ type: 'pkcs8', format: 'pem' })).toEqual(privateKey.export({ type: 'pkcs8', format: 'pem' }))
  })

  it('refuses a port that is not a number', () => {
    expect(() => settingsFromEnv({ PORT: 'eighty' })).toThrow(/PORT/)
  })
})

describe('client configuration', () => {
  it('announces the port the chat server actually listens on, uncached', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-start-'))
    const server = await startServer({ port: 0, chatPort: 0, host: '127.0.0.1', databaseFile: ':memory:', uploadDir: path.join(dir, 'uploads'), clientDir: dir, seedDemo: false })
    try {
      const response = await fetch(`${server.url}/client-config.json`)
      expect(response.headers.get('cache-control')).toBe('no-store')
      expect(await response.json()).toEqual({ chatPort: server.chatPort })
      expect(server.chatPort).not.toBe(2018)
    } finally {
      await server.close()
    }
  })
})
