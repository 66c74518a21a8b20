/*
 * Four read-only routes that each turn the request into a user id through actingUser and return
 * the repository's list unchanged. There is no not-found branch here.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { consultationsOf } from '../../repo/consultations.js'
import { followedLawyers, privateLawyersOf } from '../../repo/lawyers.js'
import { collectedTopics } from '../../repo/topics.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'

// The signed-in user's own lists: collected topics, followed lawyers, private lawyers, own questions.

export async function myListRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Shared by the three GET routes; the POST route below carries its form in the body and needs
  // its own schema.
  const byQuery = { schema: { querystring: f.form({ uid: f.uid }) } }

  app.get('/findlawyer/My/myCollection', byQuery, async (request) => collectedTopics(ctx.db, actingUser(request)))
  app.get('/findlawyer/My/myFollow', byQuery, async (request) => followedLawyers(ctx.db, actingUser(request)))
  // The only list here that is given the current time, taken afresh for each request.
  app.get('/findlawyer/My/myLawyer', byQuery, async (request) =>
    privateLawyersOf(ctx.db, actingUser(request), ctx.settings.now()),
  )
  app.post('/findlawyer/My/my_zixun', { schema: { body: f.form({ uid: f.uid }) } }, async (request) =>
    consultationsOf(ctx.db, actingUser(request)),
  )
}
