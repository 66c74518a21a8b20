import type { Kysely } from 'kysely'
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
  return evaluationsOf(db, { limit })
}

/** Evaluations, newest first: of every lawyer or of one, all of them or the latest few. */
export async function evaluationsOf(db: Kysely<Database>, which: { lawyerId?: number; limit?: number }): Promise<EvaluationRow[]> {
  let query = db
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
  if (which.lawyerId !== undefined) query = query.where('evaluations.lawyer_id', '=', which.lawyerId)
  if (which.limit !== undefined) query = query.limit(which.limit)
  const rows = await query.execute()
  return rows.map((r) => ({ ...r, phone: r.phone ?? '' }))
}
