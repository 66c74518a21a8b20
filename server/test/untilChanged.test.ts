import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/database.js'
import type { Database } from '../src/db/schema.js'
import { untilChanged, untilChangedBy } from '../src/repo/untilChanged.js'
import { openTestDatabase, testDatabaseUrl } from './database.js'

const opened: Kysely<Database>[] = []
const scratches: string[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
  for (const dir of scratches.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

async function database(file = ':memory:') {
  const db = openDatabase(file)
  opened.push(db)
  await migrateToLatest(db)
  return db
}

/** A read of the case numbers that counts how often it really ran. */
function countedCaseNumbers() {
  const counted = {
    runs: 0,
    read: untilChanged(async (db) => {
      counted.runs++
      return (await db.selectFrom('cases').select('number').orderBy('number').execute()).map((row) => row.number)
    }),
  }
  return counted
}

describe('a read kept until the database changes', () => {
  it('is answered from memory until a row changes anywhere, then read again', async () => {
    const db = await database()
    const cases = countedCaseNumbers()
    expect([await cases.read(db), await cases.read(db), cases.runs]).toEqual([[], [], 1])

    await db.insertInto('cases').values({ number: '2026001', created_at: 0 }).execute()
    expect([await cases.read(db), cases.runs]).toEqual([['2026001'], 2])

    // A change to another table may not matter, but it is never missed either.
    await db.insertInto('lawyers').values({ name: '测试律师', created_at: 0 }).execute()
    await cases.read(db)
    expect(cases.runs).toBe(3)
  })

  it('sees what another connection committed to the same file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-cache-'))
    scratches.push(dir)
    const file = path.join(dir, 'db.sqlite')
    const db = await database(file)
    const cases = countedCaseNumbers()
    expect(await cases.read(db)).toEqual([])

    const other = new SQLite(file)
    other.prepare('insert into cases (number, created_at) values (?, 0)').run('2026002')
    other.close()
    // A request sent after that commit is read from its socket in a later turn of the event loop.
    await new Promise(setImmediate)
    expect(await cases.read(db)).toEqual(['2026002'])
  })

  it.skipIf(!testDatabaseUrl)('sees what another process committed to the same PostgreSQL database', async () => {
    const shared = await openTestDatabase()
    const other = openDatabase(shared.url!)
    try {
      const cases = countedCaseNumbers()
      expect(await cases.read(shared.db)).toEqual([])
      await other.insertInto('cases').values({ number: '2026003', created_at: 0 }).execute()
      expect(await cases.read(shared.db)).toEqual(['2026003'])
    } finally {
      await other.destroy()
      await shared.close()
    }
  })

  it('does not keep a failed read', async () => {
    const db = await database()
    let runs = 0
    const read = untilChanged(async () => {
      if (++runs === 1) throw new Error('disk gone')
      return 'read'
    })
    await expect(read(db)).rejects.toThrow('disk gone')
    expect(await read(db)).toBe('read')
  })
})

describe('a read of one key kept until the database changes', () => {
  it('keeps each key apart, reads all again after a change, and forgets the least recently read beyond its bound', async () => {
    const db = await database()
    const runs: string[] = []
    const read = untilChangedBy(async (db, prefix: string) => {
      runs.push(prefix)
      return (await db.selectFrom('cases').select('number').where('number', 'like', `${prefix}%`).execute()).map(
        (row) => row.number,
      )
    }, 2)
    await db
      .insertInto('cases')
      .values([
        { number: '2026001', created_at: 0 },
        { number: '2027001', created_at: 0 },
      ])
      .execute()
    expect([await read(db, '2026'), await read(db, '2027'), await read(db, '2026')]).toEqual([
      ['2026001'],
      ['2027001'],
      ['2026001'],
    ])
    expect(runs).toEqual(['2026', '2027'])

    await db.insertInto('cases').values({ number: '2026002', created_at: 0 }).execute()
    expect(await read(db, '2026')).toEqual(['2026001', '2026002'])
    expect(await read(db, '2027')).toEqual(['2027001'])
    expect(runs).toEqual(['2026', '2027', '2026', '2027'])

    // Two keys are kept: a third pushes out 2026, read longest ago, and 2027 is still kept.
    await read(db, '2028')
    await read(db, '2027')
    await read(db, '2026')
    expect(runs).toEqual(['2026', '2027', '2026', '2027', '2028', '2026'])
  })
})
