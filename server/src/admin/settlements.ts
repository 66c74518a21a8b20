/*
 * Reports lawyers' monthly earnings, draws them up into settlements, moves those from draft to
 * approved to paid, and exports each as CSV. One ledger reader, which takes refunds off, feeds
 * both the report and the draw. The draw writes the settlement's id on the ledger rows it used;
 * that keeps them out of the next draw and is how the statement finds its lines. Draws and state
 * changes run in a transaction together with their audit rows. Amounts are kept in fen and turned
 * into yuan for the CSV alone.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { fromBeijingTime } from '../pay/partner.js'
import { actingOperator, sendAdminError } from './access.js'
import { audit } from './audit.js'
import { csv } from './csv.js'
import { netEarning, refundedByOrder } from '../repo/ledger.js'

// Paying the lawyers: what each earned per month from the ledger (the earnings the bookings
// wrote, less the platform's commission), and a settlement per firm and closed month that a
// 财务 operator approves and marks paid. The transfer itself happens outside the system; marking
// it paid records that it was made.

export const settlementText = {
  badMonth: '月份格式应为YYYY-MM',
  openMonth: '只能结算已结束的月份',
  notFound: '结算单不存在',
  notDraft: '只有待审批的结算单可以审批',
  notApproved: '只有已审批的结算单可以标记为已付款',
  nothing: '该月没有待结算的收入',
} as const

/**
 * The fixed width with leading zeros also makes months sort as text, which the check for a closed
 * month relies on. '2024-09' passes, '2024-9' and '2024-13' do not.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/

/** The month's bounds in Beijing time, as unix seconds [from, to). */
export function monthBounds(month: string): [number, number] {
  // '2024-09' runs up to the start of '2024-10', and '2024-12' up to that of '2025-01'. The
  // assertions on the parsed times need a month that has passed MONTH, which both routes leading
  // here check first.
  const [year, m] = month.split('-').map(Number)
  const next = m === 12 ? `${year + 1}-01` : `${year}-${String(m + 1).padStart(2, '0')}`
  return [fromBeijingTime(`${month}-01 00:00:00`)!, fromBeijingTime(`${next}-01 00:00:00`)!]
}

const monthQuery = { type: 'object', properties: { month: { type: 'string', maxLength: 7 } } } as const
const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const

