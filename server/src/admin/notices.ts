/*
 * Sends system messages, lists those already sent, and reads and sets the quick consultation
 * price. Public messages and per-user messages live in two tables, which the listing merges into
 * one paged sequence. A post goes to one of the two depending on whether a phone number was given.
 * Each change is followed by an audit entry under the acting operator's id.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { QUICK_CONSULTATION_PRICE_KEY } from '../db/reference.js'
import { quickConsultationPriceFen } from '../repo/consultations.js'
import { sendSystemMessage } from '../repo/messages.js'
import { actingOperator, sendAdminError } from './access.js'
import { audit, PAGE_ROWS, pageOffset } from './audit.js'

// System messages: to everyone (the public ones 系统消息 lists), or to one user. And the market's
// one setting an operator sets, the quick consultation's price.

export const noticeText = {
  noTitle: '请填写标题',
  noContent: '请填写内容',
  noUser: '该手机号没有注册用户',
  badPrice: '价格应为1分到100000元之间的整数分',
} as const

/** 100,000 yuan: a price beyond it is a typo. */
const MAX_PRICE_FEN = 10_000_000

export async function noticeAdminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { page?: number } }>(
    '/admin/api/notices',
    {
      config: { admin: ['kefu'] },
      schema: { querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1 } } } },
    },
    async (request) => {
      // Everyone's, and the per-user ones operators and the system sent to users (not the lawyers' desk notices).
      const everyone = ctx.db
        .selectFrom('system_messages')
        .select([
          'id',
          'title',
          'content',
          'createtime',
          (eb) => eb.val<number | null>(null).as('user_id'),
          (eb) => eb.val('all').as('scope'),
        ])
      // The union matches columns by position, so both selects must name the same six in the same
      // order. The public side fills user_id with null and scope with 'all' to line up with this
      // one.
      const own = ctx.db
        .selectFrom('personal_messages')
        .select(['id', 'title', 'content', 'createtime', 'user_id', (eb) => eb.val('user').as('scope')])
        .where('user_id', 'is not', null)
      // Sorting and paging apply to the merged rows, not to each table, so a page can mix both
      // kinds by time.
      const rows = await everyone
        .unionAll(own)
        .orderBy('createtime', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_ROWS)
        .offset(pageOffset(request.query.page))
        .execute()
      // The counts must use the same conditions as the two halves of the union, or the total would
      // disagree with the pages: 30 public and 12 per-user messages give 42.
      const [a, b] = await Promise.all([
        ctx.db
          .selectFrom('system_messages')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow(),
        ctx.db
          .selectFrom('personal_messages')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('user_id', 'is not', null)
          .executeTakeFirstOrThrow(),
      ])
      // The tables number their rows separately, so the scope goes in front of the id: 'all:5' and
      // 'user:5' are different notices.
      return {
        rows: rows.map((r) => ({
          id: `${r.scope}:${r.id}`,
          title: r.title,
          content: r.content,
          userId: r.user_id,
          createdAt: r.createtime,
        })),
        total: Number(a.n) + Number(b.n),
      }
    },
  )

  app.post<{ Body: { title: string; content: string; userPhone?: string } }>(
    '/admin/api/notices',
    {
      config: { admin: ['kefu'] },
      schema: {
        body: {
          type: 'object',
          properties: {
            title: { type: 'string', maxLength: 100 },
            content: { type: 'string', maxLength: 5000 },
            userPhone: { type: 'string', maxLength: 32 },
          },
          required: ['title', 'content'],
        },
      },
    },
    async (request, reply) => {
      const me = actingOperator(request)
      // The schema requires both fields but accepts blanks, so they are trimmed here and refused
      // if nothing is left.
      const title = request.body.title.trim()
      const content = request.body.content.trim()
      const phone = (request.body.userPhone ?? '').trim()
      if (!title) return sendAdminError(reply, 400, noticeText.noTitle)
      if (!content) return sendAdminError(reply, 400, noticeText.noContent)
      const now = ctx.settings.now()
      // The phone decides the audience: blank or absent means everyone. A number that matches no
      // user is refused and never falls through to the public branch.
      if (phone) {
        const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
        if (!user) return sendAdminError(reply, 400, noticeText.noUser)
        const id = await sendSystemMessage(ctx.db, { userId: user.id, title, content }, now)
        // The entry is filed under the user, with the notice's id among the new values. There is
        // no earlier state, so before is null.
        await audit(ctx.db, me.id, 'notice-user', `user:${user.id}`, null, { notice: id, title }, now)
        return { notice: { id: `user:${id}`, title, content, userId: user.id, createdAt: now } }
      }
      const row = await ctx.db
        .insertInto('system_messages')
        .values({ title, content, createtime: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The log keeps the title only; the content stays in the message row.
      await audit(ctx.db, me.id, 'notice-all', `notice:${row.id}`, null, { title }, now)
      return { notice: { id: `all:${row.id}`, title, content, userId: null, createdAt: now } }
    },
  )

  app.get('/admin/api/settings', { config: { admin: ['admin'] } }, async () => ({
    quickPriceFen: await quickConsultationPriceFen(ctx.db),
  }))

  app.post<{ Body: { quickPriceFen: number } }>(
    '/admin/api/settings',
    {
      config: { admin: ['admin'] },
      schema: {
        body: { type: 'object', properties: { quickPriceFen: { type: 'integer' } }, required: ['quickPriceFen'] },
      },
    },
    async (request, reply) => {
      const me = actingOperator(request)
      const fen = request.body.quickPriceFen
      // The schema checks only that the price is an integer, so the range is enforced here. Both
      // ends are allowed: 1 fen and 10,000,000 fen pass, 0 and 10,000,001 do not.
      if (fen < 1 || fen > MAX_PRICE_FEN) return sendAdminError(reply, 400, noticeText.badPrice)
      // Must be read ahead of the write, or the audit entry would show the new price as the old
      // one.
      const before = await quickConsultationPriceFen(ctx.db)
      // Inserts the setting the first time and overwrites it afterwards, so the key keeps a single
      // row. The value is stored as text: 9900 becomes '9900'.
      await ctx.db
        .insertInto('market_settings')
        .values({ key: QUICK_CONSULTATION_PRICE_KEY, value: String(fen) })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(fen) }))
        .execute()
      await audit(
        ctx.db,
        me.id,
        'setting-quick-price',
        `setting:${QUICK_CONSULTATION_PRICE_KEY}`,
        { quickPriceFen: before },
        { quickPriceFen: fen },
        ctx.settings.now(),
      )
      return { quickPriceFen: fen }
    },
  )
}
