import { sql, type CompiledQuery, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { publicPhone } from '../phoneMask.js'

export interface EvaluationRow {
  /** Masked: these lists are public. */
  phone: string
  headimgurl: string
  headimg: string
  mess_massage: string
  like: number
  commenttime: number
}

/** Evaluations with their evaluators, newest first. */
function evaluationRows(db: Kysely<Database>) {
  return db
    .selectFrom('evaluations')
    .innerJoin('users', 'users.id', 'evaluations.user_id')
    .select([
      sql<string>`coalesce(users.phone, '')`.as('phone'),
      'users.headimgurl',
      'users.headimg',
      'evaluations.mess_massage',
      'evaluations.like',
      'evaluations.commenttime',
    ])
    .orderBy('evaluations.commenttime', 'desc')
    .orderBy('evaluations.id', 'desc')
}

function latestQuery(db: Kysely<Database>, limit: number) {
  return evaluationRows(db).limit(limit).compile()
}

const masked = (rows: EvaluationRow[]) => rows.map((row) => ({ ...row, phone: publicPhone(row.phone) }))

// The home tab asks for this list on every open; building and compiling it once per database and
// limit leaves only the prepared statement's run.
const compiled = new WeakMap<Kysely<Database>, Map<number, CompiledQuery<EvaluationRow>>>()

export async function latestEvaluations(db: Kysely<Database>, limit: number): Promise<EvaluationRow[]> {
  let byLimit = compiled.get(db)
  if (!byLimit) compiled.set(db, (byLimit = new Map()))
  let query = byLimit.get(limit)
  if (!query) byLimit.set(limit, (query = latestQuery(db, limit)))
  return masked((await db.executeQuery(query)).rows)
}

/** One lawyer's evaluations, newest first: all of them or the latest few. */
export async function lawyerEvaluations(db: Kysely<Database>, lawyerId: number, limit?: number): Promise<EvaluationRow[]> {
  let query = evaluationRows(db).where('evaluations.lawyer_id', '=', lawyerId)
  if (limit !== undefined) query = query.limit(limit)
  return masked(await query.execute())
}
