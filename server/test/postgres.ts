import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** A PostgreSQL server the tests may create databases on; the tests that need one are skipped without it. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''

export interface ScratchDatabase {
  url: string
  drop(): Promise<void>
}

/**
 * A database of its own on `server` for one test file or benchmark: notification channels and the shared counts are per
 * database, so files running at once cannot hear or count each other's.
 */
export async function scratchDatabase(server = TEST_DATABASE_URL): Promise<ScratchDatabase> {
  const name = `findlawyer_scratch_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: server })
      await client.connect()
      try {
        await client.query(`drop database if exists ${name} with (force)`)
      } finally {
        await client.end()
      }
    },
  }
}
