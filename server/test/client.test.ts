import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer } from '../src/server.js'
import { settingsFromEnv } from '../src/settings.js'
import { createWorld, type TestWorld } from './helpers.js'

let world: TestWorld
beforeEach(async () => {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>')
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  world = await createWorld({ data: 'none', settings: { clientDir } })
})
afterEach(() => world.close())

describe('built client', () => {
  it('serves index.html at / without caching it', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('<title>client</title>')
    expect(response.headers['cache-control']).toBe('no-cache')
  })

  it('lets hashed assets be cached for good', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toContain('immutable')
  })

  it('falls back to index.html for / only', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/some/page' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ status: 0 })
  })

  it('still answers the operations next to the client', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/findlawyer/Consultation/consultation' })
    expect(response.json()).toEqual([])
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
