import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { sendSystemMessage } from '../repo/messages.js'
import { publicPhone } from '../phoneMask.js'
import { actingOperator, sendAdminError } from './access.js'
import { audit, PAGE_ROWS, pageOffset } from './audit.js'
import { sendHeldPicture } from './lawyers.js'

// The queue of 投诉与建议: new (新), taken by an operator (处理中), answered (已回复). The answer
// reaches its writer as a system message of their own, in the same transaction that closes it.

export const complaintAdminText = {
  answerTitle: '投诉与建议回复',
  noAnswer: '请填写回复内容',
  notFound: '投诉不存在',
  answered: '该投诉已回复',
} as const

const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const

export async function complaintAdminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const kefu = { admin: ['kefu'] } as const

  app.get<{ Querystring: { state?: 'new' | 'open' | 'answered' | ''; page?: number } }>(
    '/admin/api/complaints',
    {
      config: kefu,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: { type: 'string', enum: ['new', 'open', 'answered', ''] },
            page: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      const { state, page } = request.query
      let query = ctx.db.selectFrom('complaints as c').innerJoin('users as u', 'u.id', 'c.user_id')
      if (state) query = query.where('c.state', '=', state)
      const { total } = await query
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .executeTakeFirstOrThrow()
      const rows = await query
        .leftJoin('operators as o', 'o.id', 'c.answered_by')
        .select([
          'c.id',
          'c.user_id',
          'u.phone',
          'u.nickname',
          'c.content',
          'c.created_at',
          'c.state',
          'c.answer',
          'c.answered_at',
          'o.name as answeredBy',
        ])
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(PAGE_ROWS)
        .offset(pageOffset(page))
        .execute()
      const pictures = rows.length
        ? await ctx.db
            .selectFrom('complaint_pictures')
            .select(['complaint_id', 'position'])
            .where(
              'complaint_id',
              'in',
              rows.map((r) => r.id),
            )
            .orderBy('position')
            .execute()
        : []
      return {
        rows: rows.map((row) => ({
          id: row.id,
          userId: row.user_id,
          userPhone: publicPhone(row.phone),
          userName: row.nickname,
          content: row.content,
          pictures: pictures
            .filter((p) => p.complaint_id === row.id)
            .map((_, n) => `/admin/api/complaints/${row.id}/pictures/${n}`),
          createdAt: row.created_at,
          state: row.state,
          answer: row.answer,
          answeredAt: row.answered_at,
          answeredBy: row.answeredBy,
        })),
        total: Number(total),
      }
    },
  )

  app.get<{ Params: { id: number; n: number } }>(
    '/admin/api/complaints/:id/pictures/:n',
    {
      config: kefu,
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'integer', minimum: 1 }, n: { type: 'integer', minimum: 0, maximum: 3 } },
        },
      },
    },
    async (request, reply) => {
      const pictures = await ctx.db
        .selectFrom('complaint_pictures')
        .select('path')
        .where('complaint_id', '=', request.params.id)
        .orderBy('position')
        .execute()
      return sendHeldPicture(reply, ctx, pictures[request.params.n]?.path)
    },
  )

  app.post<{ Params: { id: number } }>(
    '/admin/api/complaints/:id/take',
    { config: kefu, schema: { params: idParams } },
    async (request, reply) => {
      const me = actingOperator(request)
      const now = ctx.settings.now()
      const taken = await ctx.db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('complaints')
          .set({ state: 'open', taken_by: me.id })
          .where('id', '=', request.params.id)
          .where('state', '=', 'new')
          .executeTakeFirst()
        if (row.numUpdatedRows !== 1n) return false
        await audit(
          trx,
          me.id,
          'complaint-take',
          `complaint:${request.params.id}`,
          { state: 'new' },
          { state: 'open' },
          now,
        )
        return true
      })
      const current = await ctx.db
        .selectFrom('complaints')
        .select(['id', 'state'])
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (!current) return sendAdminError(reply, 404, complaintAdminText.notFound)
      return { complaint: { id: current.id, state: current.state }, taken }
    },
  )

  app.post<{ Params: { id: number }; Body: { answer: string } }>(
    '/admin/api/complaints/:id/answer',
    {
      config: kefu,
      schema: {
        params: idParams,
        body: { type: 'object', properties: { answer: { type: 'string', maxLength: 2000 } }, required: ['answer'] },
      },
    },
    async (request, reply) => {
      const me = actingOperator(request)
      const answer = request.body.answer.trim()
      if (!answer) return sendAdminError(reply, 400, complaintAdminText.noAnswer)
      const now = ctx.settings.now()
      const outcome = await ctx.db.transaction().execute(async (trx) => {
        const complaint = await trx
          .selectFrom('complaints')
          .select(['id', 'user_id', 'state', 'content'])
          .where('id', '=', request.params.id)
          .executeTakeFirst()
        if (!complaint) return 'unknown' as const
        const closed = await trx
          .updateTable('complaints')
          .set({ state: 'answered', answer, answered_at: now, answered_by: me.id })
          .where('id', '=', complaint.id)
          .where('state', '!=', 'answered')
          .executeTakeFirst()
        if (closed.numUpdatedRows !== 1n) return 'answered' as const
        await sendSystemMessage(
          trx,
          { userId: complaint.user_id, title: complaintAdminText.answerTitle, content: answer },
          now,
        )
        await audit(
          trx,
          me.id,
          'complaint-answer',
          `complaint:${complaint.id}`,
          { state: complaint.state },
          { state: 'answered', answer },
          now,
        )
        return 'done' as const
      })
      if (outcome === 'unknown') return sendAdminError(reply, 404, complaintAdminText.notFound)
      if (outcome === 'answered') return sendAdminError(reply, 400, complaintAdminText.answered)
      return { complaint: { id: request.params.id, state: 'answered', answer, answeredAt: now } }
    },
  )
}
