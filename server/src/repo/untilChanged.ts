import { CompiledQuery, type Kysely } from 'kysely'
import { POSTGRES_CHANGE_MARK_SQL, SQLITE_CHANGE_MARK_SQL, changeMarkReader, dialectOf } from '../db/database.js'
import type { Database } from '../db/schema.js'

const markQueries = {
  sqlite: CompiledQuery.raw(SQLITE_CHANGE_MARK_SQL) as CompiledQuery<{ mark: string }>,
  postgres: CompiledQuery.raw(POSTGRES_CHANGE_MARK_SQL) as CompiledQuery<{ mark: string }>,
}

async function changeMark(db: Kysely<Database>): Promise<string> {
  const read = changeMarkReader(db)
  return read ? read() : (await db.executeQuery(markQueries[dialectOf(db)])).rows[0].mark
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

/** Keys a keyed read keeps at most; the least recently read go first. */
export const KEPT_KEYS = 2_000

/**
 * `untilChanged` for a read of one key (a user's unread messages, one lawyer's profile): each key's
 * value is kept until the database changes, for the most recently read keys.
 */
export function untilChangedBy<K, T>(
  read: (db: Kysely<Database>, key: K) => Promise<T>,
  maxKeys = KEPT_KEYS,
): (db: Kysely<Database>, key: K) => Promise<T> {
  const kept = new WeakMap<Kysely<Database>, Map<K, { mark: string; value: Promise<T> }>>()
  return async (db, key) => {
    const mark = await changeMark(db)
    let entries = kept.get(db)
    if (!entries) kept.set(db, (entries = new Map()))
    const hit = entries.get(key)
    // Read again, it moves to the end, where the least recently read are the first to go.
    if (hit) entries.delete(key)
    if (hit?.mark === mark) {
      entries.set(key, hit)
      return hit.value
    }
    const entry = { mark, value: read(db, key) }
    entries.set(key, entry)
    if (entries.size > maxKeys) entries.delete(entries.keys().next().value as K)
    entry.value.catch(() => entries.get(key) === entry && entries.delete(key))
    return entry.value
  }
}
