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

/** Runs at most `limit` tasks at once; the others wait their turn in order. */
export function createLimiter(limit: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (running < limit) running++
    else await new Promise<void>((resolve) => waiting.push(resolve))
    try {
      return await task()
    } finally {
      // Hand the slot straight to the next task, so that no newcomer can slip in between.
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}

// Each derivation holds 128 MiB: a burst of sign-ins must not take the memory of the machine.
const limited = createLimiter(2)

function derive(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return limited(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEM })
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length === 0) return false
  const key = await derive(password, salt, expected.length, { N: n, r, p, maxmem: MAX_MEM })
  return timingSafeEqual(key, expected)
}

let dummyHash: Promise<string> | undefined

/** Spend the same work as a real check, so that an unknown phone answers as slowly as a wrong password. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('no-such-user')
  await verifyPassword(password, await dummyHash)
  return false
}
