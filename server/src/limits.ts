import fastifyRateLimit, {
  normalizeIP,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { LimitSettings } from './settings.js'

// Limits are counted in this process's memory, unless a shared store is given (sharedState.ts):
// then all server processes count together. The daily cap of codes per number lives in the
// database and holds across processes and restarts either way.

/**
 * Which budget an operation spends, besides the per-address ceiling every request spends:
 * 'code' sends a verification code to the `phone` field, 'sign-in' checks the password of `phone`.
 */
export type LimitKind = 'code' | 'sign-in'

declare module 'fastify' {
  interface FastifyContextConfig {
    limit?: LimitKind
  }
}

/** Refusals of the limits; the error handler turns them into the status reply. */
export class TooManyRequests extends Error {
  readonly statusCode = 429
  constructor(
    readonly retryAfterSeconds: number,
    readonly info?: string,
  ) {
    super('rate limit reached')
  }
}

export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip)
}

function phoneOf(request: FastifyRequest): string {
  const phone = (request.body as { phone?: unknown } | undefined)?.phone
  return typeof phone === 'string' ? phone : ''
}

interface Budget {
  /** Names the budget's keys apart from the others' in a shared store. */
  name: string
  max: number
  seconds: number
  key: (request: FastifyRequest) => string
}

const HOUR = 3600
const DAY = 86_400
/** Keys kept per budget; the least recently seen go first. */
const TRACKED = 50_000

function budgetsOf(limits: LimitSettings): Record<LimitKind | 'any', Budget[]> {
  const byAddress = clientAddress
  const byPhoneAndAddress = (request: FastifyRequest) => `${phoneOf(request)}|${clientAddress(request)}`
  return {
    any: [{ name: 'any', max: limits.requestsPerAddress, seconds: 60, key: byAddress }],
    code: [
      { name: 'code-phone', max: limits.codesPerPhoneAndAddress, seconds: DAY, key: byPhoneAndAddress },
      { name: 'code-address', max: limits.codesPerAddress, seconds: HOUR, key: byAddress },
      { name: 'code-all', max: limits.codesTotal, seconds: HOUR, key: () => 'all' },
    ],
    'sign-in': [{ name: 'sign-in', max: limits.signInsPerAddress, seconds: 600, key: byAddress }],
  }
}

/**
 * Every request spends the per-address budget as it arrives; an operation whose route config names
 * a `limit` also spends that kind's budgets once its fields are read. Call before routes are added.
 * Counts are kept in `store` when one is given, in this process otherwise.
 */
export async function installRateLimits(
  app: FastifyInstance,
  limits: LimitSettings,
  store?: FastifyRateLimitStoreCtor,
): Promise<void> {
  if (!limits.enabled) return
  await app.register(fastifyRateLimit, { global: false, ...(store && { store }) })

  type Check = (request: FastifyRequest) => Promise<void>
  const checks = Object.fromEntries(
    Object.entries(budgetsOf(limits)).map(([kind, budgets]) => {
      const limiters = budgets.map((b) => {
        // A large table, so that a client cycling through addresses cannot push others' counts out.
        const keyGenerator = (request: FastifyRequest) => `${b.name}|${b.key(request)}`
        const options: RateLimitOptions = { max: b.max, timeWindow: b.seconds * 1000, keyGenerator, cache: TRACKED }
        return app.createRateLimit(options)
      })
      const check: Check = async (request) => {
        for (const limiter of limiters) {
          const result = await limiter(request)
          if (!result.isAllowed && result.isExceeded) throw new TooManyRequests(result.ttlInSeconds)
        }
      }
      return [kind, check]
    }),
  ) as Record<LimitKind | 'any', Check>

  app.addHook('onRequest', async (request) => checks.any(request))
  app.addHook('onRoute', (route) => {
    const kind = route.config?.limit
    if (!kind) return
    const existing = route.preHandler ? [route.preHandler].flat() : []
    route.preHandler = [async (request: FastifyRequest) => checks[kind](request), ...existing]
  })
}

export interface SignInGuard {
  /** Seconds until this account may be tried again from this address; 0 when it may now. */
  waitFor(account: string, client: string): Promise<number>
  /** Counts a wrong password; true when this one locked the account, once in each run of failures. */
  failed(account: string, client: string): Promise<boolean>
  succeeded(account: string, client: string): Promise<void>
  /** The holder proved the account another way (a reset by code): its lock and count end. */
  cleared(account: string): Promise<void>
}

