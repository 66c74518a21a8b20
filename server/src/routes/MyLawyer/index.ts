/*
 * Registers the complaint, inbox and lawyer card routes in turn, handing each the same context;
 * their full paths are declared in the groups themselves.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { complaintRoutes } from './complaints.js'
import { inboxRoutes } from './inbox.js'
import { lawyerCardRoutes } from './lawyerCard.js'

// `/findlawyer/MyLawyer/...`, one file per topic.
export async function myLawyerController(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(complaintRoutes, ctx)
  await app.register(inboxRoutes, ctx)
  await app.register(lawyerCardRoutes, ctx)
}
