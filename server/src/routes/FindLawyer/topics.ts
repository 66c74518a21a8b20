import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { OK, REFUSED, statusReply } from '../../replies.js'
import {
  addComment,
  addReply,
  commentOf,
  commentReplies,
  likesOf,
  markOf,
  threadPeople,
  toggleMark,
  topicComments,
  topicIsListed,
  topicRecord,
  type Person,
} from '../../repo/topics.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'
import { LikeStatus, ReplyStatus, text } from '../shared/topics.js'

// One topic with its discussion and likes.

/** Longest text a comment or reply field takes before the length rule answers; beyond it the form is malformed. */
const contentField = { type: 'string', maxLength: 20_000 } as const

/**
 * Whom a reply answers: the person of the thread shown under the target's name (the client sends a
 * blank before it). Names shown masked can be shared by two people; someone other than the writer
 * is preferred, the comment's author first, then the latest writer.
 */
export function resolveTarget(
  people: (Person & { name: string })[],
  target: string,
  writer: number,
): Person | 'self' | undefined {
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
    {
      schema: { body: f.form({ id: f.id, uid: f.optionalId, lid: f.optionalId }, ['id']) },
      config: { auth: 'optional' },
    },
    async (request) => (request.userId === null ? [] : markOf(ctx.db, 'topic_likes', request.body.id, request.userId)),
  )
  app.post<{ Body: { id: number; lid?: number | '' } }>(
    '/findlawyer/FindLawyer/dianzan',
    { schema: { body: f.form({ id: f.id, uid: f.uid, lid: f.optionalId }, ['id', 'uid']) } },
    async (request) => {
      const { id } = request.body
      if (!(await topicIsListed(ctx.db, id))) return statusReply(LikeStatus.refused, text.noTopic)
      const liked = await toggleMark(ctx.db, 'topic_likes', id, actingUser(request), ctx.settings.now())
      const fabulous = await likesOf(ctx.db, id)
      return liked
        ? statusReply(LikeStatus.liked, text.liked, { fabulous })
        : statusReply(LikeStatus.unliked, text.unliked, { fabulous })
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
      return (await topicIsListed(ctx.db, request.body.tid))
        ? topicComments(ctx.db, request.body.tid, { viewer: request.userId, ...window })
        : []
    },
  )

  app.post<{ Body: { id: number } }>(
    '/findlawyer/FindLawyer/speakshow',
    { schema: { body: f.form({ id: f.id }) }, config: viewerKnown },
    async (request) => {
      const comment = await commentOf(ctx.db, request.body.id)
      if (!comment) return []
      const replies = await commentReplies(ctx.db, [comment.id], { viewer: request.userId })
      return replies.map(({ comment: _comment, ...row }) => row)
    },
  )

  app.post<{ Body: { id: number; lid?: number | ''; content: string } }>(
    '/findlawyer/FindLawyer/topicspeak',
    {
      schema: {
        body: f.form({ id: f.id, uid: f.uid, lid: f.optionalId, content: contentField }, ['id', 'uid', 'content']),
      },
    },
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
        body: f.form(
          { tid: f.id, id: f.id, phone: f.shortText, uid: f.uid, lid: f.optionalId, content: contentField },
          ['tid', 'id', 'phone', 'uid', 'content'],
        ),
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
          return topic
            ? { userId: answered, event: { type: 'reply', topicId: tid, lawyerId: topic.lawyer_id, content } }
            : null
        })
      }
      return statusReply(ReplyStatus.stored, text.replied)
    },
  )
}
