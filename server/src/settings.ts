import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseTrustProxy, type ProxyTrust } from './clientAddress.js'
import { DEFAULT_POOL_SIZE, isPostgresUrl } from './db/dialect.js'
import type { S3Settings } from './storage.js'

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
  /** Where kept files live: the data folder, or an S3-compatible bucket (then `s3` says which). */
  storage: 'folder' | 's3'
  s3: S3Settings
  /** The chat port the pages are told and allowed to open: the proxy's, when one stands in front; 0: the chat's own. */
  publicChatPort: number
  /** Prometheus text at /metrics on its own listener; port 0 is off. */
  metrics: { port: number; host: string; token: string }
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
  /** The app's WeChat Pay merchant account (API v3). */
  wechatPay: WechatPaySettings
  /** The app as the QQ login service knows it. */
  qq: { appId: string }
  /** The app as the WeChat login service knows it; the secret never leaves the server. */
  wechat: { appId: string; secret: string }
  /** The app's Alipay account: its private key signs the calls (RSA2), Alipay's public key checks the replies. */
  alipay: AlipaySettings
  /** Demo only: the sandbox partners' own private keys, whose public halves the settings above hold. */
  sandboxPartners: { alipayPrivateKey: KeyObject | null; wechatPayPlatformPrivateKey: KeyObject | null }
  /** Partner settings a production start lacks; it refuses to start while any is missing. */
  missingPartnerSettings: string[]
  /** Key of the reverse-geocoding provider's web service; empty: the server's own table answers. */
  geocoderKey: string
  /** The largest reward a user may send a lawyer, in fen. */
  rewardMaxFen: number
  /** A quick consultation no lawyer has taken this many seconds after it was booked is refunded. */
  acceptDeadlineSeconds: number
  /** How often each process runs the order jobs' minute's work (booking, deadline refunds, expiry). */
  settleIntervalMs: number
  /** The platform's share of what a booking earns, in percent; the lawyer earns the rest. */
  commissionPercent: number
  /** A refund by hand above this many fen waits for a second operator's approval. */
  refundApprovalFen: number
  /** Demo only: a seeded lawyer accepts each question this many seconds after it was booked; 0 is off. */
  autoAcceptSeconds: number
  push: PushSettings
  /** Current time in Unix seconds; tests move it by hand. */
  now: () => number
}

export interface PushSettings {
  /** The VAPID key pair (base64url, as web-push makes them); empty: the demo's own, kept in the data folder. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** How a push service reaches the sender: a mailto: or https: address. */
  vapidSubject: string
  /** An acceptance or a refund goes by SMS to a user whom no push channel reaches. */
  smsFallback: boolean
  /** Hosts (and their subdomains) a Web Push endpoint may name: the server posts to it, so never one of ours. */
  endpointHosts: string[]
}

/** The browsers' push services. */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
]

export interface AlipaySettings {
  appId: string
  privateKey: KeyObject
  publicKey: KeyObject
  /** The address of the gateway's gateway.do; empty: this server's own sandbox partner (the demo). */
  gateway: string
}

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** The merchant's API-certificate key: signs the calls and the phone's payment request. */
  mchPrivateKey: KeyObject
  mchSerial: string
  /** Only decrypts the notifications' resources. */
  apiV3Key: Buffer
  platformPublicKey: KeyObject
  platformKeyId: string
  /** The base address that the /v3/… paths follow; empty: this server's own sandbox partner (the demo). */
  gateway: string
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

function percent(n: number, name: string): number {
  if (n > 100) throw new Error(`${name} must be at most 100, got ${n}`)
  return n
}

function postgresUrl(value: string | undefined): string {
  if (!value) return ''
  if (!isPostgresUrl(value))
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)')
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
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  ) {
    throw new Error(
      `${name} must be an origin such as https://lawyer.example (scheme, host and port only), got "${value}"`,
    )
  }
  return url.origin
}

function vapidSubject(value: string | undefined): string {
  if (!value) return 'mailto:push@findlawyer.invalid'
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${value}"`)
  return value
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const vapidPublicKey = env.VAPID_PUBLIC_KEY ?? ''
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY ?? ''
  if (Boolean(vapidPublicKey) !== Boolean(vapidPrivateKey))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither')
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: vapidSubject(env.VAPID_SUBJECT),
    smsFallback: flag(env.PUSH_SMS_FALLBACK, false),
    endpointHosts: env.PUSH_ENDPOINT_HOSTS ? list(env.PUSH_ENDPOINT_HOSTS) : PUSH_SERVICE_HOSTS,
  }
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** A PEM key as a setting gives it: on several lines, or on one with "\n" for each line break (an env file holds one line a setting). */
export function pemText(value: string): string {
  return value.includes('\n') ? value : value.replace(/\\n/g, '\n')
}

