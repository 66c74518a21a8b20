import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { databaseUrl, testDatabaseUrl } from './database.js'

export interface ScratchDatabase {
  url: string
  drop(): Promise<void>
}

async function asAdministrator(server: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  try {
    await admin.query(statement)
  } finally {
    await admin.end()
  }
}

/**
 * An empty database of its own on `server` for several processes of one test or benchmark to
 * share: notification channels and the shared counts are per database, so runs at once cannot
 * hear or count each other's.
 */
export async function scratchDatabase(server = testDatabaseUrl ?? ''): Promise<ScratchDatabase> {
  const name = `findlawyer_scratch_${randomBytes(6).toString('hex')}`
  await asAdministrator(server, `create database "${name}"`)
  return {
    url: databaseUrl(server, name),
    drop: () => asAdministrator(server, `drop database if exists "${name}" with (force)`),
  }
}
