import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.js'

// The audit log: a row for every operator action, written with the action where it can be (in its
// transaction). Rows are only ever added: no route changes or removes one.

type Executor = Kysely<Database> | Transaction<Database>

export async function audit(
  db: Executor,
  operatorId: number,
  action: string,
  record: string,
  before: unknown,
  after: unknown,
  now: number,
): Promise<void> {
  const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value))
  await db
    .insertInto('audit_log')
    .values({ operator_id: operatorId, action, record, before: json(before), after: json(after), created_at: now })
    .execute()
}

/** Lists read in pages of this many rows. */
export const PAGE_ROWS = 20

export function pageOffset(page: number | undefined): number {
  return (Math.max(1, page ?? 1) - 1) * PAGE_ROWS
}