const generatedKeys = new Map<string, KeyObject>()

/** The configured key, else one made up per process and name: generating one takes a moment. */
function privateKeyFromEnv(env: NodeJS.ProcessEnv, name: string): KeyObject {
  const pem = env[name]
  if (pem) return createPrivateKey(pemText(pem))
  let key = generatedKeys.get(name)
  if (!key) generatedKeys.set(name, (key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey))
  return key
}

/** Settings a production start must be given: the real partners' accounts and keys, and where they reach us. */
const PRODUCTION_PARTNER_SETTINGS = [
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
]

let generatedApiV3Key: string | undefined

/** The APIv3 key: 32 characters, as the partner issues them; made up once per process when not set. */
function apiV3Key(value: string | undefined): Buffer {
  if (!value) return Buffer.from((generatedApiV3Key ??= randomBytes(16).toString('hex')), 'utf8')
  if (Buffer.byteLength(value) !== 32) throw new Error('WECHATPAY_API_V3_KEY must be 32 characters')
  return Buffer.from(value, 'utf8')
}

function partnerSettings(env: NodeJS.ProcessEnv, production: boolean) {
  const present = (name: string) => Boolean(env[name] || (name === 'WECHATPAY_APP_ID' && env.WECHAT_APPID))
  // In the demo, the partners' own keys are the sandbox's, and their public halves what the server trusts.
  const sandboxAlipay = env.ALIPAY_PUBLIC_KEY ? null : privateKeyFromEnv(env, 'SANDBOX_ALIPAY_PRIVATE_KEY')
  const sandboxWechat = env.WECHATPAY_PLATFORM_PUBLIC_KEY
    ? null
    : privateKeyFromEnv(env, 'SANDBOX_WECHATPAY_PRIVATE_KEY')
  const alipay: AlipaySettings = {
    appId: env.ALIPAY_APP_ID || '2021000000000000',
    privateKey: privateKeyFromEnv(env, 'ALIPAY_PRIVATE_KEY'),
    publicKey: sandboxAlipay ? createPublicKey(sandboxAlipay) : createPublicKey(pemText(env.ALIPAY_PUBLIC_KEY!)),
    gateway: env.ALIPAY_GATEWAY || (production ? 'https://openapi.alipay.com/gateway.do' : ''),
  }
  const wechatPay: WechatPaySettings = {
    appId: env.WECHATPAY_APP_ID || env.WECHAT_APPID || 'wx0a1b2c3d4e5f6071',
    mchId: env.WECHATPAY_MCH_ID || '1900000109',
    mchPrivateKey: privateKeyFromEnv(env, 'WECHATPAY_MCH_PRIVATE_KEY'),
    mchSerial: env.WECHATPAY_MCH_SERIAL || '5A3F0000SANDBOX0000MERCHANT0001',
    apiV3Key: apiV3Key(env.WECHATPAY_API_V3_KEY),
    platformPublicKey: sandboxWechat
      ? createPublicKey(sandboxWechat)
      : createPublicKey(pemText(env.WECHATPAY_PLATFORM_PUBLIC_KEY!)),
    platformKeyId: env.WECHATPAY_PLATFORM_KEY_ID || 'PUB_KEY_ID_0000SANDBOX0000000001',
    gateway: env.WECHATPAY_GATEWAY || (production ? 'https://api.mch.weixin.qq.com' : ''),
  }
  return {
    alipay,
    wechatPay,
    sandboxPartners: { alipayPrivateKey: sandboxAlipay, wechatPayPlatformPrivateKey: sandboxWechat },
    missingPartnerSettings: production ? PRODUCTION_PARTNER_SETTINGS.filter((name) => !present(name)) : [],
  }
}

