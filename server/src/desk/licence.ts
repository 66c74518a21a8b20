/*
 * Lets a signed-in lawyer read and change their own verification record through three routes, each
 * acting on the row named by request.lawyerId, which the desk's session hook in routes.ts sets
 * beforehand. Saving checks the written fields first, then stores a new picture, then updates the
 * row, and last removes the picture file the row no longer names. A refusal at any step leaves the
 * row as it was.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import type { ReceivedFile } from '../multipart.js'
import { keepPicture, removePicture } from '../pictures.js'
import { FAILED, statusReply, text } from '../replies.js'
import { Renzheng } from '../repo/lawyers.js'
import { LICENCE_PATTERN, licenceHeldByOther, verificationText } from '../repo/verification.js'
import { isUniqueViolation } from '../db/dialect.js'
import * as f from '../routes/fields.js'
import { sendHeldPicture } from '../admin/lawyers.js'

/** Sub-folder of the uploads for licence pictures, kept as complaint pictures are. */
export const LICENCE_FOLDER = 'licence'
/** A licence is read for its small print. */
const PICTURE_SIDE = 2000
/**
 * Counted in code points after trimming: 100 pass, 101 are refused.
 */
const OFFICE_MAX = 100

// The lawyer's own verification page at the desk: the firm, the licence number and its picture.
// Saving a change puts the lawyer back to 待审核 until an operator decides; a rejected lawyer
// reads the reason here.

export async function deskLicenceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/desk/api/licence', { schema: { querystring: f.noFields } }, async (request) => {
    const row = await ctx.db
      .selectFrom('lawyers')
      .select(['name', 'office', 'license', 'renzheng', 'renzheng_reason', 'licence_picture'])
      .where('id', '=', request.lawyerId!)
      .executeTakeFirstOrThrow()
    // The page gets the address of the picture route below, not the stored path, and null when no
    // picture is held.
    return {
      name: row.name,
      office: row.office,
      license: row.license,
      renzheng: row.renzheng,
      reason: row.renzheng_reason,
      picture: row.licence_picture ? '/desk/api/licence/picture' : null,
    }
  })

  app.get('/desk/api/licence/picture', async (request, reply) => {
    const row = await ctx.db
      .selectFrom('lawyers')
      .select('licence_picture')
      .where('id', '=', request.lawyerId!)
      .executeTakeFirst()
    // Answers 404 both for a missing row and for a lawyer who has no picture yet.
    if (!row?.licence_picture) return reply.code(404).send(statusReply(FAILED, text.notFound))
    return sendHeldPicture(reply, ctx, row.licence_picture)
  })

  // The picture may be left out, sent as an empty string or sent as a file; the first two keep the
  // stored one.
  app.post<{ Body: { office: string; license: string; picture?: ReceivedFile | '' } }>(
    '/desk/api/licence',
    {
      schema: {
        body: f.form(
          {
            office: f.shortText,
            license: { type: 'string', maxLength: 32 },
            picture: { anyOf: [{ type: 'string', maxLength: 0 }, f.file] },
          },
          ['office', 'license'],
        ),
      },
      config: { upload: { files: ['picture'], session: 'desk' } },
    },
    async (request) => {
      const lawyerId = request.lawyerId!
      const office = request.body.office.trim()
      const license = request.body.license.trim()
      // Refusals travel as status 2 in the body of an ordinary 200 answer.
      const refused = (info: string) => statusReply(2, info)
      if (!office) return refused(verificationText.noOffice)
      // Spreading the string counts a character outside the basic plane once, where length would
      // count it twice.
      if ([...office].length > OFFICE_MAX) return refused(verificationText.longOffice)
      if (!LICENCE_PATTERN.test(license)) return refused(verificationText.badLicence)
      // Gives an early answer before a picture is stored. Two lawyers saving the same number at
      // once can both pass here, so the unique-violation branch below is still needed.
      if (await licenceHeldByOther(ctx.db, license, lawyerId)) return refused(verificationText.licenceTaken)
      const current = await ctx.db
        .selectFrom('lawyers')
        .select(['office', 'license', 'licence_picture', 'renzheng'])
        .where('id', '=', lawyerId)
        .executeTakeFirstOrThrow()
      const file = request.body.picture
      let picture = current.licence_picture
      // A file of zero bytes counts as no file, so the current picture stays.
      if (file && file.size > 0) {
        const kept = await keepPicture(file, {
          storage: ctx.storage,
          folder: LICENCE_FOLDER,
          maxSide: PICTURE_SIDE,
          maxBytes: ctx.settings.uploadLimitBytes,
        })
        if (!kept.ok) return refused(verificationText.notAPicture)
        picture = kept.path
      }
      // Reached when the row has no picture and this request brought none.
      if (!picture) return refused(verificationText.noPicture)
      if (picture === current.licence_picture && office === current.office && license === current.license)
        return statusReply(1, verificationText.unchanged)
      // A suspended lawyer stays suspended: only an operator restores one.
      const renzheng = current.renzheng === Renzheng.suspended ? Renzheng.suspended : Renzheng.pending
      try {
        // Kysely leaves an undefined column out of the update, so a suspended lawyer keeps the
        // stored reason while for others it is emptied.
        await ctx.db
          .updateTable('lawyers')
          .set({
            office,
            license,
            licence_picture: picture,
            renzheng,
            renzheng_reason: renzheng === Renzheng.suspended ? undefined : '',
            renzheng_at: ctx.settings.now(),
          })
          .where('id', '=', lawyerId)
          .execute()
      } catch (err) {
        // The new file was stored before the update, so a failed update would leave it with no row
        // naming it. The comparison spares the picture the row still uses.
        if (picture !== current.licence_picture) await removePicture(ctx.storage, LICENCE_FOLDER, picture)
        if (isUniqueViolation(err)) return refused(verificationText.licenceTaken)
        throw err
      }
      // The old file goes only once the row names the new one; removed earlier, a failed update
      // would leave the row pointing at nothing.
      if (current.licence_picture && picture !== current.licence_picture)
        await removePicture(ctx.storage, LICENCE_FOLDER, current.licence_picture)
      return statusReply(1, verificationText.saved)
    },
  )
}
