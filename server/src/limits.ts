import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStoreCtor, type RateLimitOptions } from '@fastify/rate-limit'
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
export async function installRateLimits(app: FastifyInstance, limits: LimitSettings, store?: FastifyRateLimitStoreCtor): Promise<void> {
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
  /** Seconds until this phone may be tried again from this address; 0 when it may now. */
  waitFor(phone: string, client: string): Promise<number>
  failed(phone: string, client: string): Promise<void>
  succeeded(phone: string, client: string): Promise<void>
}

/** Seconds to wait after `failures` wrong passwords in a row: none for a few, then doubling. */
export function signInDelay(failures: number, limits: Pick<LimitSettings, 'signInLockAfter' | 'signInLockSeconds'>): number {
  if (failures >= limits.signInLockAfter) return limits.signInLockSeconds
  if (failures < FREE_TRIES) return 0
  return Math.min(2 ** (failures - FREE_TRIES), MAX_DELAY_SECONDS)
}

const FREE_TRIES = 3
const MAX_DELAY_SECONDS = 60

/** Wrong passwords in a row per key, and when the last was (the settings' clock, in seconds). */
export interface FailureCounts {
  get(key: string): Promise<{ failures: number; last: number } | undefined>
  /** Counts one more failure at `at`; a day without one starts the count afresh. */
  add(key: string, at: number): Promise<void>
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
    },
    async clear(key) {
      tracked.delete(key)
    },
  }
}

/**
 * Wrong passwords are counted per phone and address together, so that nobody can lock a phone's
 * sign-in from another address; a success clears the count. Times are the settings' clock.
 */
export function createSignInGuard(limits: LimitSettings, now: () => number, counts: FailureCounts = memoryFailureCounts()): SignInGuard {
  const keyOf = (phone: string, client: string) => `${phone}|${client}`
  return {
    async waitFor(phone, client) {
      if (!limits.enabled) return 0
      const entry = await counts.get(keyOf(phone, client))
      if (!entry) return 0
      return Math.max(0, entry.last + signInDelay(entry.failures, limits) - now())
    },
    async failed(phone, client) {
      if (limits.enabled) await counts.add(keyOf(phone, client), now())
    },
    async succeeded(phone, client) {
      await counts.clear(keyOf(phone, client))
    },
  }
}
