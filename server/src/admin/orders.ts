/*
 * Registers the console's order and manual refund endpoints on a Fastify app. Reads start from one
 * of two shared query builders, for orders or for refunds, and their rows pass through a view
 * function that turns columns into the JSON the console gets. Writes leave the decision to the
 * manual refund functions, which answer with an outcome: a failure becomes a status and a text, a
 * success is audited and then returned. The handlers check no role themselves; they carry it in
 * the route config and take the acting operator from the request.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context.js'
import {
  approveManualRefund,
  declineManualRefund,
  refundedOrReserved,
  requestManualRefund,
  type ManualRefund,
} from '../pay/manualRefunds.js'
import type { RefundContext } from '../pay/refunds.js'
import { actingOperator, sendAdminError } from './access.js'
import { audit } from './audit.js'

// Orders found by number, user or lawyer, their ledger rows, and refunds by hand.

export const orderAdminText = {
  notFound: '订单不存在',
  notPaid: '该订单未支付或已全额退款，不能退款',
  tooMuch: '退款金额超过订单可退金额',
  nothingLeft: '该订单已无可退金额',
  noReason: '请填写退款原因',
  refundNotFound: '退款申请不存在',
  notAwaiting: '该退款申请已处理',
  sameOperator: '退款申请需由另一位操作员审批',
  questionWaiting: '该问题仍在等待律师接单，无人接单时将自动全额退款',
} as const

/**
 * Also bounds the work of one list request, since orderRow makes a separate refund lookup for each
 * row.
 */
const ORDER_ROWS = 50

/**
 * Serves two kinds of row. Those from refundRows bring the operators' names and the order number;
 * a bare ManualRefund, as the refund functions return it, has neither, so the operator fields fall
 * back to the ids and outTradeNo stays undefined unless the caller adds it. The stored state
 * 'awaiting' leaves as 'awaiting-approval', while the list's state filter takes the stored word.
 */
function refundView(
  row: ManualRefund & { requestedBy?: string | null; approvedBy?: string | null; outTradeNo?: string },
) {
  return {
    id: row.id,
    outTradeNo: row.outTradeNo,
    amountFen: row.amount_fen,
    reason: row.reason,
    state: row.state === 'awaiting' ? 'awaiting-approval' : row.state,
    requestedBy: row.requestedBy ?? row.requested_by,
    approvedBy: row.approvedBy ?? row.approved_by,
    declinedReason: row.declined_reason,
    createdAt: row.created_at,
    decidedAt: row.decided_at,
  }
}

/**
 * Runs once per app: Fastify refuses a second route with the same method and path.
 */
