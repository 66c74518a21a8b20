import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { caseProgress } from '../repo/cases.js'
import { latestEvaluations } from '../repo/evaluations.js'
import * as f from './fields.js'

export const HOME_EVALUATIONS = 20

export async function consultationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/findlawyer/Consultation/consultation', { schema: { querystring: f.noFields } }, async () =>
    latestEvaluations(ctx.db, HOME_EVALUATIONS),
  )

  app.get<{ Querystring: { number: string } }>(
    '/findlawyer/Consultation/process',
    { schema: { querystring: f.form({ number: f.shortText }) } },
    async (request) => {
      const number = request.query.number.trim()
      return /^\d+$/.test(number) ? caseProgress(ctx.db, number) : []
    },
  )
}
