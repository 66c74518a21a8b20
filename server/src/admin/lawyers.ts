/*
 * Lets an operator search lawyers, open one, view the licence picture and decide on the lawyer's
 * standing. The reads share one column list and one row mapping, so list, detail and decision
 * answers have the same shape. A decision runs in one transaction: it reads the lawyer, moves the
 * state only if the rule allows it, hands back unanswered questions where needed, messages the
 * lawyer and writes the audit entry. The outcome of that transaction then picks the HTTP answer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import type { AppContext } from '../context.js'
import { storageKey } from '../storage.js'
import { Renzheng } from '../repo/lawyers.js'
import { sendSystemMessage } from '../repo/messages.js'
import { DECISIONS, returnUnansweredQuestions, type Decision } from '../repo/verification.js'
import { actingOperator, sendAdminError } from './access.js'
import { audit, PAGE_ROWS, pageOffset } from './audit.js'

/**
 * The position in this list is the number stored in renzheng, so the order must not change. The
 * map below is the inverse and has to agree with it: a stored 2 reads as 'rejected', and a filter
 * on 'rejected' looks for 2.
 */
export const STATE_OF_RENZHENG = ['pending', 'verified', 'rejected', 'suspended'] as const
const RENZHENG_OF_STATE: Record<string, number> = { pending: 0, verified: 1, rejected: 2, suspended: 3 }

export const lawyerAdminText = {
  noReason: '请填写原因',
  notFrom: '该律师当前状态不能执行此操作',
  notFound: '律师不存在',
  noticeTitle: '执业认证结果',
  verified: '您的执业信息已通过平台审核，您已可以接单。',
  rejected: (reason: string) => `您的执业信息未通过平台审核：${reason}。请在工作台“执业认证”中修改后重新提交。`,
  // The sentence about paid questions holds because the decide route hands them back in the same
  // transaction that sends this text.
  suspended: (reason: string) => `您的账号已被平台停用：${reason}。您尚未回复的付费问题已交回平台重新推送。`,
  restored: '您的账号已恢复，您已可以接单。',
} as const

/** A held picture, sent with its own type; 404 when it is gone. */
export async function sendHeldPicture(reply: FastifyReply, ctx: AppContext, held: string | null | undefined) {
  // An empty held value, or one that yields no key, skips the read and ends in the same 404 as a
  // file that is no longer stored.
  const key = held ? storageKey(held) : null
  const bytes = key ? await ctx.storage.read(key) : null
  if (!bytes) return sendAdminError(reply, 404, '图片不存在')
  // The type comes from the bytes themselves, not from a name or a stored label. Bytes that match
  // no known format go out as application/octet-stream.
  const type = await fileTypeFromBuffer(bytes)
  // These headers stop a browser from guessing another type, and from running scripts or loading
  // anything if the file is opened as a page of its own.
  reply.header('x-content-type-options', 'nosniff').header('content-security-policy', "default-src 'none'; sandbox")
  return reply.type(type?.mime ?? 'application/octet-stream').send(bytes)
}

/**
 * Used by every read whose row goes through lawyerRow, so a new field must be added here and in
 * that function's parameter type together.
 */
const lawyerColumns = [
  'id',
  'name',
  'phone',
  'office',
  'license',
  'renzheng',
  'renzheng_reason',
  'licence_picture',
  'renzheng_at',
  'created_at',
] as const

function lawyerRow(row: {
  id: number
  name: string
  phone: string | null
  office: string
  license: string
  renzheng: number
  renzheng_reason: string
  licence_picture: string | null
  renzheng_at: number | null
  created_at: number
}) {
  // The picture's stored value stays out of the result, which says only whether there is one. A
  // lawyer with no renzheng_at shows the creation time as updatedAt.
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    office: row.office,
    license: row.license,
    renzheng: row.renzheng,
    state: STATE_OF_RENZHENG[row.renzheng] ?? 'pending',
    reason: row.renzheng_reason,
    hasPicture: row.licence_picture !== null,
    updatedAt: row.renzheng_at ?? row.created_at,
  }
}