export async function settlementAdminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const caiwu = { admin: ['caiwu'] } as const

  /** The month's earnings, each less what of its booking was refunded; only those not yet settled with `unsettled`. */
  async function monthEntries(db: typeof ctx.db, month: string, options: { unsettled?: boolean } = {}) {
    // The database is a parameter so that the draw can read within its own transaction.
    const [from, to] = monthBounds(month)
    const rows = await db
      .selectFrom('ledger_entries as e')
      .innerJoin('lawyers as l', 'l.id', 'e.lawyer_id')
      .select([
        'e.id',
        'e.order_id',
        'l.id as lawyerId',
        'l.name as lawyerName',
        'l.office',
        'e.amount_fen',
        'e.lawyer_fen',
        'e.commission_fen',
      ])
      .where('e.kind', '=', 'earning')
      .where('e.occurred_at', '>=', from)
      .where('e.occurred_at', '<', to)
      .$if(!!options.unsettled, (q) => q.where('e.settlement_id', 'is', null))
      .orderBy('l.office')
      .orderBy('l.id')
      .execute()
    // One lookup for all the orders; an order missing from the result counts as nothing refunded.
    const refunded = await refundedByOrder(
      db,
      rows.map((row) => row.order_id),
    )
    // Each row keeps the raw columns beside the net values: amount_fen is as booked, amountFen is
    // after refunds. Sums must use the camelCase ones.
    return rows.map((row) => ({ ...row, ...netEarning(row, refunded.get(row.order_id) ?? 0) }))
  }

  /** Each lawyer's earnings of the month. */
  async function monthEarnings(month: string) {
    const lawyers = new Map<
      number,
      {
        lawyerId: number
        lawyerName: string
        office: string
        bookings: number
        amountFen: number
        commissionFen: number
        earnedFen: number
      }
    >()
    // Takes settled earnings as well as unsettled ones, so drawing a settlement does not change
    // the month's report.
    for (const e of await monthEntries(ctx.db, month)) {
      const sum = lawyers.get(e.lawyerId) ?? {
        lawyerId: e.lawyerId,
        lawyerName: e.lawyerName,
        office: e.office,
        bookings: 0,
        amountFen: 0,
        commissionFen: 0,
        earnedFen: 0,
      }
      // Counts ledger entries, so a refunded booking still adds one here whatever is left of its
      // amount.
      sum.bookings += 1
      sum.amountFen += e.amountFen
      sum.commissionFen += e.commissionFen
      sum.earnedFen += e.lawyerFen
      lawyers.set(e.lawyerId, sum)
    }
    // A Map keeps the order of insertion, so the lawyers come out as the query sorted them, by
    // office and then id.
    return [...lawyers.values()]
  }

  // Shifts the clock by eight hours and reads the result as UTC, which gives the Beijing month
  // whatever the server's time zone. At 16:30 UTC on 31 January it is 00:30 on 1 February there,
  // so the month is already February.
  const currentMonth = () => new Date((ctx.settings.now() + 8 * 3600) * 1000).toISOString().slice(0, 7)

  app.get<{ Querystring: { month?: string } }>(
    '/admin/api/earnings',
    { config: caiwu, schema: { querystring: monthQuery } },
    async (request, reply) => {
      // A missing or blank month means the current one, so this report, unlike a settlement, may
      // cover a month still running.
      const month = request.query.month || currentMonth()
      if (!MONTH.test(month)) return sendAdminError(reply, 400, settlementText.badMonth)
      const rows = await monthEarnings(month)
      // The starting zeros are also the answer for a month without earnings, where reduce without
      // them would throw.
      const totals = rows.reduce(
        (sum, r) => ({
          bookings: sum.bookings + r.bookings,
          amountFen: sum.amountFen + r.amountFen,
          commissionFen: sum.commissionFen + r.commissionFen,
          earnedFen: sum.earnedFen + r.earnedFen,
        }),
        { bookings: 0, amountFen: 0, commissionFen: 0, earnedFen: 0 },
      )
      return { month, rows, totals }
    },
  )

  // Left joins, because a draft has neither approver nor payer yet; their names are null until
  // then.
  const settlementRows = () =>
    ctx.db
      .selectFrom('settlements as s')
      .leftJoin('operators as a', 'a.id', 's.approved_by')
      .leftJoin('operators as p', 'p.id', 's.paid_by')
      .selectAll('s')
      .select(['a.name as approvedByName', 'p.name as paidByName'])
  const view = (s: Awaited<ReturnType<ReturnType<typeof settlementRows>['executeTakeFirstOrThrow']>>) => ({
    id: s.id,
    month: s.month,
    office: s.office,
    amountFen: s.amount_fen,
    commissionFen: s.commission_fen,
    payableFen: s.payable_fen,
    state: s.state,
    approvedBy: s.approvedByName,
    paidBy: s.paidByName,
    createdAt: s.created_at,
    paidAt: s.paid_at,
  })

  app.get<{ Querystring: { month?: string } }>(
    '/admin/api/settlements',
    { config: caiwu, schema: { querystring: monthQuery } },
    async (request, reply) => {
      // Without a month the settlements of all months are listed, newest month first, up to the
      // limit.
      const month = request.query.month
      if (month && !MONTH.test(month)) return sendAdminError(reply, 400, settlementText.badMonth)
      const rows = await settlementRows()
        .$if(!!month, (q) => q.where('s.month', '=', month!))
        .orderBy('s.month', 'desc')
        .orderBy('s.office')
        .limit(500)
        .execute()
      return { rows: rows.map(view) }
    },
  )

  // Drawn up per firm from the month's earnings not yet settled; each earning joins one settlement only.
  app.post<{ Body: { month: string } }>(
    '/admin/api/settlements',
    {
      config: caiwu,
      schema: {
        body: { type: 'object', properties: { month: { type: 'string', maxLength: 7 } }, required: ['month'] },
      },
    },
    async (request, reply) => {
      const me = actingOperator(request)
      const { month } = request.body
      if (!MONTH.test(month)) return sendAdminError(reply, 400, settlementText.badMonth)
      // Compared as text: during '2024-03', '2024-02' passes while '2024-03' and later months are
      // refused. A month still running could gain more earnings after its settlement was drawn.
      if (month >= currentMonth()) return sendAdminError(reply, 400, settlementText.openMonth)
      const now = ctx.settings.now()
      // Settlements, ledger marks and audit rows stand or fall together: an error at one firm
      // undoes the whole draw.
      const made = await ctx.db.transaction().execute(async (trx) => {
        const earnings = await monthEntries(trx, month, { unsettled: true })
        // Groups by the firm's name as the lawyer's record has it now, and keeps the entry ids so
        // that exactly the entries summed are marked below.
        const offices = new Map<string, { ids: number[]; amount: number; commission: number; payable: number }>()
        for (const e of earnings) {
          const sum = offices.get(e.office) ?? { ids: [], amount: 0, commission: 0, payable: 0 }
          sum.ids.push(e.id)
          sum.amount += e.amountFen
          sum.commission += e.commissionFen
          sum.payable += e.lawyerFen
          offices.set(e.office, sum)
        }
        const ids: number[] = []
        for (const [office, sum] of offices) {
          const existing = await trx
            .selectFrom('settlements')
            .select(['id', 'state'])
            .where('month', '=', month)
            .where('office', '=', office)
            .executeTakeFirst()
          // Earnings booked late join the firm's draft; an approved or paid settlement is never changed.
          if (existing && existing.state !== 'draft') continue
          // Reached for a firm with no settlement of the month or with a draft. The earnings of a
          // skipped firm keep a null settlement_id, and its settlement is not in the answer.
          let id: number
          if (existing) {
            // Adding does not count an earning twice, since those already in the draft carry its
            // id and were not read. A draft with 80000 payable and late earnings of 20000 ends at
            // 100000.
            await trx
              .updateTable('settlements')
              .set((eb) => ({
                amount_fen: eb('amount_fen', '+', sum.amount),
                commission_fen: eb('commission_fen', '+', sum.commission),
                payable_fen: eb('payable_fen', '+', sum.payable),
              }))
              .where('id', '=', existing.id)
              .execute()
            id = existing.id
          } else {
            const row = await trx
              .insertInto('settlements')
              .values({
                month,
                office,
                amount_fen: sum.amount,
                commission_fen: sum.commission,
                payable_fen: sum.payable,
                state: 'draft',
                approved_by: null,
                paid_by: null,
                created_at: now,
                paid_at: null,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
            id = row.id
          }
          // The mark that takes these entries out of later draws. The null condition keeps an
          // entry that already belongs to a settlement from being moved to this one.
          await trx
            .updateTable('ledger_entries')
            .set({ settlement_id: id })
            .where('id', 'in', sum.ids)
            .where('settlement_id', 'is', null)
            .execute()
          // The amounts are what this draw added, which for a grown draft is less than the
          // settlement's total.
          await audit(
            trx,
            me.id,
            'settlement-draw',
            `settlement:${id}`,
            null,
            { month, office, amountFen: sum.amount, payableFen: sum.payable },
            now,
          )
          ids.push(id)
        }
        return ids
      })
      // Read after the commit, so a grown draft shows its full totals. With nothing drawn the
      // query is skipped, as an empty 'in' list is not standard SQL, and the answer is an empty
      // list.
      const rows = made.length ? await settlementRows().where('s.id', 'in', made).orderBy('s.office').execute() : []
      return { rows: rows.map(view) }
    },
  )

  // Makes the two routes of the settlement's life. Each names the state it needs and the state it
  // leaves, so a draft cannot be marked paid without being approved first.
  for (const [action, from, to] of [
    ['approve', 'draft', 'approved'],
    ['paid', 'approved', 'paid'],
  ] as const) {
    app.post<{ Params: { id: number } }>(
      `/admin/api/settlements/:id/${action}`,
      { config: caiwu, schema: { params: idParams } },
      async (request, reply) => {
        const me = actingOperator(request)
        const now = ctx.settings.now()
        const done = await ctx.db.transaction().execute(async (trx) => {
          // The needed state is part of the update's condition, so of two approvals at once the
          // second finds no draft and changes nothing. Who approved and who paid are kept in
          // separate columns.
          const changed = await trx
            .updateTable('settlements')
            .set(action === 'approve' ? { state: to, approved_by: me.id } : { state: to, paid_by: me.id, paid_at: now })
            .where('id', '=', request.params.id)
            .where('state', '=', from)
            .executeTakeFirst()
          // Kysely counts updated rows as a bigint, so the comparison needs 1n; with a plain 1 it
          // would never be equal. Nothing changed also means nothing audited.
          if (changed.numUpdatedRows !== 1n) return false
          await audit(
            trx,
            me.id,
            `settlement-${action}`,
            `settlement:${request.params.id}`,
            { state: from },
            { state: to },
            now,
          )
          return true
        })
        // Read whether or not the update took, to tell a settlement that does not exist, a 404,
        // from one in the wrong state, a 400.
        const row = await settlementRows().where('s.id', '=', request.params.id).executeTakeFirst()
        if (!row) return sendAdminError(reply, 404, settlementText.notFound)
        if (!done)
          return sendAdminError(reply, 400, action === 'approve' ? settlementText.notDraft : settlementText.notApproved)
        return { settlement: view(row) }
      },
    )
  }

  app.get<{ Params: { id: number } }>(
    '/admin/api/settlements/:id/statement.csv',
    { config: caiwu, schema: { params: idParams } },
    async (request, reply) => {
      // There is no condition on the state: a draft can be exported too, and the first row of the
      // file says which state it is in.
      const settlement = await settlementRows().where('s.id', '=', request.params.id).executeTakeFirst()
      if (!settlement) return sendAdminError(reply, 404, settlementText.notFound)
      const lines = await ctx.db
        .selectFrom('ledger_entries as e')
        .innerJoin('lawyers as l', 'l.id', 'e.lawyer_id')
        .innerJoin('payment_orders as o', 'o.id', 'e.order_id')
        .select([
          'e.order_id',
          'l.name',
          'l.license',
          'o.out_trade_no',
          'o.title',
          'e.amount_fen',
          'e.commission_fen',
          'e.lawyer_fen',
          'e.occurred_at',
        ])
        .where('e.settlement_id', '=', settlement.id)
        .orderBy('l.id')
        .orderBy('e.occurred_at')
        .execute()
      // Looked up at the time of the export, so the lines can add up to less than the total row.
      // If two lines of 100.00 were drawn and one order was refunded in full since, the total
      // still says 200.00.
      const refunded = await refundedByOrder(
        ctx.db,
        lines.map((l) => l.order_id),
      )
      // 12345 becomes '123.45', and a null amount '0.00'.
      const yuan = (fen: number | null) => ((fen ?? 0) / 100).toFixed(2)
      const body = csv([
        [
          '结算月份',
          settlement.month,
          '律师事务所',
          settlement.office,
          '状态',
          { draft: '待审批', approved: '已审批', paid: '已付款' }[settlement.state],
        ],
        ['律师', '执业证号', '订单号', '项目', '时间', '金额(元)', '平台佣金(元)', '应付律师(元)'],
        ...lines.map((l) => {
          // Each line less the refunds done so far; the total row is the settlement's as drawn.
          const net = netEarning(l, refunded.get(l.order_id) ?? 0)
          // The time is shifted to Beijing as in currentMonth, then cut to the minute:
          // '2024-03-05T09:30:00.000Z' is written as '2024-03-05 09:30'.
          return [
            l.name,
            l.license,
            l.out_trade_no,
            l.title,
            new Date((l.occurred_at + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' '),
            yuan(net.amountFen),
            yuan(net.commissionFen),
            yuan(net.lawyerFen),
          ]
        }),
        [
          '合计',
          '',
          '',
          '',
          '',
          yuan(settlement.amount_fen),
          yuan(settlement.commission_fen),
          yuan(settlement.payable_fen),
        ],
      ])
      // Written before the reply, so a statement is not sent out if its audit row fails.
      await audit(
        ctx.db,
        me(request),
        'settlement-statement',
        `settlement:${settlement.id}`,
        null,
        null,
        ctx.settings.now(),
      )
      // The file name is built from the id and the month alone, which keeps the header plain ASCII
      // whatever the firm is called.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="settlement-${settlement.id}-${settlement.month}.csv"`)
        .send(body)
    },
  )

  // Used by the statement route above, which runs long after this line has been reached. In the
  // other handlers a local 'me' hides it and is the operator, not a function.
  const me = (request: Parameters<typeof actingOperator>[0]) => actingOperator(request).id
}
