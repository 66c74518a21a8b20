import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../../auth/password.js'
import { isAcceptablePassword } from '../../auth/patterns.js'
import { countWrongPassword } from '../../auth/signInLock.js'
import type { AppContext } from '../../context.js'
import { clientAddress, TooManyRequests } from '../../limits.js'
import type { ReceivedFile } from '../../multipart.js'
import { keepPicture, removePicture } from '../../pictures.js'
import { FAILED, statusReply, text as common } from '../../replies.js'
import { deleteOtherSessions } from '../../repo/sessions.js'
import { untilChangedBy } from '../../repo/untilChanged.js'
import {
  countsAt,
  findUserById,
  headImageOf,
  personalFigures,
  replaceHeadImage,
  setPasswordHash,
} from '../../repo/users.js'
import { actingUser, SESSION_COOKIE } from '../../session.js'
import * as f from '../fields.js'
import { loginText } from '../shared/login.js'

// Who the signed-in user is (name line, head image, counts), the head-image change and the
// password change.

/** Sub-folder of the uploads for head images. */
export const HEAD_FOLDER = 'head'
/** Head images are kept at most this many pixels square (the phone sends 100 × 100). */
const HEAD_SIDE = 200

/** `/findlawyer/My/Headimgurl` */
export const HeadImageStatus = { changed: 1, refused: 2 } as const
export const headImageText = { changed: '头像修改成功', notAPicture: '请上传JPG、PNG、WebP或GIF格式的图片' } as const

/** `/findlawyer/My/modifyPassword` */
export const PasswordStatus = { changed: 1, wrongPassword: 2, badNewPassword: 3, unchanged: 4 } as const
export const passwordText = {
  changed: '密码修改成功',
  wrongPassword: '原密码错误',
  noPassword: '该账号尚未设置密码，请通过忘记密码设置',
  badNewPassword: '新密码不符合规则',
  unchanged: '新密码不能与原密码相同',
} as const

export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const uidForm = { schema: { body: f.form({ uid: f.uid }) } }
  const notFound = statusReply(FAILED, common.notFound)

  app.post('/findlawyer/My/user_phone', uidForm, async (request, reply) => {
    const user = await findUserById(ctx.db, actingUser(request))
    return user ? { phone: user.phone ?? '', nickname: user.nickname } : reply.code(404).send(notFound)
  })

  // Both answer a list of one record, as the screens read it.
  const headImageList = async (uid: number) => {
    const head = await headImageOf(ctx.db, uid)
    return head ? [head] : []
  }
  app.post('/findlawyer/My/MyInfo', uidForm, async (request) => headImageList(actingUser(request)))
  app.post('/findlawyer/My/showimg', uidForm, async (request) => headImageList(actingUser(request)))

  // The counts poll of every open personal centre: what they count is kept per user until the data
  // changes, and counted at this moment.
  const figures = untilChangedBy(personalFigures)
  // A few bytes, never worth compressing; the schema gives Fastify a serializer compiled for them.
  const countsReply = {
    type: 'array',
    items: {
      type: 'object',
      properties: { collection: { type: 'integer' }, follow: { type: 'integer' }, coupon: { type: 'integer' } },
      required: ['collection', 'follow', 'coupon'],
    },
  } as const
  app.get(
    '/findlawyer/My/myInfo',
    { schema: { querystring: f.form({ uid: f.uid }), response: { 200: countsReply } }, compress: false },
    async (request) => [countsAt(await figures(ctx.db, actingUser(request)), ctx.settings.now())],
  )

  app.post<{ Body: { headimg: ReceivedFile } }>(
    '/findlawyer/My/Headimgurl',
    { schema: { body: f.form({ uid: f.uid, headimg: f.file }) }, config: { upload: { files: ['headimg'] } } },
    async (request) => {
      const { headimg } = request.body
      const uid = actingUser(request)
      const kept = await keepPicture(headimg, {
        storage: ctx.storage,
        folder: HEAD_FOLDER,
        maxSide: HEAD_SIDE,
        maxBytes: ctx.settings.uploadLimitBytes,
      })
      if (!kept.ok) return statusReply(HeadImageStatus.refused, headImageText.notAPicture)
      const replaced = await replaceHeadImage(ctx.db, uid, kept.path)
      // The old picture is no longer anybody's: it is not served once replaced.
      if (replaced) await removePicture(ctx.storage, HEAD_FOLDER, replaced)
      return statusReply(HeadImageStatus.changed, headImageText.changed, { headimgurl: kept.path })
    },
  )

  // The old password is checked like a sign-in: the same budgets and waits, so that a borrowed
  // session cannot be used to guess it. A change ends every other session of the user.
  app.post<{ Body: { password: string; newpassword: string } }>(
    '/findlawyer/My/modifyPassword',
    {
      schema: { body: f.form({ uid: f.uid, password: f.password, newpassword: f.password }) },
      config: { limit: 'sign-in' },
    },
    async (request, reply) => {
      const { password, newpassword } = request.body
      const uid = actingUser(request)
      if (!isAcceptablePassword(newpassword))
        return statusReply(PasswordStatus.badNewPassword, passwordText.badNewPassword)
      if (newpassword === password) return statusReply(PasswordStatus.unchanged, passwordText.unchanged)
      const user = await findUserById(ctx.db, uid)
      if (!user) return reply.code(404).send(notFound)
      if (!user.password_hash) return statusReply(PasswordStatus.wrongPassword, passwordText.noPassword)

      const client = clientAddress(request)
      const account = user.phone ?? `user:${user.id}`
      const wait = await ctx.signIns.waitFor(account, client)
      if (wait > 0) throw new TooManyRequests(wait, loginText.locked)
      const slot = ctx.hashing.slotFor(client)
      if (!(await verifyPassword(password, user.password_hash, slot))) {
        await countWrongPassword(ctx, account, client, { userId: user.id })
        return statusReply(PasswordStatus.wrongPassword, passwordText.wrongPassword)
      }
      await ctx.signIns.succeeded(account, client)

      const hash = await hashPassword(newpassword, slot)
      await ctx.db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, uid, hash)
        await deleteOtherSessions(trx, uid, request.cookies[SESSION_COOKIE]!)
      })
      ctx.sessionEnds.ended({ role: 'user', id: uid })
      return statusReply(PasswordStatus.changed, passwordText.changed)
    },
  )
}
