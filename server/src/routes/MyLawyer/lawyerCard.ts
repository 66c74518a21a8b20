/*
 * Looks up one lawyer's card by the id in the body and sends it as it comes, or a 404 when there
 * is none. No acting user is read here.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { FAILED, statusReply, text as common } from '../../replies.js'
import { lawyerCard } from '../../repo/lawyers.js'
import * as f from '../fields.js'

// A lawyer's public card (name, picture, verification).

export async function lawyerCardRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Built once at registration and sent for each miss.
  const notFound = statusReply(FAILED, common.notFound)

  app.post<{ Body: { lid: number } }>(
    '/findlawyer/MyLawyer/renzheng',
    { schema: { body: f.form({ lid: f.id }) } },
    async (request, reply) => (await lawyerCard(ctx.db, request.body.lid)) ?? reply.code(404).send(notFound),
  )
}