/** Seconds to wait after `failures` wrong passwords in a row: none for a few, then doubling. */
export function signInDelay(
  failures: number,
  limits: Pick<LimitSettings, 'signInLockAfter' | 'signInLockSeconds'>,
): number {
  if (failures >= limits.signInLockAfter) return limits.signInLockSeconds
  if (failures < FREE_TRIES) return 0
  return Math.min(2 ** (failures - FREE_TRIES), MAX_DELAY_SECONDS)
}

const FREE_TRIES = 3
const MAX_DELAY_SECONDS = 60

/**
 * Seconds an account waits after `failures` wrong passwords in a row from all addresses together:
 * none before the lock, then a first lock that doubles with each further failure, up to the lock
 * of one address.
 */
export function accountDelay(
  failures: number,
  limits: Pick<LimitSettings, 'signInAccountLockAfter' | 'signInLockSeconds'>,
): number {
  if (failures < limits.signInAccountLockAfter) return 0
  return Math.min(
    FIRST_ACCOUNT_LOCK_SECONDS * 2 ** (failures - limits.signInAccountLockAfter),
    limits.signInLockSeconds,
  )
}

const FIRST_ACCOUNT_LOCK_SECONDS = 60

/** Wrong passwords in a row per key, and when the last was (the settings' clock, in seconds). */
export interface FailureCounts {
  get(key: string): Promise<{ failures: number; last: number } | undefined>
  /** Counts one more failure at `at`, and answers the count; a day without one starts the count afresh. */
  add(key: string, at: number): Promise<number>
  clear(key: string): Promise<void>
}

/** This process's own counts; the least recently failed keys go first past the cap. */
export function memoryFailureCounts(): FailureCounts {
  const tracked = new Map<string, { failures: number; last: number }>()
  return {
    async get(key) {
      return tracked.get(key)
    },
    async add(key, at) {
      const entry = tracked.get(key)
      const failures = entry && at - entry.last < DAY ? entry.failures + 1 : 1
      tracked.delete(key)
      tracked.set(key, { failures, last: at })
      if (tracked.size > TRACKED) tracked.delete(tracked.keys().next().value!)
      return failures
    },
    async clear(key) {
      tracked.delete(key)
    },
  }
}

/**
 * Wrong passwords are counted per account and address together, with short waits that grow to a
 * lock, so that nobody can lock an account's sign-in from another address that way. They are also
 * counted per account over all addresses, since a guesser holds many: past a few, the account waits
 * whatever the address, the right password included. That wait is the price of the guard: a guesser
 * can hold an account's password sign-in shut by trying again as each wait ends. So the wait never
 * passes the lock of one address, a try during a wait neither counts nor lengthens it, and a reset
 * by code (which a guesser cannot do) ends it; the holder is told once. A success clears both counts.
 * Times are the settings' clock.
 */
export function createSignInGuard(
  limits: LimitSettings,
  now: () => number,
  counts: FailureCounts = memoryFailureCounts(),
): SignInGuard {
  const pairKey = (account: string, client: string) => `${account}|${client}`
  const accountKey = (account: string) => `account|${account}`
  const waitAfter = async (key: string, delay: (failures: number) => number) => {
    const entry = await counts.get(key)
    return entry ? Math.max(0, entry.last + delay(entry.failures) - now()) : 0
  }
  return {
    async waitFor(account, client) {
      if (!limits.enabled) return 0
      const [pair, whole] = await Promise.all([
        waitAfter(pairKey(account, client), (failures) => signInDelay(failures, limits)),
        waitAfter(accountKey(account), (failures) => accountDelay(failures, limits)),
      ])
      return Math.max(pair, whole)
    },
    async failed(account, client) {
      if (!limits.enabled) return false
      const at = now()
      const [, failures] = await Promise.all([
        counts.add(pairKey(account, client), at),
        counts.add(accountKey(account), at),
      ])
      // Each count is answered to one failure only, so one process alone sees the lock begin.
      return failures === limits.signInAccountLockAfter
    },
    async succeeded(account, client) {
      await Promise.all([counts.clear(pairKey(account, client)), counts.clear(accountKey(account))])
    },
    async cleared(account) {
      await counts.clear(accountKey(account))
    },
  }
}