export async function orderAdminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const caiwu = { admin: ['caiwu'] } as const
  // Built once at registration and shared by the request and approve handlers, so its log is the
  // app's and not that of a single request.
  const refunds: RefundContext = {
    db: ctx.db,
    payments: ctx.payments,
    settings: ctx.settings,
    push: ctx.push,
    log: app.log,
  }

  // A function and not a query, so that each request starts a fresh one and adds its own
  // conditions. The left joins keep an order that has no consultation, lawyer or user row. The
  // order's own lawyer wins over the consultation's: with o.lawyer_id null and a consultation of
  // lawyer 7, lawyer 7 is shown.
  const orderQuery = () =>
    ctx.db
      .selectFrom('payment_orders as o')
      .leftJoin('consultations as c', 'c.order_id', 'o.id')
      .leftJoin('lawyers as l', (join) =>
        join.on((eb) => eb('l.id', '=', eb.fn.coalesce('o.lawyer_id', 'c.lawyer_id'))),
      )
      .leftJoin('users as u', 'u.id', 'o.user_id')
      .select([
        'o.id',
        'o.out_trade_no',
        'o.purpose',
        'o.user_id',
        'u.phone as userPhone',
        'l.id as lawyerId',
        'l.name as lawyerName',
        'o.money_fen',
        'o.state',
        'o.provider',
        'o.created_at',
        'o.title',
      ])

  // Shared by the list and the single order, so both show the same fields. A provider other than
  // 'wx' comes out as 'alipay'; a third one would need its own case here.
  async function orderRow(row: Awaited<ReturnType<ReturnType<typeof orderQuery>['executeTakeFirstOrThrow']>>) {
    return {
      outTradeNo: row.out_trade_no,
      kind: row.purpose,
      title: row.title,
      userId: row.user_id,
      userPhone: row.userPhone,
      lawyerId: row.lawyerId,
      lawyerName: row.lawyerName,
      amountFen: row.money_fen,
      refundedFen: await refundedOrReserved(ctx.db, { id: row.id, out_trade_no: row.out_trade_no }),
      state: row.state,
      partner: row.provider === 'wx' ? 'wechatpay' : 'alipay',
      createdAt: row.created_at,
    }
  }

  app.get<{ Querystring: { q?: string } }>(
    '/admin/api/orders',
    {
      config: caiwu,
      schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 64 } } } },
    },
    async (request) => {
      // A blank search adds no condition and lists the newest orders.
      const q = (request.query.q ?? '').trim()
      let query = orderQuery()
      if (q) {
        // Up to nine digits may be a user id; anything else becomes -1, which stands for no id. So
        // '42' also looks for user 42, while an eleven-digit phone number is compared with the
        // phones, names and order numbers but not with the ids.
        const id = /^\d{1,9}$/.test(q) ? Number(q) : -1
        query = query.where((eb) =>
          eb.or([
            eb('o.out_trade_no', '=', q),
            eb('u.phone', '=', q),
            eb('o.user_id', '=', id),
            eb('l.phone', '=', q),
            eb('l.name', '=', q),
          ]),
        )
      }
      // The id breaks ties between orders created in the same second, so the order of the rows and
      // the cut at the limit stay stable.
      const rows = await query.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(ORDER_ROWS).execute()
      return { rows: await Promise.all(rows.map(orderRow)) }
    },
  )

  app.get<{ Params: { outTradeNo: string } }>(
    '/admin/api/orders/:outTradeNo',
    {
      config: caiwu,
      schema: { params: { type: 'object', properties: { outTradeNo: { type: 'string', maxLength: 64 } } } },
    },
    async (request, reply) => {
      // An exact match on the order number, unlike the list's search over several columns.
      const row = await orderQuery().where('o.out_trade_no', '=', request.params.outTradeNo).executeTakeFirst()
      if (!row) return sendAdminError(reply, 404, orderAdminText.notFound)
      const ledger = await ctx.db
        .selectFrom('ledger_entries')
        .select([
          'id',
          'kind',
          'amount_fen',
          'state',
          'reason',
          'refund_no',
          'lawyer_fen',
          'commission_fen',
          'settlement_id',
          'occurred_at',
          'recorded_at',
        ])
        .where('order_id', '=', row.id)
        .orderBy('id')
        .execute()
      // refundRows is a const declared further down. That works because this handler runs on a
      // request, after the registration has passed that line.
      const manual = await refundRows().where('r.order_id', '=', row.id).orderBy('r.id').execute()
      return {
        order: await orderRow(row),
        ledger: ledger.map((e) => ({
          id: e.id,
          kind: e.kind,
          amountFen: e.amount_fen,
          state: e.state,
          reason: e.reason,
          refundNo: e.refund_no,
          lawyerFen: e.lawyer_fen,
          commissionFen: e.commission_fen,
          settlementId: e.settlement_id,
          createdAt: e.occurred_at,
        })),
        refunds: manual.map(refundView),
      }
    },
  )

  // The requester must exist for a refund to be listed, but the approver is a left join: a refund
  // nobody has approved has a null approved_by and would vanish under an inner one.
  const refundRows = () =>
    ctx.db
      .selectFrom('manual_refunds as r')
      .innerJoin('payment_orders as o', 'o.id', 'r.order_id')
      .innerJoin('operators as a', 'a.id', 'r.requested_by')
      .leftJoin('operators as b', 'b.id', 'r.approved_by')
      .selectAll('r')
      .select(['o.out_trade_no as outTradeNo', 'a.name as requestedBy', 'b.name as approvedBy'])

  app.post<{ Params: { outTradeNo: string }; Body: { amountFen: number; reason: string } }>(
    '/admin/api/orders/:outTradeNo/refund',
    {
      config: caiwu,
      schema: {
        params: { type: 'object', properties: { outTradeNo: { type: 'string', maxLength: 64 } } },
        body: {
          type: 'object',
          properties: { amountFen: { type: 'integer', minimum: 1 }, reason: { type: 'string', maxLength: 200 } },
          required: ['amountFen', 'reason'],
        },
      },
    },
    async (request, reply) => {
      // The operator's id goes both into the refund and into the audit row.
      const me = actingOperator(request)
      const reason = request.body.reason.trim()
      // The schema lets a reason of spaces through, so the check comes after the trim.
      if (!reason) return sendAdminError(reply, 400, orderAdminText.noReason)
      // The approval threshold is read from the settings at each request and handed over; the
      // state of the returned refund tells what became of it.
      const outcome = await requestManualRefund(refunds, {
        orderNo: request.params.outTradeNo,
        amountFen: request.body.amountFen,
        reason,
        operatorId: me.id,
        approvalFen: ctx.settings.refundApprovalFen,
      })
      // An unknown order is a 404, the other refusals are 400. The table is indexed by the
      // reason's type, so under strict checking a new reason without a text fails to compile.
      if (!outcome.ok) {
        if (outcome.reason === 'unknown') return sendAdminError(reply, 404, orderAdminText.notFound)
        const texts = {
          'not-paid': orderAdminText.notPaid,
          'too-much': orderAdminText.tooMuch,
          'nothing-left': orderAdminText.nothingLeft,
          'question-waiting': orderAdminText.questionWaiting,
        } as const
        return sendAdminError(reply, 400, texts[outcome.reason])
      }
      const refund = outcome.refund
      // Records the refund as it was stored, with the state it has reached, not just what was
      // asked for.
      await audit(
        ctx.db,
        me.id,
        'refund-request',
        `order:${request.params.outTradeNo}`,
        null,
        { refund: refund.id, amountFen: refund.amount_fen, reason, state: refund.state },
        ctx.settings.now(),
      )
      // The returned refund has no order number of its own, so the one from the path is added.
      return { refund: refundView({ ...refund, outTradeNo: request.params.outTradeNo }) }
    },
  )

  app.get<{ Querystring: { state?: string } }>(
    '/admin/api/refunds',
    {
      config: caiwu,
      schema: {
        querystring: {
          type: 'object',
          properties: { state: { type: 'string', enum: ['awaiting', 'sent', 'done', 'declined', ''] } },
        },
      },
    },
    async (request) => {
      let query = refundRows()
      // Without a state in the query, refunds of all states are listed. The schema's enum is what
      // makes the cast hold.
      if (request.query.state) query = query.where('r.state', '=', request.query.state as ManualRefund['state'])
      const rows = await query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(100).execute()
      return { rows: rows.map(refundView) }
    },
  )

  // Fastify's default validator turns the path's text into a number by this schema, so '12'
  // reaches the handler as 12, and 0 or 'abc' is refused before it runs.
  const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const
  // Shared by approve and decline. An unknown refund is a 404, a decision by the same operator a
  // 403, and the two refusals about state are 400.
  const decisionError = (reply: FastifyReply, reason: 'unknown' | 'not-awaiting' | 'same-operator' | 'not-paid') => {
    if (reason === 'unknown') return sendAdminError(reply, 404, orderAdminText.refundNotFound)
    if (reason === 'same-operator') return sendAdminError(reply, 403, orderAdminText.sameOperator)
    return sendAdminError(reply, 400, reason === 'not-paid' ? orderAdminText.notPaid : orderAdminText.notAwaiting)
  }

  app.post<{ Params: { id: number } }>(
    '/admin/api/refunds/:id/approve',
    { config: caiwu, schema: { params: idParams } },
    async (request, reply) => {
      const me = actingOperator(request)
      // The operator's id is passed along because the outcome may be 'same-operator': a request
      // needs a second person.
      const outcome = await approveManualRefund(refunds, request.params.id, me.id)
      if (!outcome.ok) return decisionError(reply, outcome.reason)
      // The state before can be a constant, since a refund in another state is refused as
      // 'not-awaiting'.
      await audit(
        ctx.db,
        me.id,
        'refund-approve',
        `refund:${request.params.id}`,
        { state: 'awaiting' },
        { state: outcome.refund.state },
        ctx.settings.now(),
      )
      return { refund: refundView(outcome.refund) }
    },
  )

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/admin/api/refunds/:id/decline',
    {
      config: caiwu,
      schema: {
        params: idParams,
        body: { type: 'object', properties: { reason: { type: 'string', maxLength: 200 } }, required: ['reason'] },
      },
    },
    async (request, reply) => {
      const me = actingOperator(request)
      const reason = request.body.reason.trim()
      if (!reason) return sendAdminError(reply, 400, orderAdminText.noReason)
      // Takes the plain database where approving takes the whole refund context with the payments.
      const outcome = await declineManualRefund(ctx.db, request.params.id, me.id, reason, ctx.settings.now())
      if (!outcome.ok) return decisionError(reply, outcome.reason)
      await audit(
        ctx.db,
        me.id,
        'refund-decline',
        `refund:${request.params.id}`,
        { state: 'awaiting' },
        { state: 'declined', reason },
        ctx.settings.now(),
      )
      return { refund: refundView(outcome.refund) }
    },
  )
}
