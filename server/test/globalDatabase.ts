import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { migrateToLatest, openDatabase } from '../src/db/database.js'
import { databaseUrl } from './database.js'

declare module 'vitest' {
  export interface ProvidedContext {
    testDatabasePrefix: string
    testDatabaseTemplate: string
  }
}

/**
 * With TEST_DATABASE_URL (an administrator's address on a PostgreSQL server), migrates one template
 * database that each test world clones, and drops every database of this run at the end.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return
  const prefix = `findlawyer_test_${randomBytes(4).toString('hex')}`
  const template = `${prefix}_template`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create database "${template}"`)
  const db = openDatabase(databaseUrl(url, template), { poolSize: 1 })
  try {
    await migrateToLatest(db)
  } finally {
    // A template takes no clone while anyone is connected to it.
    await db.destroy()
  }
  project.provide('testDatabasePrefix', prefix)
  project.provide('testDatabaseTemplate', template)
  return async () => {
    const { rows } = await admin.query<{ datname: string }>(
      'select datname from pg_database where starts_with(datname, $1)',
      [prefix],
    )
    for (const { datname } of rows) await admin.query(`drop database "${datname}" with (force)`)
    await admin.end()
  }
}
