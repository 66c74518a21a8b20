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
