import type { Kysely } from 'kysely'
import { QUICK_CONSULTATION_PRICE_KEY } from '../db/reference.js'
import type { Database } from '../db/schema.js'
import { recordEarning } from './ledger.js'

/** A question reaches its lawyers over this many seconds, as a real push would. */
export const DELIVERY_SECONDS = 5

/** The categories of a quick question: the top level of the speciality tree. */
export async function questionCategories(db: Kysely<Database>): Promise<{ id: number; title: string }[]> {
  return db
    .selectFrom('specialities')
    .select(['id', 'title'])
    .where('parent_id', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Verified lawyers (but `except`) with a speciality in the category (or the speciality itself); all of them when none has. */
export async function lawyersFor(db: Kysely<Database>, category: string, except?: number): Promise<number[]> {
  const all = db.selectFrom('lawyers').select('lawyers.id').where('lawyers.renzheng', '=', 1).orderBy('lawyers.id')
  const verified = except === undefined ? all : all.where('lawyers.id', '!=', except)
  const matching = await verified
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('lawyer_specialities as ls')
          .innerJoin('specialities as s', 's.id', 'ls.speciality_id')
          .leftJoin('specialities as p', 'p.id', 's.parent_id')
          .select('ls.lawyer_id')
          .whereRef('ls.lawyer_id', '=', 'lawyers.id')
          .where((eb) => eb.or([eb('s.title', '=', category), eb('p.title', '=', category)])),
      ),
    )
    .execute()
  const ids = matching.length ? matching : await verified.execute()
  return ids.map((row) => row.id)
}

export interface NewConsultation {
  userId: number
  type: string
  content: string
  moneyFen: number
  /** The order that paid for it. */
  orderId?: number
}

