import type { Kysely } from 'kysely'
import { integerType } from './frozen.js'

// Frozen: an evaluation belongs to one engagement of its user with the lawyer, a question the
// lawyer took or a service bought from the lawyer, and each engagement has one evaluation at most.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  await db.schema
    .alterTable('evaluations')
    .addColumn('consultation_id', integer, (c) => c.references('consultations.id'))
    .execute()
  await db.schema
    .alterTable('evaluations')
    .addColumn('purchase_id', integer, (c) => c.references('purchases.id'))
    .execute()

  // Evaluations of before, oldest first, each to the latest engagement of its time that has none
  // yet, as they would be tied now; the rest (no engagement, or repeats) stay as they are.
  const evaluations = (await db
    .selectFrom('evaluations')
    .select(['id', 'user_id', 'lawyer_id', 'commenttime'])
    .orderBy('commenttime')
    .orderBy('id')
    .execute()) as { id: number; user_id: number; lawyer_id: number; commenttime: number }[]
  type Engagement = { column: 'consultation_id' | 'purchase_id'; id: number; at: number }
  const engagements = new Map<string, Engagement[]>()
  const pair = (userId: number, lawyerId: number) => `${userId}:${lawyerId}`
  const consultations = (await db
    .selectFrom('consultations')
    .select(['id', 'user_id', 'lawyer_id', 'accepted_at', 'created_at'])
    .where('lawyer_id', 'is not', null)
    .execute()) as { id: number; user_id: number; lawyer_id: number; accepted_at: number | null; created_at: number }[]
  const purchases = (await db
    .selectFrom('purchases')
    .select(['id', 'user_id', 'lawyer_id', 'created_at'])
    .execute()) as {
    id: number
    user_id: number
    lawyer_id: number
    created_at: number
  }[]
  const add = (key: string, engagement: Engagement) =>
    engagements.set(key, [...(engagements.get(key) ?? []), engagement])
  for (const c of consultations)
    add(pair(c.user_id, c.lawyer_id), {
      column: 'consultation_id',
      id: c.id,
      at: Number(c.accepted_at ?? c.created_at),
    })
  for (const p of purchases)
    add(pair(p.user_id, p.lawyer_id), { column: 'purchase_id', id: p.id, at: Number(p.created_at) })

  for (const evaluation of evaluations) {
    const open = (engagements.get(pair(evaluation.user_id, evaluation.lawyer_id)) ?? []).filter(
      (e) => e.at <= Number(evaluation.commenttime),
    )
    if (open.length === 0) continue
    const latest = open.reduce((a, b) => (b.at > a.at ? b : a))
    await db
      .updateTable('evaluations')
      .set({ [latest.column]: latest.id })
      .where('id', '=', evaluation.id)
      .execute()
    const key = pair(evaluation.user_id, evaluation.lawyer_id)
    engagements.set(
      key,
      engagements.get(key)!.filter((e) => e !== latest),
    )
  }

  await db.schema
    .createIndex('evaluations_consultation_once')
    .on('evaluations')
    .column('consultation_id')
    .unique()
    .execute()
  await db.schema.createIndex('evaluations_purchase_once').on('evaluations').column('purchase_id').unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('evaluations_purchase_once').execute()
  await db.schema.dropIndex('evaluations_consultation_once').execute()
  await db.schema.alterTable('evaluations').dropColumn('purchase_id').execute()
  await db.schema.alterTable('evaluations').dropColumn('consultation_id').execute()
}
