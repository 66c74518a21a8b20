import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../src/settings.js'
import { createWorld, type TestWorld } from './helpers.js'

const page = '<!doctype html><title>client</title>' + '<p>shell</p>'.repeat(200)
const script = 'console.log("first tab");'.repeat(100)

let world: TestWorld
beforeAll(async () => {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  // As the build leaves it: each text file beside its brotli and gzip copies.
  const files: [string, string][] = [['index.html', page], ['sw.js', 'self.x = 1'], [path.join('assets', 'index-abc123.js'), script]]
  for (const [name, text] of files) {
    fs.writeFileSync(path.join(clientDir, name), text)
    fs.writeFileSync(path.join(clientDir, `${name}.br`), zlib.brotliCompressSync(text))
    fs.writeFileSync(path.join(clientDir, `${name}.gz`), zlib.gzipSync(text))
  }
  world = await createWorld({ data: 'demo', settings: { clientDir } })
})
afterAll(() => world.close())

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

  it('refuses a port that is not a number', () => {
    expect(() => settingsFromEnv({ PORT: 'eighty' })).toThrow(/PORT/)
  })
})
