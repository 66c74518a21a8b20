import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { consultationsOf } from '../repo/consultations.js'
import { followedLawyers, privateLawyersOf } from '../repo/lawyers.js'
import { collectedTopics } from '../repo/topics.js'
import * as f from './fields.js'

// The signed-in user's own lists: collected topics, followed lawyers, private lawyers, own questions.

export async function myListRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const byQuery = { schema: { querystring: f.form({ uid: f.uid }) } }

  app.get<{ Querystring: { uid: number } }>('/findlawyer/My/myCollection', byQuery, async (request) => collectedTopics(ctx.db, request.query.uid))
  app.get<{ Querystring: { uid: number } }>('/findlawyer/My/myFollow', byQuery, async (request) => followedLawyers(ctx.db, request.query.uid))
  app.get<{ Querystring: { uid: number } }>('/findlawyer/My/myLawyer', byQuery, async (request) =>
    privateLawyersOf(ctx.db, request.query.uid, ctx.settings.now()),
  )
  app.post<{ Body: { uid: number } }>('/findlawyer/My/my_zixun', { schema: { body: f.form({ uid: f.uid }) } }, async (request) =>
    consultationsOf(ctx.db, request.body.uid),
  )
}