function storageSettings(env: NodeJS.ProcessEnv): Pick<Settings, 'storage' | 's3'> {
  const storage = env.STORAGE || 'folder'
  if (storage !== 'folder' && storage !== 's3') throw new Error(`STORAGE must be folder or s3, got "${storage}"`)
  const s3: S3Settings = {
    endpoint: env.S3_ENDPOINT ?? '',
    bucket: env.S3_BUCKET ?? '',
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: flag(env.S3_FORCE_PATH_STYLE, true),
    signedAddresses: flag(env.S3_SIGNED_URLS, false),
    signedSeconds: atLeastOne(int(env.S3_SIGNED_URL_SECONDS, 300, 'S3_SIGNED_URL_SECONDS'), 'S3_SIGNED_URL_SECONDS'),
    publicEndpoint: env.S3_PUBLIC_ENDPOINT ?? '',
  }
  if (storage === 's3') {
    const missing = (['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const).filter((name) => !env[name])
    if (missing.length > 0) throw new Error(`STORAGE=s3 needs ${missing.join(', ')}`)
    for (const name of ['S3_ENDPOINT', 'S3_PUBLIC_ENDPOINT'] as const) if (env[name]) origin(env[name], name)
  }
  return { storage, s3 }
}

/** Settings from environment variables; relative paths are taken from the project root. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const fromRoot = (p: string) => (p === ':memory:' ? p : path.resolve(projectRoot, p))
  const seedDemo = flag(env.SEED_DEMO, !production)
  const port = int(env.PORT, 8080, 'PORT')
  return {
    port,
    host: env.HOST || '127.0.0.1',
    databaseFile: fromRoot(env.DATABASE_FILE || 'data/findlawyer.sqlite'),
    databaseUrl: postgresUrl(env.DATABASE_URL),
    databasePoolSize: atLeastOne(
      int(env.DATABASE_POOL_SIZE, DEFAULT_POOL_SIZE, 'DATABASE_POOL_SIZE'),
      'DATABASE_POOL_SIZE',
    ),
    chatPort: int(env.CHAT_PORT, 2018, 'CHAT_PORT'),
    sandbox: flag(env.SANDBOX, !production),
    seedDemo,
    clientDir: fromRoot(env.CLIENT_DIR || 'dist'),
    uploadDir: fromRoot(env.UPLOAD_DIR || 'data/uploads'),
    seedPictureDir: path.join(serverRoot, 'seed-pictures'),
    ...storageSettings(env),
    publicChatPort: int(env.PUBLIC_CHAT_PORT, 0, 'PUBLIC_CHAT_PORT'),
    metrics: {
      port: int(env.METRICS_PORT, 0, 'METRICS_PORT'),
      host: env.METRICS_HOST || '127.0.0.1',
      token: env.METRICS_TOKEN ?? '',
    },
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
    // Without configured keys, orders prepared before a restart no longer pass the sandbox partners' checks.
    ...partnerSettings(env, production),
    // Demo values, the ones the sandbox QQ and WeChat services know the app by.
    qq: { appId: env.QQ_APPID || '1101000001' },
    wechat: {
      appId: env.WECHAT_APPID || 'wx0a1b2c3d4e5f6071',
      secret: env.WECHAT_SECRET || '5bd9c0e1f2a3b4c5d6e7f8091a2b3c4d',
    },
    rewardMaxFen: int(env.REWARD_MAX_YUAN, 500, 'REWARD_MAX_YUAN') * 100,
    acceptDeadlineSeconds: atLeastOne(
      int(env.ACCEPT_DEADLINE_SECONDS, 43_200, 'ACCEPT_DEADLINE_SECONDS'),
      'ACCEPT_DEADLINE_SECONDS',
    ),
    settleIntervalMs: atLeastOne(
      int(env.ORDER_SETTLE_INTERVAL_MS, 10_000, 'ORDER_SETTLE_INTERVAL_MS'),
      'ORDER_SETTLE_INTERVAL_MS',
    ),
    commissionPercent: percent(
      int(env.PLATFORM_COMMISSION_PERCENT, 20, 'PLATFORM_COMMISSION_PERCENT'),
      'PLATFORM_COMMISSION_PERCENT',
    ),
    refundApprovalFen: int(env.REFUND_APPROVAL_FEN, 10_000, 'REFUND_APPROVAL_FEN'),
    autoAcceptSeconds: int(env.AUTO_ACCEPT_SECONDS, seedDemo && !production ? 8 : 0, 'AUTO_ACCEPT_SECONDS'),
    push: pushSettings(env),
    now: systemClock,
  }
}
