import { CompiledQuery, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/**
 * A mark that moves whenever any row of the database may have changed: SQLite counts this
 * connection's own changes (total_changes) and other connections' commits (data_version).
 */
const markQuery = CompiledQuery.raw(`select total_changes() || ':' || (select data_version from pragma_data_version) as mark`) as CompiledQuery<{ mark: string }>

async function changeMark(db: Kysely<Database>): Promise<string> {
  return (await db.executeQuery(markQuery)).rows[0].mark
}

/**
 * A read answered from memory until the database changes, so it is never staler than the data.
 * For hot lists that are read far more often than anything is written.
 */
export function untilChanged<T>(read: (db: Kysely<Database>) => Promise<T>): (db: Kysely<Database>) => Promise<T> {
  const kept = new WeakMap<Kysely<Database>, { mark: string; value: Promise<T> }>()
  return async (db) => {
    const mark = await changeMark(db)
    const hit = kept.get(db)
    if (hit?.mark === mark) return hit.value
    const entry = { mark, value: read(db) }
    kept.set(db, entry)
    // A failed read is not kept.
    entry.value.catch(() => kept.get(db) === entry && kept.delete(db))
    return entry.value
  }
}
