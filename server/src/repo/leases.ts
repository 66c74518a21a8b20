import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/dialect.js'
import type { Database } from '../db/schema.js'

// A job that must run in one process at a time (of one database) takes its lease first: a row
// per job, held until the holder lets go or its time runs out (a process that died mid-run).

/**
 * Runs `work` when the lease of `name` could be had; undefined at once when another run holds it.
 * `seconds` is how long a run may take before another may start regardless.
 */
export async function exclusively<T>(
  db: Kysely<Database>,
  name: string,
  now: number,
  seconds: number,
  work: () => Promise<T>,
): Promise<T | undefined> {
  const holder = randomBytes(12).toString('hex')
  if (!(await takeLease(db, name, holder, now, seconds))) return undefined
  try {
    return await work()
  } finally {
    await db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute()
  }
}

async function takeLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
  now: number,
  seconds: number,
): Promise<boolean> {
  try {
    await db
      .insertInto('job_leases')
      .values({ name, holder, until: now + seconds })
      .execute()
    return true
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  // Held: taken over only when its time is up, by the one update that finds it so.
  const result = await db
    .updateTable('job_leases')
    .set({ holder, until: now + seconds })
    .where('name', '=', name)
    .where('until', '<', now)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}
