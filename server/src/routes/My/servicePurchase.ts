import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { statusReply } from '../../replies.js'
import { findUserCoupon, markExpired, userCoupons } from '../../repo/coupons.js'
import { purchaseRecords } from '../../repo/purchases.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'
import { PurchaseStatus, text } from '../shared/servicePurchase.js'

// The user's coupons and purchase records, and marking a coupon expired.

export async function myPurchaseRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/findlawyer/My/myCoupon', { schema: { querystring: f.form({ uid: f.uid }) } }, async (request) =>
    userCoupons(ctx.db, actingUser(request), ctx.settings.now()),
  )

  // The purchase records: what the user paid for services and rewards, as booked.
  app.post('/findlawyer/My/money', { schema: { body: f.form({ uid: f.uid }) } }, async (request) =>
    purchaseRecords(ctx.db, actingUser(request)),
  )
  app.post<{ Body: { id: number } }>(
    '/findlawyer/My/guoqi',
    { schema: { body: f.form({ id: f.id }) }, config: { auth: 'session' } },
    async (request) => {
      const userId = actingUser(request)
      const now = ctx.settings.now()
      if (await markExpired(ctx.db, userId, request.body.id, now)) return statusReply(PurchaseStatus.done, text.marked)
      // Another user's coupon is answered as no coupon at all; a repeat as done again.
      const coupon = await findUserCoupon(ctx.db, userId, request.body.id)
      if (!coupon) return statusReply(PurchaseStatus.refused, text.noCoupon)
      return coupon.endtime < now
        ? statusReply(PurchaseStatus.done, text.marked)
        : statusReply(PurchaseStatus.refused, text.notExpired)
    },
  )
}
