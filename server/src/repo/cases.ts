import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export interface CaseStep {
  content: string
  addtime: number
}

/** Steps of the case with this number, newest first; none for an unknown number. */
export async function caseProgress(db: Kysely<Database>, number: string): Promise<CaseStep[]> {
  return db
    .selectFrom('case_steps')
    .innerJoin('cases', 'cases.id', 'case_steps.case_id')
    .select(['case_steps.content', 'case_steps.addtime'])
    .where('cases.number', '=', number)
    .orderBy('case_steps.addtime', 'desc')
    .orderBy('case_steps.id', 'desc')
    .execute()
}
