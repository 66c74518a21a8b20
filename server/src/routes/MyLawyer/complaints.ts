import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import type { ReceivedFile } from '../../multipart.js'
import { keepPicture, removePicture } from '../../pictures.js'
import { statusReply } from '../../replies.js'
import { storeComplaint } from '../../repo/complaints.js'
import { actingUser } from '../../session.js'
import * as f from '../fields.js'

/** Sub-folder of the uploads for complaint pictures. */
export const COMPLAINT_FOLDER = 'complaint'
/** Evidence is photographed paper: kept as large as the phone sends it, as in the chat. */
const PICTURE_SIDE = 1600
export const SLOTS = ['image1', 'image2', 'image3', 'image4'] as const
type Slot = (typeof SLOTS)[number]

/** `/findlawyer/MyLawyer/tousu` */
export const ComplaintStatus = { received: 1, refused: 2 } as const
export const complaintText = {
  received: '提交成功，感谢您的反馈',
  empty: '请输入投诉内容',
  notAPicture: '图片只能是JPG、PNG、WebP或GIF格式',
} as const

// A slot without a picture comes as an empty value (or as an empty file part).
const slot = { anyOf: [{ type: 'string', maxLength: 0 }, f.file] } as const

export async function complaintRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: { neiRong: string } & Partial<Record<Slot, ReceivedFile | ''>> }>(
    '/findlawyer/MyLawyer/tousu',
    {
      schema: {
        body: f.form({ uid: f.uid, neiRong: f.longText, image1: slot, image2: slot, image3: slot, image4: slot }, [
          'uid',
          'neiRong',
        ]),
      },
      config: { upload: { files: SLOTS } },
    },
    async (request) => {
      const { neiRong } = request.body
      const uid = actingUser(request)
      if (neiRong === '') return statusReply(ComplaintStatus.refused, complaintText.empty)
      const pictures: { position: number; path: string }[] = []
      const forget = () => Promise.all(pictures.map((p) => removePicture(ctx.storage, COMPLAINT_FOLDER, p.path)))
      for (const [k, name] of SLOTS.entries()) {
        const file = request.body[name]
        // A browser's empty file input arrives as an empty file part: an empty slot as well.
        if (!file || file.size === 0) continue
        const kept = await keepPicture(file, {
          storage: ctx.storage,
          folder: COMPLAINT_FOLDER,
          maxSide: PICTURE_SIDE,
          maxBytes: ctx.settings.uploadLimitBytes,
        })
        if (!kept.ok) {
          await forget()
          return statusReply(ComplaintStatus.refused, complaintText.notAPicture)
        }
        pictures.push({ position: k + 1, path: kept.path })
      }
      try {
        await storeComplaint(ctx.db, { userId: uid, content: neiRong, pictures }, ctx.settings.now())
      } catch (err) {
        await forget()
        throw err
      }
      return statusReply(ComplaintStatus.received, complaintText.received)
    },
  )
}
