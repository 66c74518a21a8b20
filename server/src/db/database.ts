import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase } from 'kysely'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'

export function openDatabase(file: string): Kysely<Database> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) })
  const mark = sqlite.prepare(CHANGE_MARK_SQL).pluck()
  changeMarks.set(db, () => String(mark.get()))
  return db
}

/**
 * A mark that moves whenever any row of the database may have changed: SQLite counts this
 * connection's own changes (total_changes) and other connections' commits (data_version).
 */
export const CHANGE_MARK_SQL = `select total_changes() || ':' || (select data_version from pragma_data_version) as mark`

const changeMarks = new WeakMap<Kysely<Database>, () => string>()

/**
 * Reads the change mark of a database this module opened, at once: the driver is synchronous,
 * so the mark needs no turn in Kysely's queue of queries.
 */
export function changeMarkReader(db: Kysely<Database>): (() => string) | undefined {
  return changeMarks.get(db)
}

/** Most recently used statements kept; the app issues a few dozen distinct queries. */
const STATEMENTS_KEPT = 256

/**
 * Kysely prepares every query it runs; SQLite then parses and plans the same text again each time.
 * Keeping the prepared statement per SQL text skips that on every later run.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      let statement = statements.get(text)
      if (statement) statements.delete(text)
      else statement = sqlite.prepare(text)
      statements.set(text, statement)
      if (statements.size > STATEMENTS_KEPT) statements.delete(statements.keys().next().value as string)
      return statement
    },
  }
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
