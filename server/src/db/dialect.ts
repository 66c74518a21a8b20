import { PostgresAdapter, sql, type Kysely, type QueryExecutor } from 'kysely'

// The few places where SQLite and PostgreSQL need different words for the same thing.

export type Dialect = 'sqlite' | 'postgres'

/** Connections a PostgreSQL database keeps open per server process, unless the setting says otherwise. */
export const DEFAULT_POOL_SIZE = 10

/** A `postgres://` (or `postgresql://`) address opens PostgreSQL; anything else is an SQLite file or ':memory:'. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

/** A database or a transaction, of any schema. */
export interface Executing {
  getExecutor(): QueryExecutor
}

/** Which engine a database (or transaction) runs on, for the few statements that differ. */
export function dialectOf(db: Executing): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Whether an insert or update failed on a unique constraint, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  if (!(err instanceof Error) || !('code' in err)) return false
  return err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || err.code === '23505'
}

/**
 * Within a transaction, waits for any other transaction that holds the same key, until it ends.
 * For a check and a write that no single row or constraint can guard (how many codes a number was
 * sent today). SQLite runs one writing transaction at a time anyway.
 */
export async function serializeOn(trx: Executing, key: string): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/**
 * Runs `work` while holding a lock of the whole PostgreSQL database under this key, on one
 * connection, so that other processes doing the same wait their turn. SQLite: `work` runs as is.
 */
export async function holdingLock<DB, T>(
  db: Kysely<DB>,
  key: string,
  work: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work(db)
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(hashtext(${key}))`.execute(connection)
    try {
      return await work(connection)
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(connection)
    }
  })
}
