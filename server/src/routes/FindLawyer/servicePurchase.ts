import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { fenOf, yuanText } from '../../money.js'
import { statusReply } from '../../replies.js'
import { couponsForLawyer, findUserCoupon } from '../../repo/coupons.js'
import { offeredService } from '../../repo/lawyers.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'
import { confirmPurchase, priceOf, PurchaseStatus, text, type ConfirmBody } from '../shared/servicePurchase.js'

// The coupons for a lawyer's service, the price with one, and the record of a paid purchase.

export async function servicePurchaseRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { lid: number } }>(
    '/findlawyer/FindLawyer/youhuijuan_keyong',
    { schema: { querystring: f.form({ uid: f.uid, lid: f.id }) } },
    async (request) => couponsForLawyer(ctx.db, actingUser(request), request.query.lid, ctx.settings.now()),
  )
  // The discount and the price come from the coupon's row and its service; `youhui` is not read,
  // and `money` must be that service's price, so a coupon for another service is told apart.
  // A choice answers status 1 with zhekou, id and jieguo; a refusal status 2 with an info and no jieguo.
  app.post<{ Body: { id: number; money: string; youhui?: string } }>(
    '/findlawyer/FindLawyer/nums',
    {
      schema: { body: f.form({ id: f.id, money: f.shortText, youhui: f.shortText }, ['id', 'money']) },
      config: { auth: 'session' },
    },
    async (request) => {
      const userId = actingUser(request)
      const coupon = await findUserCoupon(ctx.db, userId, request.body.id)
      if (!coupon) return statusReply(PurchaseStatus.refused, text.noCoupon)
      const priced = await priceOf(
        ctx,
        userId,
        await offeredService(ctx.db, coupon.lawyerId, { id: coupon.serviceId }),
        coupon.id,
      )
      if (typeof priced === 'string') return statusReply(PurchaseStatus.refused, priced)
      if (fenOf(request.body.money) !== priced.service.priceFen)
        return statusReply(PurchaseStatus.refused, text.couponElsewhere)
      return {
        status: PurchaseStatus.done,
        zhekou: coupon.discount,
        id: coupon.id,
        jieguo: `￥${yuanText(priced.moneyFen)}`,
      }
    },
  )
  app.post<{ Body: ConfirmBody }>(
    '/findlawyer/FindLawyer/zhifu_queren',
    {
      schema: {
        body: f.form(
          { id: f.optionalId, lid: f.id, uid: f.uid, money: f.shortText, type: f.shortText, orderid: f.shortText },
          ['lid', 'uid', 'money', 'type'],
        ),
      },
    },
    async (request) => confirmPurchase(ctx, actingUser(request), request.body),
  )
}
