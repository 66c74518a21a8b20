import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { keptJsonSender } from '../keptJson.js'
import { SHARE_PAGE_MAX_AGE } from '../pages/sharePage.js'
import { sharePicture } from '../pages/sharePicture.js'
import { ownOrigin } from '../origins.js'
import { TOPIC_SHARE_CSP, topicCardCandidates, topicMissingPage, topicSharePage } from '../pages/topicShare.js'
import { OK, REFUSED, statusReply } from '../replies.js'
import {
  addComment,
  addReply,
  commentCount,
  commentOf,
  commentReplies,
  feedTopics,
  likesOf,
  markOf,
  threadPeople,
  toggleMark,
  topicComments,
  topicIsListed,
  topicRecord,
  type Person,
} from '../repo/topics.js'
import { untilChanged } from '../repo/untilChanged.js'
import { actingUser } from '../session.js'
import * as f from './fields.js'

// Topics: the feed, one topic with its discussion, likes, collections and the page the app shares.

export const text = {
  noTopic: '该话题不存在或已下架',
  liked: '点赞成功',
  unliked: '已取消点赞',
  collected: '收藏成功',
  uncollected: '已取消收藏',
  signInToCollect: '请先登录再收藏',
  commented: '评论成功',
  replied: '回复成功',
  emptyText: '对不起，内容不能为空',
  tooLong: (max: number) => `内容不能超过${max}字`,
  noComment: '该评论不存在或已删除',
  noTarget: '这条评论里没有您要回复的人',
  selfReply: '不能回复自己',
} as const

/** dianzan */
export const LikeStatus = { liked: 1, refused: 2, unliked: 3 } as const
/** shoucang: the app reads 2 as a message only, any other status as "no longer collected". */
export const CollectStatus = { collected: 1, refused: 2, uncollected: 3 } as const
/** userspeak: 2 and 3 both mean not stored. */
export const ReplyStatus = { stored: OK, refused: REFUSED, gone: 3 } as const

/** The feed is the latest topics, not the whole archive. */
export const FEED_SIZE = 500
/** The share page shows the latest comments, each with its first replies. */
export const SHARE_COMMENTS = 30
export const SHARE_REPLIES = 10

/** Longest text a comment or reply field takes before the length rule answers; beyond it the form is malformed. */
const contentField = { type: 'string', maxLength: 20_000 } as const

/**
 * Whom a reply answers: the person of the thread shown under the target's name (the client sends a
 * blank before it). Names shown masked can be shared by two people; someone other than the writer
 * is preferred, the comment's author first, then the latest writer.
 */
export function resolveTarget(people: (Person & { name: string })[], target: string, writer: number): Person | 'self' | undefined {
  const name = target.trim()
  const named = people.filter((person) => person.name === name)
  const other = named.find((person) => person.user !== writer)
  if (other) return other.user !== undefined ? { user: other.user } : { lawyer: other.lawyer }
  return named.length ? 'self' : undefined
}

