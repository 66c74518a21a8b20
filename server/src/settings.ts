import { createPrivateKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseTrustProxy, type ProxyTrust } from './clientAddress.js'
import { DEFAULT_POOL_SIZE, isPostgresUrl } from './db/dialect.js'

export interface Settings {
  port: number
  host: string
  /** A path, or ':memory:' for a throwaway database. */
  databaseFile: string
  /** A PostgreSQL database (`postgres://…`) used instead of the SQLite file; empty for SQLite. */
  databaseUrl: string
  /** PostgreSQL: connections each server process keeps open at most. */
  databasePoolSize: number
  chatPort: number
  /** Stand-ins for the partner services under /sandbox/. */
  sandbox: boolean
  /** Fill an empty database with demo lawyers, users and topics. */
  seedDemo: boolean
  clientDir: string
  uploadDir: string
  seedPictureDir: string
  cookieSecure: boolean
  /** Key of the HMAC that verification codes are stored under. */
  codeSecret: Buffer
  /** Page origins allowed to POST and to open the chat besides the server's own (the apps' shells). */
  allowedOrigins: string[]
  /** Peers whose X-Forwarded-For names the client, for the API and the chat alike; read once from TRUST_PROXY. */
  trustProxy: ProxyTrust
  /** Where browsers reach the server's pages (`scheme://host[:port]`), the base of every address it writes; empty: the demo's own address. */
  publicOrigin: string
  /** Port of the Vite dev server (vite.config.ts), whose pages open the chat on the API's host name; 0 in production. */
  devPagePort: number
  uploadLimitBytes: number
  /** Longest comment or reply on a topic, in characters. */
  commentMaxChars: number
  /** Request rate limits; off only for benchmarks. */
  limits: LimitSettings
  /** Password derivations at once, and how many more may wait before sign-ins are turned away. */
  hashing: { concurrency: number; waiting: number; waitingPerClient: number }
  connections: ConnectionSettings
  chat: ChatSettings
  logLevel: string
  /** Merchant account of the app's WeChat Pay orders; the key signs them. */
  wechatPay: { appId: string; mchId: string; key: Buffer }
  /** The app as the QQ login service knows it. */
  qq: { appId: string }
  /** The app as the WeChat login service knows it; the secret never leaves the server. */
  wechat: { appId: string; secret: string }
  /** Merchant account of the app's Alipay orders; the private key signs them (RSA2). */
  alipay: { appId: string; privateKey: KeyObject }
  /** Key of the reverse-geocoding provider's web service; empty: the server's own table answers. */
  geocoderKey: string
  /** The largest reward a user may send a lawyer, in fen. */
  rewardMaxFen: number
  /** Demo only: a seeded lawyer accepts each question this many seconds after it was booked; 0 is off. */
  autoAcceptSeconds: number
  /** Current time in Unix seconds; tests move it by hand. */
  now: () => number
}

export interface LimitSettings {
  enabled: boolean
  /** Code requests per client address in an hour. */
  codesPerAddress: number
  /** Code requests for one phone from one address in a day; below the daily cap of the number itself. */
  codesPerPhoneAndAddress: number
  /** Code requests of all clients together in an hour. */
  codesTotal: number
  /** Sign-in attempts per client address in ten minutes. */
  signInsPerAddress: number
  /** Wrong passwords in a row for one phone from one address before that pair is locked. */
  signInLockAfter: number
  signInLockSeconds: number
  /** Wrong passwords in a row for one phone from all addresses together before the phone waits. */
  signInAccountLockAfter: number
  /** Any requests per client address in a minute. */
  requestsPerAddress: number
}

export interface ChatSettings {
  /** A socket's session is checked again, and a ping sent, this often. */
  heartbeatMs: number
  /** A connection that has not become a chat socket by then is closed. */
  handshakeMs: number
  socketsPerUser: number
  /** A larger frame is dropped; four times as much closes the connection. */
  frameBytes: number
  /** Sustained frames per second per connection, and the burst allowed above it. */
  framesPerSecond: number
  framesBurst: number
  /** Longest voice message accepted, in seconds. */
  voiceSeconds: number
  /** A stored message is relayed live only this many seconds after the API stored it. */
  relayWindowSeconds: number
}