/** Creates the consultation and schedules its delivery to the lawyers concerned. */
export async function createConsultation(
  db: Kysely<Database>,
  question: NewConsultation,
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('consultations')
    .values({
      user_id: question.userId,
      type: question.type,
      content: question.content,
      money_fen: question.moneyFen,
      state: 'pushing',
      created_at: now,
      order_id: question.orderId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lawyers = await lawyersFor(db, question.type)
  if (lawyers.length) {
    await db
      .insertInto('consultation_pushes')
      .values(
        lawyers.map((lawyer_id, k) => ({
          consultation_id: id,
          lawyer_id,
          pushed_at: now + 1 + Math.floor((k * DELIVERY_SECONDS) / lawyers.length),
        })),
      )
      .execute()
  }
  return id
}

async function ownConsultation(db: Kysely<Database>, id: number, userId: number) {
  return db
    .selectFrom('consultations')
    .select(['id', 'state', 'lawyer_id', 'created_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** A question's asker and state, and when it reaches each of its lawyers; undefined when there is no such question. */
export interface PushRecord {
  userId: number
  state: string
  pushedAt: number[]
}

export async function pushRecord(db: Kysely<Database>, id: number): Promise<PushRecord | undefined> {
  const question = await db
    .selectFrom('consultations')
    .select(['user_id', 'state'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!question) return undefined
  const pushes = await db
    .selectFrom('consultation_pushes')
    .select('pushed_at')
    .where('consultation_id', '=', id)
    .execute()
  return { userId: question.user_id, state: question.state, pushedAt: pushes.map((p) => p.pushed_at) }
}

/** How far the push of a user's own question has got by `now`; undefined when it is not theirs. */
export function pushProgress(record: PushRecord | undefined, userId: number, now: number) {
  if (!record || record.userId !== userId) return undefined
  const delivered = record.pushedAt.filter((at) => at <= now).length
  return { delivered, total: record.pushedAt.length, refunded: record.state === 'refunded' }
}

/**
 * The lawyer who took a user's own question: null while nobody has, 'refunded' when nobody did in
 * time, undefined when it is not theirs.
 */
export async function acceptedBy(db: Kysely<Database>, id: number, userId: number) {
  const question = await ownConsultation(db, id, userId)
  if (!question) return undefined
  if (question.state === 'refunded') return 'refunded' as const
  if (question.lawyer_id === null) return null
  return db.selectFrom('lawyers').select(['id', 'name']).where('id', '=', question.lawyer_id).executeTakeFirstOrThrow()
}

/** 'unverified': the lawyer's verification does not (or no longer) allow taking questions. */
export type Acceptance = 'accepted' | 'taken' | 'unknown' | 'unverified'

/**
 * A lawyer takes a question delivered to them. One conditional update decides, so of two lawyers
 * accepting at once exactly one wins; the other learns it is taken. The winner's conversation with
 * the user opens with the question, as the user's message, in the same transaction.
 */
export async function acceptConsultation(
  db: Kysely<Database>,
  id: number,
  lawyerId: number,
  now: number,
  commissionPercent: number,
): Promise<Acceptance> {
  const delivered = await db
    .selectFrom('consultation_pushes')
    .select('lawyer_id')
    .where('consultation_id', '=', id)
    .where('lawyer_id', '=', lawyerId)
    .where('pushed_at', '<=', now)
    .executeTakeFirst()
  if (!delivered) return 'unknown'
  const lawyer = await db.selectFrom('lawyers').select('renzheng').where('id', '=', lawyerId).executeTakeFirst()
  if (lawyer?.renzheng !== 1) return 'unverified'
  // A refund for want of a lawyer, at the same moment, takes it out of 'pushing' as well: one of the two wins.
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('consultations')
      .set({ state: 'accepted', lawyer_id: lawyerId, accepted_at: now })
      .where('id', '=', id)
      .where('state', '=', 'pushing')
      .returning(['order_id', 'user_id', 'content'])
      .executeTakeFirst()
    if (!taken) return 'taken'
    // The question's earning is the lawyer's who took it.
    const order =
      taken.order_id === null
        ? undefined
        : await trx.selectFrom('payment_orders').selectAll().where('id', '=', taken.order_id).executeTakeFirst()
    if (order) await recordEarning(trx, order, lawyerId, commissionPercent, now)
    // Never relayed live: nobody sent it from a phone, and the desk reads it from the history.
    await trx
      .insertInto('chat_messages')
      .values({
        user_id: taken.user_id,
        lawyer_id: lawyerId,
        sender: 'user',
        kind: 'text',
        content: taken.content,
        created_at: now,
        relayed_at: now,
        consultation_id: id,
      })
      .onConflict((oc) => oc.column('consultation_id').doNothing())
      .execute()
    return 'accepted'
  })
}

/**
 * Demo stand-in for a lawyer at the desk: once a question has waited `seconds`, the first lawyer it
 * reached takes it. Run when the asker polls, so that it needs no timer of its own. Says whether this
 * call took it ('accepted'), so that only one of two polls at once tells the asker.
 */
export async function autoAcceptIfDue(
  db: Kysely<Database>,
  id: number,
  seconds: number,
  now: number,
  commissionPercent: number,
): Promise<Acceptance | undefined> {
  if (seconds <= 0) return undefined
  const question = await db
    .selectFrom('consultations')
    .select(['state', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (question?.state !== 'pushing' || now < question.created_at + seconds) return undefined
  const first = await db
    .selectFrom('consultation_pushes')
    .innerJoin('lawyers', 'lawyers.id', 'consultation_pushes.lawyer_id')
    .select('lawyer_id')
    .where('consultation_id', '=', id)
    .where('pushed_at', '<=', now)
    .where('lawyers.renzheng', '=', 1)
    .orderBy('pushed_at')
    .orderBy('lawyer_id')
    .executeTakeFirst()
  return first ? acceptConsultation(db, id, first.lawyer_id, now, commissionPercent) : undefined
}

/** The questions delivered to a lawyer so far, newest first. */
export async function deskQuestions(db: Kysely<Database>, lawyerId: number, now: number, limit = 100) {
  const rows = await db
    .selectFrom('consultation_pushes as p')
    .innerJoin('consultations as c', 'c.id', 'p.consultation_id')
    .select(['c.id', 'c.type', 'c.content', 'c.money_fen', 'c.created_at', 'c.state', 'c.lawyer_id'])
    .where('p.lawyer_id', '=', lawyerId)
    .where('p.pushed_at', '<=', now)
    // Refunded for want of a lawyer: no longer offered.
    .where('c.state', '!=', 'refunded')
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => {
    // open: still waiting; mine: this lawyer took it; taken: another lawyer did.
    const state =
      row.state === 'pushing' ? ('open' as const) : row.lawyer_id === lawyerId ? ('mine' as const) : ('taken' as const)
    // Once another lawyer took it, the question is between that lawyer and the user.
    return {
      id: row.id,
      type: row.type,
      content: state === 'taken' ? '' : row.content,
      moneyFen: row.money_fen,
      created_at: row.created_at,
      state,
    }
  })
}

/** The price of a quick consultation, a setting of the market. */
export async function quickConsultationPriceFen(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('market_settings')
    .select('value')
    .where('key', '=', QUICK_CONSULTATION_PRICE_KEY)
    .executeTakeFirst()
  const fen = Number(row?.value)
  if (!Number.isInteger(fen) || fen <= 0)
    throw new Error(`market setting ${QUICK_CONSULTATION_PRICE_KEY} is not a positive whole number of fen`)
  return fen
}

/** A consultation of the user's own list, with the user's head-image fields beside it. */
export interface OwnConsultation {
  id: number
  type: string
  content: string
  headimgurl: string
  headimg: string
  /** 1 once it was refunded for want of a lawyer (shown 已退款), else 0. */
  refunded: 0 | 1
}

/** The questions the user has put, the latest first. */
export async function consultationsOf(db: Kysely<Database>, userId: number): Promise<OwnConsultation[]> {
  const rows = await db
    .selectFrom('consultations as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.type', 'c.content', 'u.headimgurl', 'u.headimg', 'c.state'])
    .where('c.user_id', '=', userId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute()
  return rows.map(({ state, ...row }) => ({ ...row, refunded: state === 'refunded' ? 1 : 0 }))
}
