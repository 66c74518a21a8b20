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

/** One lawyer's evaluations, newest first: all of them or the latest few. */
export async function lawyerEvaluations(db: Kysely<Database>, lawyerId: number, limit?: number): Promise<EvaluationRow[]> {
  let query = db
    .selectFrom('evaluations')
    .innerJoin('users', 'users.id', 'evaluations.user_id')
    .select([sql<string>`coalesce(users.phone, '')`.as('phone'), 'users.headimgurl', 'users.headimg', 'evaluations.mess_massage', 'evaluations.like', 'evaluations.commenttime'])
    .where('evaluations.lawyer_id', '=', lawyerId)
    .orderBy('evaluations.commenttime', 'desc')
    .orderBy('evaluations.id', 'desc')
  if (limit !== undefined) query = query.limit(limit)
  return query.execute()
}