export async function topicRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  /** Empty (or blank) and over-long texts are refused with their reason; undefined when the text may be stored. */
  function textRefusal(content: string): string | undefined {
    if (content.trim() === '') return text.emptyText
    if ([...content].length > ctx.settings.commentMaxChars) return text.tooLong(ctx.settings.commentMaxChars)
    return undefined
  }

  // Every phone that opens the circle tab reads it: kept until the data changes.
  const feed = untilChanged((db) => feedTopics(db, FEED_SIZE))
  const sendKept = keptJsonSender()
  app.get('/findlawyer/Circle/Circle', { schema: { querystring: f.noFields }, compress: false }, async (request, reply) =>
    sendKept(request, reply, await feed(ctx.db)),
  )

  // The topic names its lawyer; the lid the app sends along is not needed.
  app.post<{ Body: { id: number; lid?: number | '' } }>(
    '/findlawyer/FindLawyer/topicDetails',
    { schema: { body: f.form({ id: f.id, lid: f.optionalId }, ['id']) } },
    async (request) => {
      const topic = await topicRecord(ctx.db, request.body.id, { read: true })
      return topic ? [topic] : []
    },
  )

  // State queries answer a visitor who is not signed in as one who has not liked or collected.
  app.post<{ Body: { id: number; uid?: number | ''; lid?: number | '' } }>(
    '/findlawyer/FindLawyer/dianzan1',
    { schema: { body: f.form({ id: f.id, uid: f.optionalId, lid: f.optionalId }, ['id']) }, config: { auth: 'optional' } },
    async (request) => (request.userId === null ? [] : markOf(ctx.db, 'topic_likes', request.body.id, request.userId)),
  )

  app.post<{ Body: { tid: number; uid?: number | '' } }>(
    '/findlawyer/Consultation/shoucang1',
    { schema: { body: f.form({ tid: f.id, uid: f.optionalId }, ['tid']) }, config: { auth: 'optional' } },
    async (request) => (request.userId === null ? [] : markOf(ctx.db, 'topic_collections', request.body.tid, request.userId)),
  )

  app.post<{ Body: { id: number; lid?: number | '' } }>(
    '/findlawyer/FindLawyer/dianzan',
    { schema: { body: f.form({ id: f.id, uid: f.uid, lid: f.optionalId }, ['id', 'uid']) } },
    async (request) => {
      const { id } = request.body
      if (!(await topicIsListed(ctx.db, id))) return statusReply(LikeStatus.refused, text.noTopic)
      const liked = await toggleMark(ctx.db, 'topic_likes', id, actingUser(request), ctx.settings.now())
      const fabulous = await likesOf(ctx.db, id)
      return liked ? statusReply(LikeStatus.liked, text.liked, { fabulous }) : statusReply(LikeStatus.unliked, text.unliked, { fabulous })
    },
  )

  // The collection icon has no sign-in gate, so the sign-in request is this operation's own answer.
  app.post<{ Body: { tid: number; uid?: number | '' } }>(
    '/findlawyer/Consultation/shoucang',
    { schema: { body: f.form({ tid: f.id, uid: f.optionalId }, ['tid']) }, config: { auth: 'optional' } },
    async (request) => {
      const { userId } = request
      const { tid } = request.body
      if (userId === null) return statusReply(CollectStatus.refused, text.signInToCollect)
      if (!(await topicIsListed(ctx.db, tid))) return statusReply(CollectStatus.refused, text.noTopic)
      return (await toggleMark(ctx.db, 'topic_collections', tid, userId, ctx.settings.now()))
        ? statusReply(CollectStatus.collected, text.collected)
        : statusReply(CollectStatus.uncollected, text.uncollected)
    },
  )

  // The lists are public and carry no uid; a live session only tells which rows are the viewer's,
  // so that the app offers no reply to oneself.
  const viewerKnown = { auth: 'if-signed-in' } as const

  app.post<{ Body: { tid: number; page?: number; size?: number } }>(
    '/findlawyer/FindLawyer/topicshow',
    { schema: { body: f.form({ tid: f.id, ...f.paging }, ['tid']) }, config: viewerKnown },
    async (request) => {
      const page = f.pageOf(request.body)
      const window = page ? { limit: page.size, offset: (page.page - 1) * page.size } : {}
      return (await topicIsListed(ctx.db, request.body.tid)) ? topicComments(ctx.db, request.body.tid, { viewer: request.userId, ...window }) : []
    },
  )

  app.post<{ Body: { id: number } }>('/findlawyer/FindLawyer/speakshow', { schema: { body: f.form({ id: f.id }) }, config: viewerKnown }, async (request) => {
    const comment = await commentOf(ctx.db, request.body.id)
    if (!comment) return []
    const replies = await commentReplies(ctx.db, [comment.id], { viewer: request.userId })
    return replies.map(({ comment: _comment, ...row }) => row)
  })

  app.post<{ Body: { id: number; lid?: number | ''; content: string } }>(
    '/findlawyer/FindLawyer/topicspeak',
    { schema: { body: f.form({ id: f.id, uid: f.uid, lid: f.optionalId, content: contentField }, ['id', 'uid', 'content']) } },
    async (request) => {
      const { id, content } = request.body
      const uid = actingUser(request)
      if (!(await topicIsListed(ctx.db, id))) return statusReply(REFUSED, text.noTopic)
      const refusal = textRefusal(content)
      if (refusal) return statusReply(REFUSED, refusal)
      await addComment(ctx.db, { topic: id, user: uid, content, now: ctx.settings.now() })
      return statusReply(OK, text.commented)
    },
  )

  app.post<{ Body: { tid: number; id: number; phone: string; lid?: number | ''; content: string } }>(
    '/findlawyer/FindLawyer/userspeak',
    {
      schema: {
        body: f.form({ tid: f.id, id: f.id, phone: f.shortText, uid: f.uid, lid: f.optionalId, content: contentField }, ['tid', 'id', 'phone', 'uid', 'content']),
      },
    },
    async (request) => {
      const { tid, id, phone, content } = request.body
      const uid = actingUser(request)
      const comment = await commentOf(ctx.db, id)
      if (!comment || comment.topic !== tid) return statusReply(ReplyStatus.gone, text.noComment)
      const answers = resolveTarget(await threadPeople(ctx.db, id), phone, uid)
      if (answers === undefined) return statusReply(ReplyStatus.refused, text.noTarget)
      if (answers === 'self') return statusReply(ReplyStatus.refused, text.selfReply)
      const refusal = textRefusal(content)
      if (refusal) return statusReply(ReplyStatus.refused, refusal)
      await addReply(ctx.db, { comment: id, user: uid, target: phone, answers, content, now: ctx.settings.now() })
      // A lawyer answered is told at the desk; a user, on the phone.
      const answered = answers.user
      if (answered !== undefined) {
        ctx.push.notifyOnceKnown(async () => {
          const topic = await ctx.db.selectFrom('topics').select('lawyer_id').where('id', '=', tid).executeTakeFirst()
          return topic ? { userId: answered, event: { type: 'reply', topicId: tid, lawyerId: topic.lawyer_id, content } } : null
        })
      }
      return statusReply(ReplyStatus.stored, text.replied)
    },
  )

  // The page the app shares. The topic names its lawyer; a lid that does not match changes nothing.
  app.get<{ Querystring: { id?: string; lid?: string } }>(
    '/findlawyer/Circle/comment_frm',
    { schema: { querystring: f.form({ id: f.shortText, lid: f.shortText }, []) } },
    async (request, reply) => {
      reply.header('content-security-policy', TOPIC_SHARE_CSP).type('text/html; charset=utf-8')
      const topicId = /^\d{1,9}$/.test(request.query.id ?? '') ? Number(request.query.id) : 0
      const topic = topicId ? await topicRecord(ctx.db, topicId) : undefined
      if (!topic) return reply.code(404).send(topicMissingPage())
      const comments = await topicComments(ctx.db, topicId, { limit: SHARE_COMMENTS })
      const replies = await commentReplies(ctx.db, comments.filter((c) => c.status === 'true').map((c) => c.id))
      const total = comments.length < SHARE_COMMENTS ? comments.length : await commentCount(ctx.db, topicId)
      const origin = ownOrigin(ctx.settings, request.server.server)
      const card = await sharePicture(ctx.settings, topicCardCandidates(topic))
      return reply
        .header('cache-control', `public, max-age=${SHARE_PAGE_MAX_AGE}`)
        .send(topicSharePage({ topic, comments, replies, commentCount: total, repliesShown: SHARE_REPLIES, origin, card }))
    },
  )

}
