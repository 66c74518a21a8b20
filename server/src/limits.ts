import fastifyRateLimit, { normalizeIP, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { LimitSettings } from './settings.js'

// Limits are counted in this process's memory: several server processes would each count on
// their own, and a restart forgets the counts. The daily cap of codes per number lives in the
// database and holds across both.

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
    any: [{ max: limits.requestsPerAddress, seconds: 60, key: byAddress }],
    code: [
      { max: limits.codesPerPhoneAndAddress, seconds: DAY, key: byPhoneAndAddress },
      { max: limits.codesPerAddress, seconds: HOUR, key: byAddress },
      { max: limits.codesTotal, seconds: HOUR, key: () => 'all' },
    ],
    'sign-in': [{ max: limits.signInsPerAddress, seconds: 600, key: byAddress }],
  }
}

/**
 * Every request spends the per-address budget as it arrives; an operation whose route config names
 * a `limit` also spends that kind's budgets once its fields are read. Call before routes are added.
 */
export async function installRateLimits(app: FastifyInstance, limits: LimitSettings): Promise<void> {
  if (!limits.enabled) return
  await app.register(fastifyRateLimit, { global: false })

  type Check = (request: FastifyRequest) => Promise<void>
  const checks = Object.fromEntries(
    Object.entries(budgetsOf(limits)).map(([kind, budgets]) => {
      const limiters = budgets.map((b) => {
        // A large table, so that a client cycling through addresses cannot push others' counts out.
        const options: RateLimitOptions = { max: b.max, timeWindow: b.seconds * 1000, keyGenerator: b.key, cache: TRACKED }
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
  waitFor(phone: string, client: string): number
  failed(phone: string, client: string): void
  succeeded(phone: string, client: string): void
}

/** Seconds to wait after `failures` wrong passwords in a row: none for a few, then doubling. */
export function signInDelay(failures: number, limits: Pick<LimitSettings, 'signInLockAfter' | 'signInLockSeconds'>): number {
  if (failures >= limits.signInLockAfter) return limits.signInLockSeconds
  if (failures < FREE_TRIES) return 0
  return Math.min(2 ** (failures - FREE_TRIES), MAX_DELAY_SECONDS)
}

const FREE_TRIES = 3
const MAX_DELAY_SECONDS = 60

/**
 * Wrong passwords are counted per phone and address together, so that nobody can lock a phone's
 * sign-in from another address; a success clears the count. Times are the settings' clock.
 */
export function createSignInGuard(limits: LimitSettings, now: () => number): SignInGuard {
  const tracked = new Map<string, { failures: number; last: number }>()
  const keyOf = (phone: string, client: string) => `${phone}|${client}`
  return {
    waitFor(phone, client) {
      if (!limits.enabled) return 0
      const entry = tracked.get(keyOf(phone, client))
      if (!entry) return 0
      return Math.max(0, entry.last + signInDelay(entry.failures, limits) - now())
    },
    failed(phone, client) {
      if (!limits.enabled) return
      const key = keyOf(phone, client)
      const entry = tracked.get(key)
      // A day without a wrong password starts the count afresh.
      const failures = entry && now() - entry.last < DAY ? entry.failures + 1 : 1
      tracked.delete(key)
      tracked.set(key, { failures, last: now() })
      if (tracked.size > TRACKED) tracked.delete(tracked.keys().next().value!)
    },
    succeeded(phone, client) {
      tracked.delete(keyOf(phone, client))
    },
  }
}
