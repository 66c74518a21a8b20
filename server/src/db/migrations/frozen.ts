import { PostgresAdapter, type ColumnDefinitionBuilder, type QueryExecutor } from 'kysely'

// What the migrations take from the dialect helpers, copied as it was when they were written and
// never edited: a migration must build on a fresh database what it once built on every database
// that already ran it, whatever later becomes of ../dialect.ts. A migration that needs something
// else writes it out itself, or in a new file beside this one.

interface Executing {
  getExecutor(): QueryExecutor
}

export function dialectOf(db: Executing): 'sqlite' | 'postgres' {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** SQLite's integers are 64-bit; PostgreSQL's `integer` is 32-bit, too small for times past 2038. */
export function integerType(db: Executing): 'integer' | 'bigint' {
  return dialectOf(db) === 'postgres' ? 'bigint' : 'integer'
}

/** A generated id: SQLite's never-reused autoincrement rowid, PostgreSQL's identity column. */
export function idColumn(db: Executing): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return dialectOf(db) === 'postgres'
    ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col) => col.primaryKey().autoIncrement()
}