export interface ConnectionSettings {
  /** Longest time to receive a whole request, headers and body. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number
  /** A connection on which nothing moves is closed after this. */
  idleTimeoutMs: number
  maxHeaderBytes: number
  perAddress: number
}

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const projectRoot = path.resolve(serverRoot, '..')

export function systemClock(): number {
  return Math.floor(Date.now() / 1000)
}

/** Whether a listen address takes connections from this machine only. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host)
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase())
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`)
  return n
}

function atLeastOne(n: number, name: string): number {
  if (n < 1) throw new Error(`${name} must be at least 1, got ${n}`)
  return n
}

function postgresUrl(value: string | undefined): string {
  if (!value) return ''
  if (!isPostgresUrl(value)) throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)')
  return value
}

/** An origin as browsers send it in Origin; empty when unset. */
function origin(value: string | undefined, name: string): string {
  if (!value) return ''
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`${name} must be an origin such as https://lawyer.example (scheme, host and port only), got "${value}"`)
  }
  return url.origin
}

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)
}

let generatedAlipayKey: KeyObject | undefined

/** One key per process when none is configured: generating one takes a moment. */
function alipayKeyFromEnv(pem: string | undefined): KeyObject {
  if (pem) return createPrivateKey(pem)
  generatedAlipayKey ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  return generatedAlipayKey
}

