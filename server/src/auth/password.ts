import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Stored as "scrypt$N$r$p$salt$hash" (base64url) so that the cost can be raised later without
// breaking older hashes.
const N = 2 ** 17
const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16
// scrypt needs 128 * N * r bytes; Node's default ceiling of 32 MiB is too low for N = 2^17.
const MAX_MEM = 256 * 1024 * 1024

/** Runs a derivation in whatever turn its caller was given. */
export type Slot = <T>(task: () => Promise<T>) => Promise<T>

/** For start-up work and tests: no queue. */
export const unqueued: Slot = (task) => task()

/** Thrown when a derivation cannot even wait its turn; the reply is a 503. */
export class HashingBusy extends Error {
  readonly statusCode = 503
  constructor() {
    super('password hashing queue is full')
  }
}

export interface HashQueueOptions {
  /** Derivations running at once; one client may have all but one of them running. */
  concurrency: number
  /** Derivations waiting, all clients together. */
  waiting: number
  /** Derivations one client may have waiting. */
  waitingPerClient: number
}

export interface HashQueue {
  slotFor(client: string): Slot
  readonly running: number
  readonly waiting: number
  /** The most derivations that ever ran at once. */
  readonly peak: number
}

/**
 * Each derivation holds 128 MiB, so only a few run at once and only a few more may wait; the
 * rest are refused at once. One client never holds every running slot, and waiting clients take
 * turns, so that one client's burst cannot hold up a sign-in from someone else.
 */
export function createHashQueue(options: HashQueueOptions): HashQueue {
  const runningPerClient = Math.max(1, options.concurrency - 1)
  let running = 0
  let waiting = 0
  let peak = 0
  const runningBy = new Map<string, number>()
  // Insertion order is the turn order: a client that was served moves to the back.
  const lines = new Map<string, (() => void)[]>()

  const mayRun = (client: string) => running < options.concurrency && (runningBy.get(client) ?? 0) < runningPerClient

  function start(client: string): void {
    running++
    runningBy.set(client, (runningBy.get(client) ?? 0) + 1)
    peak = Math.max(peak, running)
  }

  function finish(client: string): void {
    running--
    const left = (runningBy.get(client) ?? 1) - 1
    if (left > 0) runningBy.set(client, left)
    else runningBy.delete(client)
  }

  function next(): void {
    for (const [client, line] of lines) {
      if (running >= options.concurrency) return
      if (!mayRun(client)) continue
      const resume = line.shift()!
      lines.delete(client)
      if (line.length > 0) lines.set(client, line)
      waiting--
      start(client)
      resume()
    }
  }

  async function wait(client: string): Promise<void> {
    const line = lines.get(client) ?? []
    if (waiting >= options.waiting || line.length >= options.waitingPerClient) throw new HashingBusy()
    waiting++
    lines.set(client, line)
    await new Promise<void>((resolve) => line.push(resolve))
  }

  return {
    slotFor(client) {
      return async (task) => {
        // A free slot with clients waiting is one those clients may not take, so a newcomer may.
        if (mayRun(client) && !lines.has(client)) start(client)
        else await wait(client)
        try {
          return await task()
        } finally {
          finish(client)
          next()
        }
      }
    },
    get running() {
      return running
    },
    get waiting() {
      return waiting
    },
    get peak() {
      return peak
    },
  }
}

function derive(password: string, salt: Buffer, keylen: number, options: ScryptOptions, slot: Slot): Promise<Buffer> {
  return slot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

export async function hashPassword(password: string, slot: Slot = unqueued): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEM }, slot)
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string, slot: Slot = unqueued): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length === 0) return false
  const key = await derive(password, salt, expected.length, { N: n, r, p, maxmem: MAX_MEM }, slot)
  return timingSafeEqual(key, expected)
}

let dummyHash: Promise<string> | undefined

/** Spend the same work as a real check, so that an unknown phone answers as slowly as a wrong password. */
export async function verifyAgainstNothing(password: string, slot: Slot = unqueued): Promise<false> {
  dummyHash ??= hashPassword('no-such-user')
  await verifyPassword(password, await dummyHash, slot)
  return false
}
