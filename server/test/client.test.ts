import { generateKeyPairSync, type KeyObject } from 'node:crypto'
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
const consolePage = '<!doctype html><title>运营后台</title>' + '<p>console</p>'.repeat(200)

let world: TestWorld
let clientDir: string
beforeEach(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.mkdirSync(path.join(clientDir, 'desk', 'assets'), { recursive: true })
  fs.mkdirSync(path.join(clientDir, 'admin', 'assets'), { recursive: true })
  // As the build leaves it: each text file beside its brotli and gzip copies.
  const files: [string, string][] = [
    ['index.html', page],
    ['sw.js', 'self.x = 1'],
    [path.join('assets', 'index-abc123.js'), script],
    [path.join('desk', 'assets', 'index-def456.js'), script],
    [path.join('admin', 'index.html'), consolePage],
    [path.join('admin', 'assets', 'index-0a1b2c.js'), script],
  ]
  for (const [name, text] of files) {
    fs.writeFileSync(path.join(clientDir, name), text)
    fs.writeFileSync(path.join(clientDir, `${name}.br`), zlib.brotliCompressSync(text))
    fs.writeFileSync(path.join(clientDir, `${name}.gz`), zlib.gzipSync(text))
  }
  world = await createWorld({ data: 'none', settings: { clientDir } })
})
afterEach(async () => {
  await world.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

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
    for (const [url, text] of [
      ['/', page],
      ['/assets/index-abc123.js', script],
    ]) {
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
    ['/admin/', 'no-cache'],
    ['/admin/assets/index-0a1b2c.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s, in every encoding', async (url, cacheControl) => {
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const response = await world.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } })
      expect(response.headers['cache-control']).toBe(cacheControl)
    }
  })

  it('revalidates the page by its ETag', async () => {
    const first = await world.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(first.headers.etag).toBeTruthy()
    const again = await world.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    expect(again.headers['cache-control']).toBe('no-cache')
  })

  it('serves the operator console’s own page at /admin/', async () => {
    const response = await world.app.inject({ url: '/admin/', headers: { 'accept-encoding': 'br' } })
    expect(decoded(response)).toBe(consolePage)
  })

  it('falls back to index.html for / only', async () => {
    const response = await world.app.inject({ method: 'GET', url: '/some/page' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ status: 0 })
  })

  /** Evaluations enough for a list of compressible size; `add(i)` writes one more, newest at i. */
  async function evaluations() {
    const db = world.db
    const user = await addUser(db, { phone: '13900000001' })
    const lawyer = (
      await db
        .insertInto('lawyers')
        .values({ name: '测试律师', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const evaluation = (i: number) => ({
      user_id: user,
      lawyer_id: lawyer,
      like: 5,
      mess_massage: `律师很专业，解答得很详细，问题很快就解决了。${i}`,
      commenttime: 1_000 + i,
    })
    await db
      .insertInto('evaluations')
      .values(Array.from({ length: 20 }, (_, i) => evaluation(i)))
      .execute()
    return { add: (i: number) => db.insertInto('evaluations').values(evaluation(i)).execute() }
  }

  it('compresses a long JSON reply and leaves a short one as it is', async () => {
    await evaluations()
    const long = await world.app.inject({
      url: '/findlawyer/Consultation/consultation',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(long.headers['content-encoding']).toBe('br')
    expect(long.rawPayload.length).toBeLessThan(decoded(long).length / 2)
    expect(JSON.parse(decoded(long))).toHaveLength(20)

    const short = await world.app.inject({
      url: '/findlawyer/Consultation/process?number=1',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(short.json()).toEqual([])
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers the kept evaluations for %s as %s, the current list each time', async (acceptEncoding, encoding) => {
    const { add } = await evaluations()
    const read = async () => {
      const response = await world.app.inject({
        url: '/findlawyer/Consultation/consultation',
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      })
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(response.headers.vary).toContain('accept-encoding')
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
      return JSON.parse(decoded(response)) as { mess_massage: string }[]
    }
    const plain = (await world.app.inject({ url: '/findlawyer/Consultation/consultation' })).json()
    expect(await read()).toEqual(plain)
    expect(await read()).toEqual(plain)
    // A change of the data reaches the compressed copy too.
    await add(99)
    const changed = await read()
    expect(changed).toHaveLength(20)
    expect(changed[0].mess_massage).toMatch(/99$/)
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
    const settings = settingsFromEnv({
      PORT: '9000',
      CHAT_PORT: '9001',
      COOKIE_SECURE: '1',
      DATABASE_FILE: ':memory:',
      ALLOWED_ORIGINS: 'http://a, http://b',
    })
    expect(settings).toMatchObject({
      port: 9000,
      chatPort: 9001,
      cookieSecure: true,
      databaseFile: ':memory:',
      allowedOrigins: ['http://a', 'http://b'],
    })
    expect(path.isAbsolute(settingsFromEnv({}).databaseFile)).toBe(true)
  })

  it.each([
    [{}, { databaseUrl: '', databasePoolSize: 10 }],
    [
      { DATABASE_URL: 'postgres://app:pw@db:5432/findlawyer', DATABASE_POOL_SIZE: '4' },
      { databaseUrl: 'postgres://app:pw@db:5432/findlawyer', databasePoolSize: 4 },
    ],
    [
      { DATABASE_URL: 'postgresql://db/findlawyer?sslmode=require' },
      { databaseUrl: 'postgresql://db/findlawyer?sslmode=require', databasePoolSize: 10 },
    ],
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

  it('signs orders with configured keys, and trusts the partners configured', () => {
    const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString()
    const merchant = generateKeyPairSync('rsa', { modulusLength: 1024 })
    const partner = generateKeyPairSync('rsa', { modulusLength: 1024 })
    const settings = settingsFromEnv({
      ALIPAY_APP_ID: '2021001',
      ALIPAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
      ALIPAY_PUBLIC_KEY: pem(partner.publicKey, 'spki'),
      WECHAT_APPID: 'wxmobileapp',
      WECHATPAY_MCH_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
      WECHATPAY_API_V3_KEY: 'k'.repeat(32),
      WECHATPAY_PLATFORM_PUBLIC_KEY: pem(partner.publicKey, 'spki'),
    })
    expect(settings.alipay.appId).toBe('2021001')
    expect(pem(settings.alipay.privateKey, 'pkcs8')).toBe(pem(merchant.privateKey, 'pkcs8'))
    expect(pem(settings.alipay.publicKey, 'spki')).toBe(pem(partner.publicKey, 'spki'))
    // The mobile app's WeChat id is WeChat Pay's app id unless told otherwise.
    expect(settings.wechatPay).toMatchObject({ appId: 'wxmobileapp', apiV3Key: Buffer.from('k'.repeat(32)) })
    expect(pem(settings.wechatPay.platformPublicKey, 'spki')).toBe(pem(partner.publicKey, 'spki'))
    // With the partners' own keys configured, the sandbox does not play them.
    expect(settings.sandboxPartners).toEqual({ alipayPrivateKey: null, wechatPayPlatformPrivateKey: null })
  })

  it('points the gateways at the sandbox partners in the demo and at the partners in production', () => {
    // Empty: the partners' clients call this server's own sandbox, wherever it is reached.
    expect(settingsFromEnv({ PORT: '9000' })).toMatchObject({
      publicOrigin: '',
      alipay: { gateway: '' },
      wechatPay: { gateway: '' },
    })
    expect(settingsFromEnv({ NODE_ENV: 'production' })).toMatchObject({
      alipay: { gateway: 'https://openapi.alipay.com/gateway.do' },
      wechatPay: { gateway: 'https://api.mch.weixin.qq.com' },
    })
  })

  it.each([
    [{}, []],
    [
      { NODE_ENV: 'production' },
      [
        'PUBLIC_ORIGIN',
        'ALIPAY_APP_ID',
        'ALIPAY_PRIVATE_KEY',
        'ALIPAY_PUBLIC_KEY',
        'WECHATPAY_APP_ID',
        'WECHATPAY_MCH_ID',
        'WECHATPAY_MCH_PRIVATE_KEY',
        'WECHATPAY_MCH_SERIAL',
        'WECHATPAY_API_V3_KEY',
        'WECHATPAY_PLATFORM_PUBLIC_KEY',
        'WECHATPAY_PLATFORM_KEY_ID',
      ],
    ],
    [
      { NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://api.example.com', WECHAT_APPID: 'wx1', ALIPAY_APP_ID: '2021' },
      [
        'ALIPAY_PRIVATE_KEY',
        'ALIPAY_PUBLIC_KEY',
        'WECHATPAY_MCH_ID',
        'WECHATPAY_MCH_PRIVATE_KEY',
        'WECHATPAY_MCH_SERIAL',
        'WECHATPAY_API_V3_KEY',
        'WECHATPAY_PLATFORM_PUBLIC_KEY',
        'WECHATPAY_PLATFORM_KEY_ID',
      ],
    ],
  ])('%j lacks the partner settings %j', (env, missing) => {
    expect(settingsFromEnv(env).missingPartnerSettings).toEqual(missing)
  })

  it('refuses an APIv3 key that is not 32 characters', () => {
    expect(() => settingsFromEnv({ WECHATPAY_API_V3_KEY: 'short' })).toThrow(/WECHATPAY_API_V3_KEY/)
  })

  it('refuses a port that is not a number', () => {
    expect(() => settingsFromEnv({ PORT: 'eighty' })).toThrow(/PORT/)
  })

  const s3 = { STORAGE: 's3', S3_BUCKET: 'files', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' }
  it.each([
    [{ STORAGE: 'disk' }, /STORAGE must be folder or s3/],
    [{ ...s3, S3_BUCKET: '' }, /STORAGE=s3 needs S3_BUCKET/],
    [{ STORAGE: 's3' }, /S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
    [{ ...s3, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT must be an origin/],
    [{ ...s3, S3_PUBLIC_ENDPOINT: 'https://files.example/bucket' }, /S3_PUBLIC_ENDPOINT must be an origin/],
    [{ ...s3, S3_SIGNED_URL_SECONDS: '0' }, /S3_SIGNED_URL_SECONDS must be at least 1/],
  ])('refuses the storage settings %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message)
  })

  it("reads the bucket's settings, path-style unless told otherwise", () => {
    expect(settingsFromEnv({}).storage).toBe('folder')
    const settings = settingsFromEnv({ ...s3, S3_ENDPOINT: 'http://minio:9000', S3_SIGNED_URLS: '1' })
    expect([settings.storage, settings.s3]).toEqual([
      's3',
      {
        endpoint: 'http://minio:9000',
        bucket: 'files',
        region: 'us-east-1',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        forcePathStyle: true,
        signedAddresses: true,
        signedSeconds: 300,
        publicEndpoint: '',
      },
    ])
    expect(settingsFromEnv({ ...s3, S3_FORCE_PATH_STYLE: '0' }).s3.forcePathStyle).toBe(false)
  })

  it('takes a PEM key on one line with \\n for its line breaks', () => {
    const pem = generateKeyPairSync('rsa', { modulusLength: 1024 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString()
    const settings = settingsFromEnv({ ALIPAY_PRIVATE_KEY: pem.trim().replace(/\n/g, '\\n') })
    expect(settings.alipay.privateKey.export({ type: 'pkcs8', format: 'pem' })).toBe(pem)
  })
})

describe('client configuration', () => {
  it('announces the port the chat server actually listens on, uncached', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-start-'))
    const server = await startServer({
      port: 0,
      chatPort: 0,
      host: '127.0.0.1',
      databaseFile: ':memory:',
      uploadDir: path.join(dir, 'uploads'),
      clientDir: dir,
      seedDemo: false,
    })
    try {
      const response = await fetch(`${server.url}/client-config.json`)
      expect(response.headers.get('cache-control')).toBe('no-store')
      expect(await response.json()).toEqual({
        chatPort: server.chatPort,
        pushKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
      })
      expect(server.chatPort).not.toBe(2018)
    } finally {
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it("announces the proxy's chat port instead, where one stands in front, and the page may open only that one", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-start-'))
    // The page's policy goes on pages only: the app's page must be there.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>')
    const server = await startServer({
      port: 0,
      chatPort: 0,
      host: '127.0.0.1',
      databaseFile: ':memory:',
      uploadDir: path.join(dir, 'uploads'),
      clientDir: dir,
      seedDemo: false,
      publicOrigin: 'https://lawyer.example',
      publicChatPort: 2018,
    })
    try {
      expect(((await (await fetch(`${server.url}/client-config.json`)).json()) as { chatPort: number }).chatPort).toBe(
        2018,
      )
      const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? ''
      expect(policy).toContain("connect-src 'self' ws://lawyer.example:2018 wss://lawyer.example:2018")
      expect(policy).not.toContain(`:${server.chatPort}`)
    } finally {
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