export async function lawyerAdminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const shenhe = { admin: ['shenhe'] } as const

  app.get<{ Querystring: { state?: string; q?: string; page?: number } }>(
    '/admin/api/lawyers',
    {
      config: shenhe,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: { type: 'string', enum: [...STATE_OF_RENZHENG, ''] },
            q: { type: 'string', maxLength: 64 },
            page: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      const { state, q, page } = request.query
      let query = ctx.db.selectFrom('lawyers')
      // The test is on the state's name, not its number, so 'pending' still filters although it
      // maps to 0. An empty state passes the schema and means no filter.
      if (state) query = query.where('renzheng', '=', RENZHENG_OF_STATE[state])
      // Name and office match on a part, phone and license only as a whole: "138" finds an office
      // with 138 in its name but not the phone 13800000000. The alternatives form one group, so
      // they narrow the state filter rather than widen it.
      if (q)
        query = query.where((eb) =>
          eb.or([
            eb('name', 'like', `%${q}%`),
            eb('phone', '=', q),
            eb('license', '=', q),
            eb('office', 'like', `%${q}%`),
          ]),
        )
      // Query builders are immutable, so the same filtered query serves the count here and the
      // page below, and the total covers all matching rows rather than one page.
      const { total } = await query
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .executeTakeFirstOrThrow()
      const rows = await query
        .select(lawyerColumns)
        .orderBy('renzheng_at', 'desc')
        .orderBy('id')
        .limit(PAGE_ROWS)
        .offset(pageOffset(page))
        .execute()
      return { rows: rows.map(lawyerRow), total: Number(total) }
    },
  )

  app.get<{ Params: { id: number } }>(
    '/admin/api/lawyers/:id',
    { config: shenhe, schema: { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request, reply) => {
      const row = await ctx.db
        .selectFrom('lawyers')
        .select(lawyerColumns)
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (!row) return sendAdminError(reply, 404, lawyerAdminText.notFound)
      // The picture is given as the path of the licence route below, which looks up the stored
      // value again by lawyer id.
      return {
        lawyer: { ...lawyerRow(row), picture: row.licence_picture ? `/admin/api/lawyers/${row.id}/licence` : null },
      }
    },
  )

  app.get<{ Params: { id: number } }>(
    '/admin/api/lawyers/:id/licence',
    { config: shenhe, schema: { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request, reply) => {
      const row = await ctx.db
        .selectFrom('lawyers')
        .select('licence_picture')
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      // An unknown lawyer and a lawyer without a picture get the same 404.
      return sendHeldPicture(reply, ctx, row?.licence_picture)
    },
  )

  app.post<{ Params: { id: number }; Body: { decision: Decision; reason?: string } }>(
    '/admin/api/lawyers/:id/decide',
    {
      config: shenhe,
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } },
        body: {
          type: 'object',
          properties: {
            decision: { type: 'string', enum: Object.keys(DECISIONS) },
            reason: { type: 'string', maxLength: 500 },
          },
          required: ['decision'],
        },
      },
    },
    async (request, reply) => {
      const me = actingOperator(request)
      const { decision } = request.body
      // Trimmed before the check, so a reason made of spaces counts as missing when rejecting or
      // suspending.
      const reason = (request.body.reason ?? '').trim()
      if ((decision === 'reject' || decision === 'suspend') && !reason)
        return sendAdminError(reply, 400, lawyerAdminText.noReason)
      const rule = DECISIONS[decision]
      const now = ctx.settings.now()
      // State, returned questions, message and audit entry commit together, and a throw in any
      // step undoes them all. The two early string results come before anything has changed, so
      // they have nothing to roll back.
      const outcome = await ctx.db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('lawyers')
          .select(lawyerColumns)
          .where('id', '=', request.params.id)
          .executeTakeFirst()
        if (!before) return 'unknown' as const
        // The allowed starting states are part of the update itself, so if another operator
        // decides first, no row matches and this decision is refused. A move to verified also
        // clears the old reason.
        const changed = await trx
          .updateTable('lawyers')
          .set({ renzheng: rule.to, renzheng_reason: rule.to === Renzheng.verified ? '' : reason, renzheng_at: now })
          .where('id', '=', before.id)
          .where('renzheng', 'in', [...rule.from])
          .executeTakeFirst()
        if (changed.numUpdatedRows !== 1n) return 'refused' as const
        // A rejected lawyer has questions to hand back only if verified until now. Rejecting a
        // pending one skips the call and logs 0.
        const returned =
          decision === 'suspend' || (decision === 'reject' && before.renzheng === Renzheng.verified)
            ? await returnUnansweredQuestions(trx, before.id, now)
            : 0
        const content =
          decision === 'verify'
            ? lawyerAdminText.verified
            : decision === 'reject'
              ? lawyerAdminText.rejected(reason)
              : decision === 'suspend'
                ? lawyerAdminText.suspended(reason)
                : lawyerAdminText.restored
        await sendSystemMessage(trx, { lawyerId: before.id, title: lawyerAdminText.noticeTitle, content }, now)
        // Read again inside the transaction, so the audit entry and the answer show what the table
        // now holds.
        const after = await trx
          .selectFrom('lawyers')
          .select(lawyerColumns)
          .where('id', '=', before.id)
          .executeTakeFirstOrThrow()
        await audit(
          trx,
          me.id,
          `lawyer-${decision}`,
          `lawyer:${before.id}`,
          { renzheng: before.renzheng, reason: before.renzheng_reason },
          { renzheng: after.renzheng, reason: after.renzheng_reason, questionsReturned: returned },
          now,
        )
        return after
      })
      if (outcome === 'unknown') return sendAdminError(reply, 404, lawyerAdminText.notFound)
      // With both string results handled, what is left is the updated row.
      if (outcome === 'refused') return sendAdminError(reply, 400, lawyerAdminText.notFrom)
      return {
        lawyer: {
          ...lawyerRow(outcome),
          picture: outcome.licence_picture ? `/admin/api/lawyers/${outcome.id}/licence` : null,
        },
      }
    },
  )
}

export { PAGE_ROWS }
