import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database, PaymentOrder } from '../../db/schema.js'
import type { AppContext } from '../../context.js'
import { fenOf, yuanText } from '../../money.js'
import { prepareOrder } from '../../pay/prepare.js'
import { confirmPayment } from '../../pay/settle.js'
import { OK, REFUSED, statusReply, type StatusReply } from '../../replies.js'
import { lawyerExists } from '../../repo/lawyers.js'
import { recordEarning } from '../../repo/ledger.js'
import { bookOrder, Unbookable, type Provider } from '../../repo/orders.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'
import { recordText } from '../shared/quickConsultation.js'

// A reward ("送心意"): an amount of the user's choice, checked here, paid through an order of the
// signed-in user, and booked once for the lawyer by the record.

/** `/findlawyer/Consultation/wxpay`, `/findlawyer/Consultation/zfbpay` and `/findlawyer/Consultation/reward` */
export const RewardStatus = { done: OK, refused: REFUSED } as const
export const text = {
  ordered: '下单成功',
  notAnAmount: '请输入正确的心意金额',
  notPositive: '心意金额须大于0元',
  overCap: (yuan: string) => `心意金额不能超过${yuan}元`,
  noSuchLawyer: '该律师不存在',
  thanks: '感谢您的心意，律师已收到',
  notPaid: '未找到已支付的订单',
  otherAmount: '支付金额与订单不符',
  otherLawyer: '订单与心意的律师不符',
} as const

class OtherLawyer extends Error {}

/** Books a paid reward order for its lawyer, with the record's words when a record books it, else the order's. */
export async function bookReward(
  trx: Transaction<Database>,
  order: PaymentOrder,
  now: number,
  commissionPercent: number,
  record: { lawyerId?: number; context?: string } = {},
): Promise<StatusReply> {
  const lawyerId = order.lawyer_id ?? record.lawyerId
  if (lawyerId === undefined) throw new Unbookable(text.noSuchLawyer)
  const context = record.context ?? order.context ?? ''
  await trx
    .insertInto('rewards')
    .values({ user_id: order.user_id!, lawyer_id: lawyerId, money_fen: order.money_fen, context, created_at: now })
    .execute()
  await recordEarning(trx, order, lawyerId, commissionPercent, now)
  return statusReply(RewardStatus.done, text.thanks)
}

export const REWARD_TITLE = '送心意'

export type AmountCheck = { ok: true; fen: number } | { ok: false; info: string }

/** The amount as typed in yuan: a number with at most two decimals, above 0 and within the cap. */
export function rewardAmount(money: string, maxFen: number): AmountCheck {
  const trimmed = money.trim()
  if (/^-\d+(\.\d+)?$/.test(trimmed)) return { ok: false, info: text.notPositive }
  const fen = fenOf(trimmed)
  if (fen === null) return { ok: false, info: text.notAnAmount }
  if (fen === 0) return { ok: false, info: text.notPositive }
  if (fen > maxFen) return { ok: false, info: text.overCap(yuanText(maxFen)) }
  return { ok: true, fen }
}

export async function rewardRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The order holds the lawyer and the words, so that the server can book the reward from the payment alone.
  async function prepare(
    userId: number,
    provider: Provider,
    money: string,
    lawyerId: number | undefined,
    context: string | undefined,
  ): Promise<StatusReply> {
    const amount = rewardAmount(money, ctx.settings.rewardMaxFen)
    if (!amount.ok) return statusReply(RewardStatus.refused, amount.info)
    const prepared = await prepareOrder(ctx, {
      userId,
      provider,
      purpose: 'reward',
      title: REWARD_TITLE,
      moneyFen: amount.fen,
      lawyerId,
      context,
    })
    return statusReply(RewardStatus.done, text.ordered, prepared)
  }

  app.post<{ Body: { title?: string; lid: number; money: string; context?: string } }>(
    '/findlawyer/Consultation/wxpay',
    {
      schema: {
        body: f.form({ title: f.shortText, uid: f.uid, lid: f.id, money: f.shortText, context: f.longText }, [
          'uid',
          'lid',
          'money',
        ]),
      },
    },
    async (request) => {
      const { lid, money, context } = request.body
      if (!(await lawyerExists(ctx.db, lid))) return statusReply(RewardStatus.refused, text.noSuchLawyer)
      return prepare(actingUser(request), 'wx', money, lid, context)
    },
  )

  // The Alipay prepare names no user; the order is the signed-in user's. The lawyer and the words
  // come as extra fields (an older client sends neither; its record then names them).
  app.post<{ Body: { title?: string; money: string; lid?: number; context?: string } }>(
    '/findlawyer/Consultation/zfbpay',
    {
      schema: { body: f.form({ title: f.shortText, money: f.shortText, lid: f.id, context: f.longText }, ['money']) },
      config: { auth: 'session' },
    },
    async (request) => {
      const { lid, money, context } = request.body
      if (lid !== undefined && !(await lawyerExists(ctx.db, lid)))
        return statusReply(RewardStatus.refused, text.noSuchLawyer)
      return prepare(actingUser(request), 'zfb', money, lid, context)
    },
  )

  app.post<{ Body: { title?: string; lid: number; money: string; context?: string; orderid?: string } }>(
    '/findlawyer/Consultation/reward',
    {
      schema: {
        body: f.form(
          { title: f.shortText, uid: f.uid, lid: f.id, money: f.shortText, context: f.longText, orderid: f.shortText },
          ['uid', 'lid', 'money'],
        ),
      },
    },
    async (request) => {
      const { lid, money, context = '', orderid } = request.body
      const uid = actingUser(request)
      const moneyFen = fenOf(money)
      if (!orderid || moneyFen === null) return statusReply(RewardStatus.refused, text.notPaid)
      if (!(await lawyerExists(ctx.db, lid))) return statusReply(RewardStatus.refused, text.noSuchLawyer)
      const now = ctx.settings.now()
      // Paid but not notified yet: the partner is asked first.
      await confirmPayment(ctx, orderid, uid)
      const outcome = await bookOrder(
        ctx.db,
        { orderNo: orderid, userId: uid, purpose: 'reward', moneyFen },
        now,
        async (trx, order) => {
          // The reward goes to the lawyer it was paid for.
          if (order.lawyer_id !== null && order.lawyer_id !== lid) throw new OtherLawyer()
          return bookReward(trx, order, now, ctx.settings.commissionPercent, { lawyerId: lid, context })
        },
      ).catch((err: unknown) => {
        if (err instanceof OtherLawyer) return { refused: 'other-lawyer' as const }
        throw err
      })
      if ('booked' in outcome) return outcome.booked
      if (outcome.refused === 'other-lawyer') return statusReply(RewardStatus.refused, text.otherLawyer)
      return statusReply(
        RewardStatus.refused,
        outcome.refused === 'refunded'
          ? recordText.refunded
          : outcome.refused === 'not-paid'
            ? text.notPaid
            : text.otherAmount,
      )
    },
  )
}
