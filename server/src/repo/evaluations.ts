import { sql, type CompiledQuery, type Kysely } from 'kysely'
import { isUniqueViolation } from '../db/dialect.js'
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
    .where('evaluations.hidden_at', 'is', null)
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
export async function lawyerEvaluations(
  db: Kysely<Database>,
  lawyerId: number,
  limit?: number,
): Promise<EvaluationRow[]> {
  let query = evaluationRows(db).where('evaluations.lawyer_id', '=', lawyerId)
  if (limit !== undefined) query = query.limit(limit)
  return masked(await query.execute())
}

export interface Evaluation {
  like: number
  label: string
  comment: string
}

type Engagement = { consultation_id: number; purchase_id: null } | { consultation_id: null; purchase_id: number }

/** The user's latest question taken by the lawyer, or service bought from the lawyer, that has no evaluation yet. */
async function unevaluatedEngagement(
  db: Kysely<Database>,
  userId: number,
  lawyerId: number,
): Promise<Engagement | null> {
  const [question, purchase] = await Promise.all([
    db
      .selectFrom('consultations as c')
      .select(['c.id', sql<number>`coalesce(c.accepted_at, c.created_at)`.as('at')])
      .where('c.user_id', '=', userId)
      .where('c.lawyer_id', '=', lawyerId)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('evaluations as e').select('e.id').whereRef('e.consultation_id', '=', 'c.id'))),
      )
      .orderBy('at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('purchases as p')
      .select(['p.id', 'p.created_at as at'])
      .where('p.user_id', '=', userId)
      .where('p.lawyer_id', '=', lawyerId)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('evaluations as e').select('e.id').whereRef('e.purchase_id', '=', 'p.id'))),
      )
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ])
  if (purchase && (!question || Number(purchase.at) >= Number(question.at)))
    return { consultation_id: null, purchase_id: purchase.id }
  return question ? { consultation_id: question.id, purchase_id: null } : null
}

/** Against evaluations of one engagement sent at once: the losers of the insert update the winner's. */
const EVALUATE_TRIES = 3

/**
 * Evaluates the lawyer for the user's latest engagement with the lawyer that has no evaluation yet;
 * when every one has, the evaluation last written is rewritten, so that a lawyer is rated once per
 * engagement. False when the user has had no engagement with the lawyer at all.
 */
export async function evaluateLawyer(
  db: Kysely<Database>,
  userId: number,
  lawyerId: number,
  evaluation: Evaluation,
  now: number,
): Promise<boolean> {
  const values = { like: evaluation.like, label: evaluation.label, mess_massage: evaluation.comment, commenttime: now }
  for (let attempt = 0; attempt < EVALUATE_TRIES; attempt++) {
    const engagement = await unevaluatedEngagement(db, userId, lawyerId)
    if (engagement) {
      try {
        await db
          .insertInto('evaluations')
          .values({ user_id: userId, lawyer_id: lawyerId, ...engagement, ...values })
          .execute()
        return true
      } catch (err) {
        if (!isUniqueViolation(err)) throw err
        continue
      }
    }
    const last = await db
      .selectFrom('evaluations')
      .select('id')
      .where('user_id', '=', userId)
      .where('lawyer_id', '=', lawyerId)
      .where((eb) => eb.or([eb('consultation_id', 'is not', null), eb('purchase_id', 'is not', null)]))
      .orderBy('commenttime', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!last) return false
    await db.updateTable('evaluations').set(values).where('id', '=', last.id).execute()
    return true
  }
  return false
}
