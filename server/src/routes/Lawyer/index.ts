/*
 * Registers the three plugins of this prefix one after another, passing the app context as the
 * options each receives as its second parameter.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { lawyerInboxRoutes } from './inbox.js'
import { proveCurrentPhoneRoutes } from './phoneChange.js'
import { lawyerRoutes } from './registration.js'

// `/findlawyer/Lawyer/...`, one file per topic.
export async function lawyerController(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(lawyerRoutes, ctx)
  await app.register(lawyerInboxRoutes, ctx)
  await app.register(proveCurrentPhoneRoutes, ctx)
}
