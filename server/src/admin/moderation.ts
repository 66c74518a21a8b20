import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from '../context.js'
import { actingOperator, sendAdminError } from './access.js'
import { audit, PAGE_ROWS, pageOffset } from './audit.js'

// Hiding and restoring what users and lawyers published. Hidden content is left out of every
// public list and page by the reads themselves (hidden_at is null), so it is gone at once.
// Reports from the phone are counted per item, once per user.

export const MODERATED = {
  topic: {
    table: 'topics',
    text: sql<string>`coalesce(nullif(x.title, ''), x.context)`,
    time: 'addtime',
    author: sql<string>`(select name from lawyers where id = x.lawyer_id)`,
  },
  comment: {
    table: 'topic_comments',
    text: sql<string>`x.content`,
    time: 'submittime',
    author: sql<string>`coalesce((select name from lawyers where id = x.lawyer_id), (select phone from users where id = x.user_id))`,
  },
  reply: {
    table: 'comment_replies',
    text: sql<string>`x.content`,
    time: 'created_at',
    author: sql<string>`coalesce((select name from lawyers where id = x.lawyer_id), (select phone from users where id = x.user_id))`,
  },
  evaluation: {
    table: 'evaluations',
    text: sql<string>`x.mess_massage`,
    time: 'commenttime',
    author: sql<string>`(select phone from users where id = x.user_id)`,
  },
} as const
export type ModeratedKind = keyof typeof MODERATED

export const moderationText = {
  noReason: '请填写原因',
  notFound: '内容不存在',
  already: '该内容已是此状态',
} as const

const kindParams = {
  type: 'object',
  properties: { kind: { type: 'string', enum: Object.keys(MODERATED) }, id: { type: 'integer', minimum: 1 } },
  required: ['kind', 'id'],
} as const

export async function moderationAdminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const shenhe = { admin: ['shenhe'] } as const

  app.get<{ Querystring: { kind?: ModeratedKind; state?: 'reported' | 'hidden' | ''; page?: number } }>(
    '/admin/api/moderation',
    {
      config: shenhe,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            kind: { type: 'string', enum: Object.keys(MODERATED) },
            state: { type: 'string', enum: ['reported', 'hidden', ''] },
            page: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      const kind = request.query.kind ?? 'comment'
      const state = request.query.state || 'reported'
      const m = MODERATED[kind]
      const reports = sql<number>`(select count(*) from reports r where r.kind = ${kind} and r.item_id = x.id)`
      const where = state === 'hidden' ? sql`x.hidden_at is not null` : sql`x.hidden_at is null and ${reports} > 0`
      const table = sql.table(m.table)
      const time = sql.ref(`x.${m.time}`)
      const { rows: counted } = await sql<{
        n: number | string
      }>`select count(*) as n from ${table} x where ${where}`.execute(ctx.db)
      const { rows } = await sql<{
        id: number
        text: string
        author: string | null
        created_at: number
        hidden_at: number | null
        hidden_reason: string | null
        reports: number | string
      }>`
        select x.id, ${m.text} as text, ${m.author} as author, ${time} as created_at, x.hidden_at, x.hidden_reason, ${reports} as reports
        from ${table} x where ${where}
        order by ${state === 'hidden' ? sql`x.hidden_at desc` : sql`${reports} desc`}, x.id desc
        limit ${PAGE_ROWS} offset ${pageOffset(request.query.page)}`.execute(ctx.db)
      return {
        rows: rows.map((row) => ({
          kind,
          id: row.id,
          text: row.text,
          author: row.author ?? '',
          createdAt: row.created_at,
          hidden: row.hidden_at !== null,
          hiddenReason: row.hidden_reason,
          reports: Number(row.reports),
        })),
        total: Number(counted[0]?.n ?? 0),
      }
    },
  )

  for (const action of ['hide', 'restore'] as const) {
    app.post<{ Params: { kind: ModeratedKind; id: number }; Body: { reason?: string } }>(
      `/admin/api/moderation/:kind/:id/${action}`,
      {
        config: shenhe,
        schema: {
          params: kindParams,
          body: { type: 'object', properties: { reason: { type: 'string', maxLength: 500 } } },
        },
      },
      async (request, reply) => {
        const me = actingOperator(request)
        const { kind, id } = request.params
        const reason = (request.body?.reason ?? '').trim()
        if (action === 'hide' && !reason) return sendAdminError(reply, 400, moderationText.noReason)
        const table = sql.table(MODERATED[kind].table)
        const now = ctx.settings.now()
        const outcome = await ctx.db.transaction().execute(async (trx) => {
          const { rows } = await sql<{
            hidden_at: number | null
            hidden_reason: string | null
          }>`select hidden_at, hidden_reason from ${table} where id = ${id}`.execute(trx)
          const before = rows[0]
          if (!before) return 'unknown' as const
          if ((action === 'hide') === (before.hidden_at !== null)) return 'already' as const
          if (action === 'hide')
            await sql`update ${table} set hidden_at = ${now}, hidden_reason = ${reason} where id = ${id}`.execute(trx)
          else await sql`update ${table} set hidden_at = null, hidden_reason = null where id = ${id}`.execute(trx)
          await audit(
            trx,
            me.id,
            `${kind}-${action}`,
            `${kind}:${id}`,
            { hidden: before.hidden_at !== null, reason: before.hidden_reason },
            { hidden: action === 'hide', reason: action === 'hide' ? reason : reason || null },
            now,
          )
          return 'done' as const
        })
        if (outcome === 'unknown') return sendAdminError(reply, 404, moderationText.notFound)
        if (outcome === 'already') return sendAdminError(reply, 400, moderationText.already)
        return { kind, id, hidden: action === 'hide', hiddenReason: action === 'hide' ? reason : null }
      },
    )
  }
}
