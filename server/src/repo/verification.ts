import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import { lawyersFor } from './consultations.js'
import { ledgerKey } from './ledger.js'
import { Renzheng } from './lawyers.js'
import { sendSystemMessage } from './messages.js'

// A lawyer's verification: the licence number (执业证号), the firm and the licence's picture, and
// the state an operator decides (renzheng). Only a verified lawyer is listed and takes questions.

/** 执业证号: 17 digits. */
export const LICENCE_PATTERN = /^\d{17}$/

export const verificationText = {
  badLicence: '执业证号应为17位数字',
  licenceTaken: '该执业证号已被其他律师使用',
  noOffice: '请填写执业机构',
  longOffice: '执业机构名称过长',
  noPicture: '请上传执业证照片',
  notAPicture: '执业证照片只能是JPG、PNG或WebP格式',
  saved: '已提交，请等待平台审核',
  unchanged: '信息未变更',
  returned: '您的律师已暂停服务，您的问题已重新推送给其他律师；无人接单时将原路全额退款。',
  returnedTitle: '问题已重新推送',
} as const

export type Decision = 'verify' | 'reject' | 'suspend' | 'restore'

/** The state a decision leads to, from the states it may be taken in. */
export const DECISIONS: Record<Decision, { from: readonly number[]; to: number }> = {
  verify: { from: [Renzheng.pending, Renzheng.rejected], to: Renzheng.verified },
  reject: { from: [Renzheng.pending, Renzheng.verified], to: Renzheng.rejected },
  suspend: { from: [Renzheng.verified], to: Renzheng.suspended },
  restore: { from: [Renzheng.suspended], to: Renzheng.verified },
}

/** Whether another lawyer holds this licence number. */
export async function licenceHeldByOther(db: Kysely<Database>, licence: string, lawyerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('lawyers')
    .select('id')
    .where('license', '=', licence)
    .where('id', '!=', lawyerId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A suspended lawyer's questions taken and not yet answered (no word of the lawyer's in the chat
 * since) go back to the pool: offered afresh to the verified lawyers of their category, refunded by
 * the deadline job when none takes them. Their earnings, not yet settled, leave the lawyer's
 * ledger. The asker is told. Returns how many went back.
 */
export async function returnUnansweredQuestions(
  trx: Transaction<Database>,
  lawyerId: number,
  now: number,
): Promise<number> {
  const taken = await trx
    .selectFrom('consultations as c')
    .select(['c.id', 'c.user_id', 'c.type', 'c.accepted_at', 'c.order_id'])
    .where('c.lawyer_id', '=', lawyerId)
    .where('c.state', '=', 'accepted')
    .where('c.order_id', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('chat_messages as m')
            .select('m.id')
            .whereRef('m.user_id', '=', 'c.user_id')
            .where('m.lawyer_id', '=', lawyerId)
            .where('m.sender', '=', 'lawyer')
            .whereRef('m.created_at', '>=', 'c.accepted_at'),
        ),
      ),
    )
    .execute()
  for (const question of taken) {
    const back = await trx
      .updateTable('consultations')
      .set({ state: 'pushing', lawyer_id: null, accepted_at: null })
      .where('id', '=', question.id)
      .where('state', '=', 'accepted')
      .where('lawyer_id', '=', lawyerId)
      .executeTakeFirst()
    if (back.numUpdatedRows !== 1n) continue
    const order = await trx
      .selectFrom('payment_orders')
      .select('out_trade_no')
      .where('id', '=', question.order_id!)
      .executeTakeFirst()
    // Unsettled only: what was settled with the firm stays as it was paid.
    if (order)
      await trx
        .deleteFrom('ledger_entries')
        .where('entry_key', '=', ledgerKey.earning(order.out_trade_no))
        .where('settlement_id', 'is', null)
        .execute()
    // The question stays in the old conversation's history; the next lawyer's opens with it anew.
    await trx
      .updateTable('chat_messages')
      .set({ consultation_id: null })
      .where('consultation_id', '=', question.id)
      .execute()
    const others = await lawyersFor(trx, question.type, lawyerId)
    await trx
      .deleteFrom('consultation_pushes')
      .where('consultation_id', '=', question.id)
      .where('lawyer_id', '=', lawyerId)
      .execute()
    for (const other of others) {
      await trx
        .insertInto('consultation_pushes')
        .values({ consultation_id: question.id, lawyer_id: other, pushed_at: now })
        .onConflict((oc) => oc.columns(['consultation_id', 'lawyer_id']).doUpdateSet({ pushed_at: now }))
        .execute()
    }
    await sendSystemMessage(
      trx,
      { userId: question.user_id, title: verificationText.returnedTitle, content: verificationText.returned },
      now,
    )
  }
  return taken.length
}
