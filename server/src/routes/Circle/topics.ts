/*
 * Serves two reads about topics: the feed as JSON, and one topic as an HTML page. The feed's rows
 * and its sender are created once at registration and shared by later requests. The page is put
 * together per request from the topic, its comments, their replies, a total and a card picture.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { keptJsonSender } from '../../keptJson.js'
import { ownOrigin } from '../../origins.js'
import { SHARE_PAGE_MAX_AGE } from '../../pages/sharePage.js'
import { sharePicture } from '../../pages/sharePicture.js'
import { TOPIC_SHARE_CSP, topicCardCandidates, topicMissingPage, topicSharePage } from '../../pages/topicShare.js'
import { commentCount, commentReplies, feedTopics, topicComments, topicRecord } from '../../repo/topics.js'
import { untilChanged } from '../../repo/untilChanged.js'
import * as f from '../fields.js'
import { FEED_SIZE, SHARE_COMMENTS, SHARE_REPLIES } from '../shared/topics.js'

// The topic feed and the page the app shares for a topic.

export async function circleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Every phone that opens the circle tab reads it: kept until the data changes.
  const feed = untilChanged((db) => feedTopics(db, FEED_SIZE))
  const sendKept = keptJsonSender()
  app.get(
    '/findlawyer/Circle/Circle',
    { schema: { querystring: f.noFields }, compress: false },
    async (request, reply) => sendKept(request, reply, await feed(ctx.db)),
  )
  // The page the app shares. The topic names its lawyer; a lid that does not match changes nothing.
  app.get<{ Querystring: { id?: string; lid?: string } }>(
    '/findlawyer/Circle/comment_frm',
    { schema: { querystring: f.form({ id: f.shortText, lid: f.shortText }, []) } },
    async (request, reply) => {
      // Set before the topic is looked up, so the 404 page carries the same policy and content
      // type.
      reply.header('content-security-policy', TOPIC_SHARE_CSP).type('text/html; charset=utf-8')
      // At most nine digits, so the id never exceeds 999999999. A missing or malformed id, or "0",
      // becomes 0, which skips the query and ends in the missing page.
      const topicId = /^\d{1,9}$/.test(request.query.id ?? '') ? Number(request.query.id) : 0
      const topic = topicId ? await topicRecord(ctx.db, topicId) : undefined
      if (!topic) return reply.code(404).send(topicMissingPage())
      const comments = await topicComments(ctx.db, topicId, { limit: SHARE_COMMENTS })
      const replies = await commentReplies(
        ctx.db,
        comments.filter((c) => c.status === 'true').map((c) => c.id),
      )
      // A list shorter than its limit is complete, so its length is the total; only a full list
      // needs the count query. With a limit of 10, 7 rows mean 7 comments, while 10 rows may be
      // the first of more.
      const total = comments.length < SHARE_COMMENTS ? comments.length : await commentCount(ctx.db, topicId)
      const origin = ownOrigin(ctx.settings, request.server.server)
      const card = await sharePicture(ctx.storage, topicCardCandidates(topic))
      // Only a found topic gets this cache header; the missing page has already been returned
      // without it.
      return reply
        .header('cache-control', `public, max-age=${SHARE_PAGE_MAX_AGE}`)
        .send(
          topicSharePage({ topic, comments, replies, commentCount: total, repliesShown: SHARE_REPLIES, origin, card }),
        )
    },
  )
}
