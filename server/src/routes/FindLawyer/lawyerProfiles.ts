import { useCascaderAreaData } from '@vant/area-data'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { keptJsonSender } from '../../keptJson.js'
import { lawyerMissingPage, lawyerSharePage, SHARE_PAGE_CSP } from '../../pages/lawyerShare.js'
import { SHARE_PAGE_MAX_AGE } from '../../pages/sharePage.js'
import { sharePicture } from '../../pages/sharePicture.js'
import { ownOrigin } from '../../origins.js'
import { FAILED, statusReply, text } from '../../replies.js'
import { lawyerEvaluations } from '../../repo/evaluations.js'
import { lawyerProfile, lawyerServices, lawyerSummary, listLawyers, specialityTree } from '../../repo/lawyers.js'
import { lawyerTopics } from '../../repo/topics.js'
import { untilChangedBy } from '../../repo/untilChanged.js'
import * as f from '../fields.js'

// Finding a lawyer: the lists and their filters, a lawyer's profile with its services,
// evaluations and topics, and the summary of the full evaluation and topic lists.

/** The unfiltered list is a default list, not the whole register. */
export const DEFAULT_LIST_SIZE = 500
/** How many of the latest evaluations and topics the details screen previews. */
export const PREVIEW_SIZE = 5

const lid = { schema: { body: f.form({ lid: f.id }) } }

export async function lawyerProfileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const notFound = statusReply(FAILED, text.notFound)
  // The region tree changes only with the package that holds it.
  const regionTree = JSON.stringify(useCascaderAreaData())

  app.post<{ Body: { page?: number; size?: number } }>(
    '/findlawyer/FindLawyer/lawyerlist',
    { schema: { body: f.form(f.paging, []) } },
    async (request) => listLawyers(ctx.db, { kind: 'all', limit: DEFAULT_LIST_SIZE }, f.pageOf(request.body)),
  )

  // Either filter, never both: a region named at any level, or a speciality or its group.
  app.post<{ Body: { city?: string; type?: string; page?: number; size?: number } }>(
    '/findlawyer/FindLawyer/type_like',
    {
      schema: {
        body: {
          ...f.form({ city: f.shortText, type: f.shortText, ...f.paging }, []),
          anyOf: [{ required: ['city'] }, { required: ['type'] }],
        },
      },
    },
    async (request) => {
      const page = f.pageOf(request.body)
      const city = request.body.city?.trim()
      if (city) return listLawyers(ctx.db, { kind: 'region', name: city }, page)
      const type = request.body.type?.trim()
      return type ? listLawyers(ctx.db, { kind: 'speciality', title: type }, page) : []
    },
  )

  app.post('/findlawyer/FindLawyer/City_list', { schema: { body: f.noFields } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(regionTree),
  )

  app.post('/findlawyer/FindLawyer/type1', { schema: { body: f.noFields } }, async () => specialityTree(ctx.db))

  // Read by every phone that opens a lawyer: kept per lawyer until the data changes.
  const profiles = untilChangedBy(lawyerProfile)
  const sendKept = keptJsonSender()
  app.post<{ Body: { lid: number } }>(
    '/findlawyer/FindLawyer/lawhead',
    { ...lid, compress: false },
    async (request, reply) => {
      const profile = await profiles(ctx.db, request.body.lid)
      return profile ? sendKept(request, reply, profile) : reply.code(404).send(notFound)
    },
  )

  app.post<{ Body: { lid: number } }>('/findlawyer/FindLawyer/tuwen', lid, async (request) =>
    lawyerServices(ctx.db, request.body.lid),
  )

  app.post<{ Body: { lid: number } }>('/findlawyer/FindLawyer/pingjia', lid, async (request) =>
    lawyerEvaluations(ctx.db, request.body.lid, PREVIEW_SIZE),
  )

  app.post<{ Body: { lid: number } }>('/findlawyer/FindLawyer/huati', lid, async (request) =>
    lawyerTopics(ctx.db, request.body.lid, PREVIEW_SIZE),
  )

  for (const path of ['/findlawyer/FindLawyer/CommentInfo', '/findlawyer/FindLawyer/TopicInfo']) {
    app.post<{ Body: { lid: number } }>(path, lid, async (request) => {
      const summary = await lawyerSummary(ctx.db, request.body.lid)
      return summary ? [summary] : []
    })
  }

  app.post<{ Body: { lid: number } }>('/findlawyer/FindLawyer/CommentDetails', lid, async (request) =>
    lawyerEvaluations(ctx.db, request.body.lid),
  )

  app.post<{ Body: { lid: number } }>('/findlawyer/FindLawyer/topicshowall', lid, async (request) =>
    (await lawyerTopics(ctx.db, request.body.lid)).map(({ comment: _comment, ...topic }) => topic),
  )

  // The page the app shares. Any lid that names no lawyer gets the page that says so.
  app.get<{ Querystring: { lid?: string } }>(
    '/findlawyer/FindLawyer/xiangqing',
    { schema: { querystring: f.form({ lid: f.shortText }, []) } },
    async (request, reply) => {
      reply.header('content-security-policy', SHARE_PAGE_CSP).type('text/html; charset=utf-8')
      const lawyerId = /^\d{1,9}$/.test(request.query.lid ?? '') ? Number(request.query.lid) : 0
      const profile = lawyerId ? await lawyerProfile(ctx.db, lawyerId) : undefined
      if (!profile) return reply.code(404).send(lawyerMissingPage())
      const [services, evaluations] = await Promise.all([
        lawyerServices(ctx.db, lawyerId),
        lawyerEvaluations(ctx.db, lawyerId, PREVIEW_SIZE),
      ])
      const origin = ownOrigin(ctx.settings, request.server.server)
      const card = await sharePicture(ctx.storage, [{ path: profile.headimg, alt: `${profile.lname}律师的头像` }])
      return reply
        .header('cache-control', `public, max-age=${SHARE_PAGE_MAX_AGE}`)
        .send(lawyerSharePage({ lawyerId, profile, services, evaluations, origin, card }))
    },
  )
}
