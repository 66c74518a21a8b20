import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { inject } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/database.js'
import type { Database } from '../src/db/schema.js'

// The database under the server tests: SQLite in memory, or with TEST_DATABASE_URL a PostgreSQL
// database of its own per test world, cloned from a migrated template (see globalDatabase.ts).

export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined

export interface TestDatabase {
  db: Kysely<Database>
  /** PostgreSQL: the database's address, for a server started on it; undefined on SQLite. */
  url?: string
  /** Closes the connections and, on PostgreSQL, drops the database. */
  close(): Promise<void>
}

let admin: pg.Pool | undefined

function adminPool(url: string): pg.Pool {
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true })
  return admin
}

/** The address of another database on the same server. */
export function databaseUrl(base: string, name: string): string {
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}

export interface TestDatabaseOptions {
  /** No tables at all, for tests of the migrations themselves. */
  empty?: boolean
  /** PostgreSQL: connections the world may use at once (a few unless a test runs many requests together). */
  poolSize?: number
}

/** A fresh database, migrated unless `empty`. */
export async function openTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  if (!testDatabaseUrl) {
    const db = openDatabase(':memory:')
    if (!options.empty) await migrateToLatest(db)
    return { db, close: () => db.destroy() }
  }
  const prefix = inject('testDatabasePrefix')
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  const template = options.empty ? 'template0' : inject('testDatabaseTemplate')
  const pool = adminPool(testDatabaseUrl)
  await pool.query(`create database "${name}" template "${template}"`)
  const url = databaseUrl(testDatabaseUrl, name)
  const db = openDatabase(url, { poolSize: options.poolSize ?? 4 })
  return {
    db,
    url,
    async close() {
      await db.destroy()
      await pool.query(`drop database if exists "${name}" with (force)`)
    },
  }
}
