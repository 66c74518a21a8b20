/*
 * Takes a user's report of a topic, comment or reply. The form schema limits the kind to those
 * three, a lookup then decides whether the item can be reported, and the report is stored under
 * the signed-in user with the server's time.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import type { ReportKind } from '../../db/schema.js'
import { statusReply } from '../../replies.js'
import { reportableItem, reportItem } from '../../repo/reports.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'
import { ReportStatus, text } from '../shared/topics.js'

export async function reportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A report puts the item in the operators' queue, once per user and item; a repeat answers the same.
  app.post<{ Body: { kind: ReportKind; id: number; reason?: string } }>(
    '/findlawyer/Topic/report',
    {
      schema: {
        body: f.form(
          { uid: f.uid, kind: { type: 'string', enum: ['topic', 'comment', 'reply'] }, id: f.id, reason: f.shortText },
          ['uid', 'kind', 'id'],
        ),
      },
    },
    async (request) => {
      const { kind, id, reason = '' } = request.body
      if (!(await reportableItem(ctx.db, kind, id))) return statusReply(ReportStatus.refused, text.noItem)
      // A reason left out and one of only spaces are both passed on as an empty string.
      await reportItem(ctx.db, { kind, id, userId: actingUser(request), reason: reason.trim() }, ctx.settings.now())
      return statusReply(ReportStatus.reported, text.reported)
    },
  )
}
