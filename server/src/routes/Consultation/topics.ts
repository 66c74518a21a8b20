/*
 * Registers two routes on the same 'topic_collections' marks: one reads the viewer's mark, the
 * other flips it. Both let a request through without a session and decide themselves what to
 * answer then.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { statusReply } from '../../replies.js'
import { markOf, toggleMark, topicIsListed } from '../../repo/topics.js'
import * as f from '../fields.js'
import { CollectStatus, text } from '../shared/topics.js'

// Collecting a topic, and whether the viewer has.

export async function collectRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Without a signed-in user the answer is an empty list, and no query is made.
  app.post<{ Body: { tid: number; uid?: number | '' } }>(
    '/findlawyer/Consultation/shoucang1',
    { schema: { body: f.form({ tid: f.id, uid: f.optionalId }, ['tid']) }, config: { auth: 'optional' } },
    async (request) =>
      request.userId === null ? [] : markOf(ctx.db, 'topic_collections', request.body.tid, request.userId),
  )
  // The collection icon has no sign-in gate, so the sign-in request is this operation's own answer.
  app.post<{ Body: { tid: number; uid?: number | '' } }>(
    '/findlawyer/Consultation/shoucang',
    { schema: { body: f.form({ tid: f.id, uid: f.optionalId }, ['tid']) }, config: { auth: 'optional' } },
    async (request) => {
      // The user comes from the session, not from the uid in the body. Sign-in is checked first,
      // then the topic, so a refused request never reaches the toggle.
      const { userId } = request
      const { tid } = request.body
      if (userId === null) return statusReply(CollectStatus.refused, text.signInToCollect)
      if (!(await topicIsListed(ctx.db, tid))) return statusReply(CollectStatus.refused, text.noTopic)
      // The same call collects and uncollects: true means the mark is now set, so a second tap
      // undoes the first.
      return (await toggleMark(ctx.db, 'topic_collections', tid, userId, ctx.settings.now()))
        ? statusReply(CollectStatus.collected, text.collected)
        : statusReply(CollectStatus.uncollected, text.uncollected)
    },
  )
}
