/*
 * Serves the evaluations, a case's progress and the question categories. The evaluations pass
 * through two layers: untilChanged keeps the rows, and a WeakMap keyed by those rows keeps their
 * serialized form. The other two routes query on request.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { KeptJson, sendKeptJson } from '../../keptJson.js'
import { caseProgress } from '../../repo/cases.js'
import { questionCategories } from '../../repo/consultations.js'
import { latestEvaluations } from '../../repo/evaluations.js'
import { untilChanged } from '../../repo/untilChanged.js'
import * as f from '../fields.js'

export const HOME_EVALUATIONS = 20

// The reply's schema gives Fastify a serializer compiled for exactly these fields.
const evaluationsReply = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      phone: { type: 'string' },
      headimgurl: { type: 'string' },
      headimg: { type: 'string' },
      mess_massage: { type: 'string' },
      like: { type: 'integer' },
      commenttime: { type: 'integer' },
    },
    required: ['phone', 'headimgurl', 'headimg', 'mess_massage', 'like', 'commenttime'],
  },
} as const

export async function consultationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Opened with every start of the client: its hottest read.
  const homeEvaluations = untilChanged((db) => latestEvaluations(db, HOME_EVALUATIONS))
  // The same kept rows give the same text and the same compressed copies: made once, not per request.
  const serialized = new WeakMap<object, KeptJson>()
  // The route's own compression is off because the kept JSON brings its compressed copies.
  app.get(
    '/findlawyer/Consultation/consultation',
    { schema: { querystring: f.noFields, response: { 200: evaluationsReply } }, compress: false },
    async (request, reply) => {
      const rows = await homeEvaluations(ctx.db)
      // The key is the rows object itself, not its content. While the same object comes back, its
      // JSON is reused; a new object misses and is serialized, and the old entry can be garbage
      // collected with its rows.
      let kept = serialized.get(rows)
      if (kept === undefined) {
        // Uses the response schema for status 200, so a row field not listed there is left out of
        // the text.
        kept = new KeptJson(String(reply.serialize(rows)))
        serialized.set(rows, kept)
      }
      return sendKeptJson(request, reply, kept)
    },
  )

  app.get<{ Querystring: { number: string } }>(
    '/findlawyer/Consultation/process',
    { schema: { querystring: f.form({ number: f.shortText }) } },
    async (request) => {
      // Kept as text, so "007" is looked up as "007"; blank or non-digit input gives an empty list
      // without a query.
      const number = request.query.number.trim()
      return /^\d+$/.test(number) ? caseProgress(ctx.db, number) : []
    },
  )

  app.post('/findlawyer/Consultation/type_show', { schema: { body: f.noFields } }, async () =>
    questionCategories(ctx.db),
  )
}
