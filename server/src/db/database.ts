import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import { Migrator } from 'kysely/migration'
import { migrations } from './migrations/index.js'
import { DEFAULT_POOL_SIZE, isPostgresUrl } from './dialect.js'
import type { Database } from './schema.js'

export {
  DEFAULT_POOL_SIZE,
  dialectOf,
  holdingLock,
  isPostgresUrl,
  isUniqueViolation,
  serializeOn,
  type Dialect,
} from './dialect.js'

export interface OpenOptions {
  /** PostgreSQL only: the most connections kept open. */
  poolSize?: number
}

/** A `postgres://` address opens PostgreSQL through a pool; anything else an SQLite file or ':memory:'. */
export function openDatabase(location: string, options: OpenOptions = {}): Kysely<Database> {
  return isPostgresUrl(location) ? openPostgres(location, options.poolSize ?? DEFAULT_POOL_SIZE) : openSqlite(location)
}

function openSqlite(file: string): Kysely<Database> {
  // better-sqlite3's addon takes a Node.js older than 22 down with it rather than throw.
  if (Number(process.versions.node.split('.')[0]) < 22) {
    throw new Error(
      `SQLite needs Node.js 22 or later, not ${process.version}: start through npm, which runs the project's own`,
    )
  }
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) })
  // Other connections' commits (another process on the file) move data_version, whose read takes
  // SQLite's read lock and costs most of a kept read. It is read once in each turn of the event loop:
  // a request sent after such a commit is read from its socket in a later turn, and sees it. This
  // connection's own changes are counted at every read.
  const totalChanges = sqlite.prepare('select total_changes()').pluck()
  const dataVersion = sqlite.prepare('pragma data_version').pluck()
  let version: unknown = null
  changeMarks.set(db, () => {
    if (version === null) {
      version = dataVersion.get()
      setImmediate(() => (version = null))
    }
    return `${String(totalChanges.get())}:${String(version)}`
  })
  return db
}

/**
 * Counts (bigint) arrive from pg as strings, which the app would then compare and add as text.
 * Every integer the app stores or counts fits a double, so they are read as numbers; one that does
 * not is an error rather than a silently rounded value.
 */
function bigintAsNumber(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer ${text} does not fit a JavaScript number`)
  return value
}

const INT8_OID = 20

function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? bigintAsNumber
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // An idle connection the server dropped must not take the process down; the pool replaces it.
  pool.on('error', () => {})
  // Nor one the server dropped while it was lent out (PostgreSQL restarting): its query fails, and that is all.
  pool.on('connect', (client) => client.on('error', () => {}))
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/**
 * A mark that moves whenever any row of the database may have changed. SQLite counts this
 * connection's own changes (total_changes) and other connections' commits (data_version).
 * PostgreSQL's snapshot names the writing transactions not yet visible, so it moves each time one of
 * them (in any database of the cluster) ends, and a read after it never sees older data than it.
 */
export const SQLITE_CHANGE_MARK_SQL = `select total_changes() || ':' || (select data_version from pragma_data_version) as mark`
export const POSTGRES_CHANGE_MARK_SQL = `select pg_current_snapshot()::text as mark`

const changeMarks = new WeakMap<Kysely<Database>, () => string>()

/**
 * Reads the change mark of an SQLite database this module opened, at once: the driver is
 * synchronous, so the mark needs no turn in Kysely's queue of queries.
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

/** Several processes starting at once on one PostgreSQL database take turns (Kysely's migration lock). */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}

/** Names of the migrations this code knows and the database has not run; getMigrations reads the database's table. */
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const known = await migrator.getMigrations()
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name)
}
