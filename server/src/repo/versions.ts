import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** Dotted numbers ("1.10.2"); anything else is null. */
export function parseVersion(text: string): number[] | null {
  if (!/^\d+(\.\d+)*$/.test(text.trim())) return null
  return text.trim().split('.').map(Number)
}

/** Negative when a is older than b; a missing part counts as 0 ("1.0" equals "1.0.0"). */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

export interface ClientVersion {
  version: string
  info: string
  newinfo: string
  path: string
}

export async function newestClientVersion(db: Kysely<Database>): Promise<ClientVersion | undefined> {
  const rows = await db.selectFrom('client_versions').select(['version', 'info', 'newinfo', 'path']).execute()
  let newest: { row: ClientVersion; parts: number[] } | undefined
  for (const row of rows) {
    const parts = parseVersion(row.version)
    if (parts && (!newest || compareVersions(parts, newest.parts) > 0)) newest = { row, parts }
  }
  return newest?.row
}

/** The release to offer a client that runs `current`, if any is newer; unreadable text counts as older. */
export async function updateFor(db: Kysely<Database>, current: string): Promise<ClientVersion | undefined> {
  const newest = await newestClientVersion(db)
  if (!newest) return undefined
  const have = parseVersion(current)
  if (have && compareVersions(have, parseVersion(newest.version) ?? []) >= 0) return undefined
  return newest
}
