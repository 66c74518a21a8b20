/*
 * Gathers the six route groups under one plugin, registering them one after another with the same
 * context. No prefix is given, so each group spells out its full paths.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { myChatRoutes } from './chat.js'
import { myRoutes } from './consultations.js'
import { myListRoutes } from './lists.js'
import { newPhoneRoutes } from './phoneChange.js'
import { profileRoutes } from './profile.js'
import { myPurchaseRoutes } from './servicePurchase.js'

// `/findlawyer/My/...`, one file per topic.
export async function myController(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Passing ctx as the plugin options is what delivers it as the second parameter of each group.
  await app.register(myRoutes, ctx)
  await app.register(myChatRoutes, ctx)
  await app.register(myListRoutes, ctx)
  await app.register(newPhoneRoutes, ctx)
  await app.register(profileRoutes, ctx)
  await app.register(myPurchaseRoutes, ctx)
}
