import { createPrivateKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Settings {
  port: number
  host: string
  /** A path, or ':memory:' for a throwaway database. */
  databaseFile: string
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
  /** Origins allowed to open the chat; empty means the API's own host on any port. */
  allowedOrigins: string[]
  uploadLimitBytes: number
  logLevel: string
  /** Merchant account of the app's WeChat Pay orders; the key signs them. */
  wechatPay: { appId: string; mchId: string; key: Buffer }
  /** Merchant account of the app's Alipay orders; the private key signs them (RSA2). */
  alipay: { appId: string; privateKey: KeyObject }
  /** Demo only: a seeded lawyer accepts each question this many seconds after it was booked; 0 is off. */
  autoAcceptSeconds: number
  /** Current time in Unix seconds; tests move it by hand. */
  now: () => number
}

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const projectRoot = path.resolve(serverRoot, '..')

export function systemClock(): number {
  return Math.floor(Date.now() / 1000)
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

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)
}

export function newRsaKey(): KeyObject {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
}

/** Settings from environment variables; relative paths are taken from the project root. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const fromRoot = (p: string) => (p === ':memory:' ? p : path.resolve(projectRoot, p))
  const seedDemo = flag(env.SEED_DEMO, !production)
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '0.0.0.0',
    databaseFile: fromRoot(env.DATABASE_FILE || 'data/findlawyer.sqlite'),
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
    uploadLimitBytes: int(env.UPLOAD_LIMIT_BYTES, 5 * 1024 * 1024, 'UPLOAD_LIMIT_BYTES'),
    logLevel: env.LOG_LEVEL || 'info',
    // Without configured keys, orders prepared before a restart no longer pass the sandbox sheet's check.
    wechatPay: {
      appId: env.WXPAY_APPID || 'wx0000sandbox0000',
      mchId: env.WXPAY_MCHID || '1900000109',
      key: env.WXPAY_KEY ? Buffer.from(env.WXPAY_KEY, 'utf8') : randomBytes(32),
    },
    alipay: {
      appId: env.ALIPAY_APPID || '2021000000000000',
      privateKey: env.ALIPAY_PRIVATE_KEY ? createPrivateKey(env.ALIPAY_PRIVATE_KEY) : newRsaKey(),
    },
    autoAcceptSeconds: int(env.AUTO_ACCEPT_SECONDS, seedDemo && !production ? 8 : 0, 'AUTO_ACCEPT_SECONDS'),
    now: systemClock,
  }
}
