import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { yuanText } from '../money.js'

/** What a reward is called in the purchase records. */
export const REWARD_CATEGORY = '送心意'

export interface PurchaseRecord {
  category: string
  lname: string
  datetime: number
  /** Yuan. */
  amount: string
}

/** The user's bought services and sent rewards, newest first. */
export async function purchaseRecords(db: Kysely<Database>, userId: number): Promise<PurchaseRecord[]> {
  const rows = await db
    .selectFrom('purchases as p')
    .innerJoin('services as s', 's.id', 'p.service_id')
    .innerJoin('lawyers as l', 'l.id', 'p.lawyer_id')
    .select(['s.name as category', 'l.name as lname', 'p.created_at as datetime', 'p.money_fen as fen'])
    .where('p.user_id', '=', userId)
    .unionAll(
      db
        .selectFrom('rewards as r')
        .innerJoin('lawyers as l', 'l.id', 'r.lawyer_id')
        .select((eb) => [eb.val(REWARD_CATEGORY).as('category'), 'l.name as lname', 'r.created_at as datetime', 'r.money_fen as fen'])
        .where('r.user_id', '=', userId),
    )
    .orderBy('datetime', 'desc')
    .execute()
  return rows.map(({ fen, ...record }) => ({ ...record, amount: yuanText(fen) }))
}
