import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/database.js'
import type { Database } from '../src/db/schema.js'
import { openTestDatabase, testDatabaseUrl } from './database.js'

// The migrations speak each engine's words where they differ; what they build must be one schema.

interface Shape {
  columns: Record<string, string[]>
  /** Per table: each unique column set (the primary key first), as "pk:a,b" or "unique:a". */
  keys: Record<string, string[]>
  /** Per table: the named indexes and their columns. */
  indexes: Record<string, string[]>
  /** Per table: column → table.column, and what a delete of the referenced row does. */
  references: Record<string, string[]>
}

const MIGRATOR_TABLES = ['kysely_migration', 'kysely_migration_lock']

async function shapeOf(db: Kysely<Database>, dialect: 'sqlite' | 'postgres'): Promise<Shape> {
  const tables = (await db.introspection.getTables()).filter((t) => !MIGRATOR_TABLES.includes(t.name))
  const shape: Shape = { columns: {}, keys: {}, indexes: {}, references: {} }
  for (const table of tables) {
    const keyRows =
      dialect === 'sqlite'
        ? (
            await sql<{ kind: string; cols: string; name: string }>`
              select case when origin = 'pk' then 'pk' else 'unique' end as kind, name,
                (select group_concat(c.name, ',') from pragma_index_info(l.name) c) as cols
              from pragma_index_list(${table.name}) l where l."unique" = 1
              union all
              select 'pk', '', group_concat(name, ',') from pragma_table_info(${table.name}) where pk > 0 and
                not exists (select 1 from pragma_index_list(${table.name}) where origin = 'pk') having count(*) > 0`.execute(
              db,
            )
          ).rows
        : (
            await sql<{ kind: string; cols: string; name: string }>`
              select case when ix.indisprimary then 'pk' else 'unique' end as kind, i.relname as name,
                (select string_agg(a.attname, ',' order by k.n) from unnest(ix.indkey) with ordinality k(attnum, n)
                   join pg_attribute a on a.attrelid = ix.indrelid and a.attnum = k.attnum) as cols
              from pg_index ix join pg_class i on i.oid = ix.indexrelid
              where ix.indrelid = ${table.name}::regclass and ix.indisunique`.execute(db)
          ).rows
    const primary = new Set(keyRows.filter((k) => k.kind === 'pk').flatMap((k) => k.cols.split(',')))
    shape.columns[table.name] = table.columns.map((c) => {
      const type = /int/i.test(c.dataType) ? 'integer' : c.dataType.toLowerCase()
      // SQLite reports an INTEGER PRIMARY KEY as nullable; it never holds a null.
      const notNull = !c.isNullable || primary.has(c.name)
      return [
        c.name,
        type,
        notNull ? 'not null' : 'null',
        c.hasDefaultValue && 'default',
        c.isAutoIncrementing && 'generated',
      ]
        .filter(Boolean)
        .join(' ')
    })
    shape.keys[table.name] = keyRows.map((k) => `${k.kind}:${k.cols}`).sort()

    const indexRows =
      dialect === 'sqlite'
        ? (
            await sql<{ name: string; cols: string }>`
              select l.name, (select group_concat(c.name, ',') from pragma_index_info(l.name) c) as cols
              from pragma_index_list(${table.name}) l where l.origin = 'c'`.execute(db)
          ).rows
        : (
            await sql<{ name: string; cols: string }>`
              select i.relname as name,
                (select string_agg(a.attname, ',' order by k.n) from unnest(ix.indkey) with ordinality k(attnum, n)
                   join pg_attribute a on a.attrelid = ix.indrelid and a.attnum = k.attnum) as cols
              from pg_index ix join pg_class i on i.oid = ix.indexrelid
              where ix.indrelid = ${table.name}::regclass and not exists (select 1 from pg_constraint where conindid = ix.indexrelid)`.execute(
              db,
            )
          ).rows
    shape.indexes[table.name] = indexRows.map((r) => `${r.name}(${r.cols})`).sort()

    const referenceRows =
      dialect === 'sqlite'
        ? (
            await sql<{ ref: string }>`
              select "from" || ' -> ' || "table" || '.' || "to" || ' on delete ' || lower(on_delete) as ref
              from pragma_foreign_key_list(${table.name})`.execute(db)
          ).rows
        : (
            await sql<{ ref: string }>`
              select a.attname || ' -> ' || t.relname || '.' || fa.attname || ' on delete ' ||
                case c.confdeltype when 'c' then 'cascade' when 'n' then 'set null' when 'r' then 'restrict' else 'no action' end as ref
              from pg_constraint c
              join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
              join pg_class t on t.oid = c.confrelid
              join pg_attribute fa on fa.attrelid = c.confrelid and fa.attnum = c.confkey[1]
              where c.contype = 'f' and c.conrelid = ${table.name}::regclass`.execute(db)
          ).rows
    shape.references[table.name] = referenceRows.map((r) => r.ref).sort()
  }
  return shape
}

describe('the schema on both engines', () => {
  it.skipIf(!testDatabaseUrl)(
    'has the same tables, columns, keys, indexes and references after the migrations',
    async () => {
      const sqlite = openDatabase(':memory:')
      await migrateToLatest(sqlite)
      const postgres = await openTestDatabase()
      try {
        const [onSqlite, onPostgres] = [await shapeOf(sqlite, 'sqlite'), await shapeOf(postgres.db, 'postgres')]
        expect(Object.keys(onSqlite.columns).length).toBeGreaterThan(30)
        expect(onPostgres).toEqual(onSqlite)
      } finally {
        await sqlite.destroy()
        await postgres.close()
      }
    },
  )
})
