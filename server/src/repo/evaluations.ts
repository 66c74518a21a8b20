import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export interface EvaluationRow {
  phone: string
  headimgurl: string
  headimg: string
  mess_massage: string
  like: number
  commenttime: number
}

export async function latestEvaluations(db: Kysely<Database>, limit: number): Promise<EvaluationRow[]> {
  const rows = await db
    .selectFrom('evaluations')
    .innerJoin('users', 'users.id', 'evaluations.user_id')
    .select([
      'users.phone',
      'users.headimgurl',
      'users.headimg',
      'evaluations.mess_massage',
      'evaluations.like',
      'evaluations.commenttime',
    ])
    .orderBy('evaluations.commenttime', 'desc')
    .orderBy('evaluations.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, phone: r.phone ?? '' }))
}

/**
 * A phone number as anyone may see it: the middle hidden, as the app shows it (an eleven-digit
 * number as its first three digits, "****" and its last four). Already masked, it reads the same
 * on the phone; unmasked, any visitor could collect the evaluators' numbers.
 */
export function publicPhone(phone: string): string {
  if (phone === '') return ''
  return phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/** One lawyer's evaluations, newest first: all of them or the latest few; evaluators' numbers masked. */
export async function lawyerEvaluations(db: Kysely<Database>, lawyerId: number, limit?: number): Promise<EvaluationRow[]> {
  let query = db
    .selectFrom('evaluations')
    .innerJoin('users', 'users.id', 'evaluations.user_id')
    .select([sql<string>`coalesce(users.phone, '')`.as('phone'), 'users.headimgurl', 'users.headimg', 'evaluations.mess_massage', 'evaluations.like', 'evaluations.commenttime'])
    .where('evaluations.lawyer_id', '=', lawyerId)
    .orderBy('evaluations.commenttime', 'desc')
    .orderBy('evaluations.id', 'desc')
  if (limit !== undefined) query = query.limit(limit)
  return (await query.execute()).map((row) => ({ ...row, phone: publicPhone(row.phone) }))
}