/** Settings from environment variables; relative paths are taken from the project root. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const fromRoot = (p: string) => (p === ':memory:' ? p : path.resolve(projectRoot, p))
  const seedDemo = flag(env.SEED_DEMO, !production)
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    databaseFile: fromRoot(env.DATABASE_FILE || 'data/findlawyer.sqlite'),
    databaseUrl: postgresUrl(env.DATABASE_URL),
    databasePoolSize: atLeastOne(int(env.DATABASE_POOL_SIZE, DEFAULT_POOL_SIZE, 'DATABASE_POOL_SIZE'), 'DATABASE_POOL_SIZE'),
    chatPort: int(env.CHAT_PORT, 2018, 'CHAT_PORT'),
    sandbox: flag(env.SANDBOX, !production),
    seedDemo,
    clientDir: fromRoot(env.CLIENT_DIR || 'dist'),
    uploadDir: fromRoot(env.UPLOAD_DIR || 'data/uploads'),
    seedPictureDir: path.join(serverRoot, 'seed-pictures'),
    cookieSecure: flag(env.COOKIE_SECURE, false),
    // Without a configured key, codes issued before a restart stop matching; they live 10 minutes anyway.
    codeSecret: env.CODE_SECRET ? Buffer.from(env.CODE_SECRET, 'utf8') : randomBytes(32),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    publicOrigin: origin(env.PUBLIC_ORIGIN, 'PUBLIC_ORIGIN'),
    devPagePort: production ? 0 : 5173,
    uploadLimitBytes: int(env.UPLOAD_LIMIT_BYTES, 5 * 1024 * 1024, 'UPLOAD_LIMIT_BYTES'),
    commentMaxChars: int(env.COMMENT_MAX_CHARS, 500, 'COMMENT_MAX_CHARS'),
    limits: {
      enabled: flag(env.RATE_LIMITS, true),
      // Many phones share a carrier's address: the per-number caps and the total stop floods.
      codesPerAddress: int(env.CODE_SENDS_PER_ADDRESS, 30, 'CODE_SENDS_PER_ADDRESS'),
      codesPerPhoneAndAddress: int(env.CODE_SENDS_PER_PHONE_AND_ADDRESS, 5, 'CODE_SENDS_PER_PHONE_AND_ADDRESS'),
      codesTotal: int(env.CODE_SENDS_TOTAL, 1000, 'CODE_SENDS_TOTAL'),
      signInsPerAddress: int(env.SIGN_INS_PER_ADDRESS, 60, 'SIGN_INS_PER_ADDRESS'),
      signInLockAfter: int(env.SIGN_IN_LOCK_AFTER, 10, 'SIGN_IN_LOCK_AFTER'),
      signInLockSeconds: int(env.SIGN_IN_LOCK_SECONDS, 15 * 60, 'SIGN_IN_LOCK_SECONDS'),
      signInAccountLockAfter: int(env.SIGN_IN_ACCOUNT_LOCK_AFTER, 10, 'SIGN_IN_ACCOUNT_LOCK_AFTER'),
      requestsPerAddress: int(env.REQUESTS_PER_ADDRESS, 1200, 'REQUESTS_PER_ADDRESS'),
    },
    hashing: {
      concurrency: int(env.HASH_CONCURRENCY, 2, 'HASH_CONCURRENCY') || 1,
      waiting: int(env.HASH_QUEUE, 8, 'HASH_QUEUE'),
      waitingPerClient: int(env.HASH_QUEUE_PER_ADDRESS, 2, 'HASH_QUEUE_PER_ADDRESS'),
    },
    connections: {
      requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 30_000, 'REQUEST_TIMEOUT_MS'),
      headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
      keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 10_000, 'KEEP_ALIVE_TIMEOUT_MS'),
      idleTimeoutMs: int(env.IDLE_TIMEOUT_MS, 30_000, 'IDLE_TIMEOUT_MS'),
      maxHeaderBytes: int(env.MAX_HEADER_BYTES, 16 * 1024, 'MAX_HEADER_BYTES'),
      perAddress: int(env.CONNECTIONS_PER_ADDRESS, 64, 'CONNECTIONS_PER_ADDRESS'),
    },
    chat: {
      heartbeatMs: int(env.CHAT_HEARTBEAT_MS, 30_000, 'CHAT_HEARTBEAT_MS'),
      handshakeMs: atLeastOne(int(env.CHAT_HANDSHAKE_MS, 10_000, 'CHAT_HANDSHAKE_MS'), 'CHAT_HANDSHAKE_MS'),
      socketsPerUser: int(env.CHAT_SOCKETS_PER_USER, 5, 'CHAT_SOCKETS_PER_USER'),
      frameBytes: int(env.CHAT_FRAME_BYTES, 64 * 1024, 'CHAT_FRAME_BYTES'),
      framesPerSecond: int(env.CHAT_FRAMES_PER_SECOND, 10, 'CHAT_FRAMES_PER_SECOND'),
      framesBurst: int(env.CHAT_FRAMES_BURST, 30, 'CHAT_FRAMES_BURST'),
      voiceSeconds: int(env.CHAT_VOICE_SECONDS, 60, 'CHAT_VOICE_SECONDS'),
      relayWindowSeconds: int(env.CHAT_RELAY_WINDOW_SECONDS, 60, 'CHAT_RELAY_WINDOW_SECONDS'),
    },
    logLevel: env.LOG_LEVEL || 'info',
    geocoderKey: env.GEOCODER_KEY ?? '',
    // Without configured keys, orders prepared before a restart no longer pass the sandbox sheet's check.
    wechatPay: {
      appId: env.WXPAY_APPID || 'wx0000sandbox0000',
      mchId: env.WXPAY_MCHID || '1900000109',
      key: env.WXPAY_KEY ? Buffer.from(env.WXPAY_KEY, 'utf8') : randomBytes(32),
    },
    // Demo values, the ones the sandbox QQ and WeChat services know the app by.
    qq: { appId: env.QQ_APPID || '1101000001' },
    wechat: { appId: env.WECHAT_APPID || 'wx0a1b2c3d4e5f6071', secret: env.WECHAT_SECRET || '5bd9c0e1f2a3b4c5d6e7f8091a2b3c4d' },
    alipay: {
      appId: env.ALIPAY_APPID || '2021000000000000',
      privateKey: alipayKeyFromEnv(env.ALIPAY_PRIVATE_KEY),
    },
    rewardMaxFen: int(env.REWARD_MAX_YUAN, 500, 'REWARD_MAX_YUAN') * 100,
    autoAcceptSeconds: int(env.AUTO_ACCEPT_SECONDS, seedDemo && !production ? 8 : 0, 'AUTO_ACCEPT_SECONDS'),
    now: systemClock,
  }
}
