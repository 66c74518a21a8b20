import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { OK, REFUSED, statusReply } from '../../replies.js'
import { orderStateFor } from '../../repo/purchases.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'

// What the server knows of one of the user's orders: the phone asks where the payment module could
// not say whether the money moved, or where a record got no reply.

/** `/findlawyer/Order/state` */
export const OrderStateStatus = { known: OK, missing: REFUSED } as const
export const orderStateText = { missing: '订单不存在' } as const

export async function orderStateRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: { orderid: string } }>(
    '/findlawyer/Order/state',
    { schema: { body: f.form({ orderid: f.shortText }, ['orderid']) }, config: { auth: 'session' } },
    async (request) => {
      const known = await orderStateFor(ctx.db, actingUser(request), request.body.orderid)
      if (!known) return statusReply(OrderStateStatus.missing, orderStateText.missing)
      return { status: OrderStateStatus.known, ...known }
    },
  )
}
