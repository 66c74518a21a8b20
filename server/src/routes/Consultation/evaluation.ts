/*
 * Registers the routes for showing a lawyer's card, evaluating a lawyer, and reading or changing
 * the follow state. The handlers that write take the user from the session through actingUser and
 * only the lawyer from the body. An unknown lawyer gets a 404 from the card, evaluation and follow
 * routes, while a refusal the user can understand is a normal reply with a status and a text.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { FAILED, OK, REFUSED, statusReply, text as common } from '../../replies.js'
import { evaluateLawyer } from '../../repo/evaluations.js'
import { follow, isFollowing, lawyerCard, lawyerExists, unfollow } from '../../repo/lawyers.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'

// After a consultation: the lawyer on the reward screen, the evaluation, following the lawyer.

export const text = {
  evaluated: '评价成功，感谢您的反馈',
  emptyComment: '对不起，评价不能为空',
  longComment: '评价不能超过100字',
  notAClient: '咨询过该律师后才能评价',
  followed: '关注成功',
  alreadyFollowing: '您已关注该律师',
  unfollowed: '已取消关注',
  notFollowing: '您还没有关注该律师',
} as const

/**
 * Counted in code points, not in UTF-16 units.
 */
export const COMMENT_MAX = 100
/** `/findlawyer/Consultation/evaluate` */
export const EvaluateStatus = { done: OK, refused: REFUSED } as const
/** `/findlawyer/Consultation/Absorbed`: the follow state. */
export const AbsorbedStatus = { following: 1, notFollowing: 2 } as const
/** `/findlawyer/Consultation/Absorbedyes` and `Absorbedno`: done, or the state was already so. */
export const FollowStatus = { done: OK, unchanged: REFUSED } as const

export async function evaluationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // One body built at registration and sent with each 404 below.
  const notFound = statusReply(FAILED, common.notFound)
  // Shared by follow and unfollow. The uid is accepted in the body, but both handlers take the
  // user from actingUser.
  const pairSchema = { schema: { body: f.form({ uid: f.uid, lid: f.id }) } }

  app.post<{ Body: { lid: number } }>(
    '/findlawyer/Consultation/reward_show',
    { schema: { body: f.form({ lid: f.id }) } },
    async (request, reply) => {
      const card = await lawyerCard(ctx.db, request.body.lid)
      return card ? { lname: card.lname, headimg: card.headimg } : reply.code(404).send(notFound)
    },
  )

  app.post<{ Body: { lid: number; like: number; label?: string; context?: string } }>(
    '/findlawyer/Consultation/evaluate',
    {
      schema: {
        body: f.form(
          {
            uid: f.uid,
            lid: f.id,
            like: { type: 'integer', minimum: 0, maximum: 5 },
            label: f.shortText,
            context: { type: 'string', maxLength: 1000 },
          },
          ['uid', 'lid', 'like'],
        ),
      },
    },
    async (request, reply) => {
      // A missing context becomes '', so it is refused below exactly like an empty one.
      const { lid, like, label = '', context = '' } = request.body
      if (!(await lawyerExists(ctx.db, lid))) return reply.code(404).send(notFound)
      if (context === '') return statusReply(EvaluateStatus.refused, text.emptyComment)
      // Spreading the string counts an emoji such as 😀 once, where length gives 2: 100 of them
      // pass although length is 200. The schema's limit of 1000 is deliberately looser, so 101 to
      // 1000 characters reach this line and get the readable refusal instead of a validation
      // error.
      if ([...context].length > COMMENT_MAX) return statusReply(EvaluateStatus.refused, text.longComment)
      // Tied to an engagement with the lawyer: a repeat rewrites the evaluation rather than adding one.
      const evaluated = await evaluateLawyer(
        ctx.db,
        actingUser(request),
        lid,
        { like, label, comment: context },
        ctx.settings.now(),
      )
      // A falsy result means nothing was accepted from this user for this lawyer, and is answered
      // as not being a client.
      return evaluated
        ? statusReply(EvaluateStatus.done, text.evaluated)
        : statusReply(EvaluateStatus.refused, text.notAClient)
    },
  )

  // The details screen asks before anyone has signed in: nobody follows anyone. A uid without its
  // session is refused as everywhere.
  app.post<{ Body: { uid?: number | ''; lid: number } }>(
    '/findlawyer/Consultation/Absorbed',
    { schema: { body: f.form({ uid: f.optionalId, lid: f.id }, ['lid']) }, config: { auth: 'optional' } },
    async (request) => {
      // Null when nobody is signed in. The test below then stops before isFollowing, so no query
      // runs and the answer is notFollowing.
      const userId = request.userId
      return {
        status:
          userId !== null && (await isFollowing(ctx.db, userId, request.body.lid))
            ? AbsorbedStatus.following
            : AbsorbedStatus.notFollowing,
      }
    },
  )

  app.post<{ Body: { lid: number } }>('/findlawyer/Consultation/Absorbedyes', pairSchema, async (request, reply) => {
    const { lid } = request.body
    const uid = actingUser(request)
    // Checked before follow, so an unknown lawyer ends in a 404 and no follow is attempted.
    if (!(await lawyerExists(ctx.db, lid))) return reply.code(404).send(notFound)
    // follow reports whether it changed anything, so a repeated tap gets the unchanged status
    // instead of an error.
    return (await follow(ctx.db, uid, lid, ctx.settings.now()))
      ? statusReply(FollowStatus.done, text.followed)
      : statusReply(FollowStatus.unchanged, text.alreadyFollowing)
  })

  // Unlike following, this does not check that the lawyer exists: the reply rests on what unfollow
  // reports.
  app.post<{ Body: { lid: number } }>('/findlawyer/Consultation/Absorbedno', pairSchema, async (request) => {
    const { lid } = request.body
    const uid = actingUser(request)
    return (await unfollow(ctx.db, uid, lid))
      ? statusReply(FollowStatus.done, text.unfollowed)
      : statusReply(FollowStatus.unchanged, text.notFollowing)
  })
}
