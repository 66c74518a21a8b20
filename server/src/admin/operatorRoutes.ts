/*
 * Manages operator accounts and reads the audit log. Creating an account or resetting a password
 * makes a one-time password, which is returned in that one answer and left out of the audit entry.
 * Updates run in a transaction that also ends sessions where needed and records the state before
 * and after. Account answers pass through one fixed column list and one mapping.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { isUniqueViolation } from '../db/dialect.js'
import type { OperatorRole } from '../db/schema.js'
import { clientAddress } from '../limits.js'
import { hashPassword } from '../auth/password.js'
import { operatorSessions } from '../repo/sessionStore.js'
import { actingOperator, sendAdminError } from './access.js'
import { audit, PAGE_ROWS, pageOffset } from './audit.js'
import { createOperator, oneTimePassword, operatorView, ROLES } from './operators.js'

// Operators (管理员 only) and the audit log, which every action writes and nothing changes.

export const operatorText = {
  noName: '请填写用户名',
  taken: '用户名或手机号已被使用',
  notFound: '操作员不存在',
  notSelf: '不能停用自己或修改自己的角色',
  badPhone: '手机号格式不正确',
} as const

const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const

export async function operatorAdminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const admin = { admin: ['admin'] } as const

  // A function, so that each caller gets a fresh query to add its own conditions to. The password
  // hash and the factor's secret are not selected, which keeps them out of every answer built from
  // it.
  const listing = () =>
    ctx.db
      .selectFrom('operators')
      .select(['id', 'name', 'phone', 'role', 'disabled', 'totp_active', 'must_change_password', 'created_at'])
  // The parameter type is derived from the query above, so a column dropped there fails to compile
  // here. Flags are stored as 0 or 1 and leave as booleans.
  const row = (o: Awaited<ReturnType<ReturnType<typeof listing>['executeTakeFirstOrThrow']>>) => ({
    id: o.id,
    name: o.name,
    phone: o.phone,
    role: o.role,
    disabled: o.disabled === 1,
    hasFactor: o.totp_active === 1,
    mustChangePassword: o.must_change_password === 1,
    createdAt: o.created_at,
  })

  app.get('/admin/api/operators', { config: admin }, async () => ({
    rows: (await listing().orderBy('id').execute()).map(row),
  }))

  app.post<{ Body: { name: string; phone?: string; role: OperatorRole } }>(
    '/admin/api/operators',
    {
      config: admin,
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 32 },
            phone: { type: 'string', maxLength: 11 },
            role: { type: 'string', enum: [...ROLES] },
          },
          required: ['name', 'role'],
        },
      },
    },
    async (request, reply) => {
      const me = actingOperator(request)
      const name = request.body.name.trim()
      // A blank phone becomes null, which also skips the format check below.
      const phone = (request.body.phone ?? '').trim() || null
      if (!name) return sendAdminError(reply, 400, operatorText.noName)
      // A 1 and ten more digits, eleven in all, which is also the schema's maximum length.
      if (phone !== null && !/^1\d{10}$/.test(phone)) return sendAdminError(reply, 400, operatorText.badPhone)
      const password = oneTimePassword()
      const now = ctx.settings.now()
      let id: number
      // Whether a name or phone is taken is left to the database's unique constraints, so two
      // requests at the same moment cannot both pass a check made beforehand. Any other error is
      // thrown on.
      try {
        id = await createOperator(
          ctx.db,
          { name, phone, role: request.body.role, password, oneTime: true },
          now,
          ctx.hashing.slotFor(clientAddress(request)),
        )
      } catch (err) {
        if (isUniqueViolation(err)) return sendAdminError(reply, 400, operatorText.taken)
        throw err
      }
      // The new values name the account and its role but not the password.
      await audit(
        ctx.db,
        me.id,
        'operator-create',
        `operator:${id}`,
        null,
        { name, phone, role: request.body.role },
        now,
      )
      // The password goes out in plain form here because the operator creating the account has to
      // pass it on.
      return { operator: row(await listing().where('id', '=', id).executeTakeFirstOrThrow()), password }
    },
  )

  app.post<{
    Params: { id: number }
    Body: { role?: OperatorRole; disabled?: boolean; resetPassword?: boolean; resetFactor?: boolean }
  }>(
    '/admin/api/operators/:id',
    {
      config: admin,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            role: { type: 'string', enum: [...ROLES] },
            disabled: { type: 'boolean' },
            resetPassword: { type: 'boolean' },
            resetFactor: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const me = actingOperator(request)
      const { id } = request.params
      // A field left out means no change, which is different from false: disabled set to false
      // enables the account again.
      const { role, disabled, resetPassword, resetFactor } = request.body ?? {}
      const before = await listing().where('id', '=', id).executeTakeFirst()
      if (!before) return sendAdminError(reply, 404, operatorText.notFound)
      // Keeps operators from locking themselves out. Sending one's own current role is accepted,
      // since it changes nothing, and so is resetting one's own password or factor.
      if (id === me.id && ((role !== undefined && role !== before.role) || disabled === true))
        return sendAdminError(reply, 400, operatorText.notSelf)
      const password = resetPassword ? oneTimePassword() : undefined
      const now = ctx.settings.now()
      // The account change, the end of its sessions and the audit entry succeed or fail together,
      // so a reset cannot be saved while old sessions live on.
      await ctx.db.transaction().execute(async (trx) => {
        // Each spread adds its columns only when its field was given; spreading false or undefined
        // adds none. With only disabled set to true, the update writes disabled = 1 and leaves the
        // role, password and factor alone. A factor reset clears the secret, the active flag and
        // the last step together, so nothing of the old factor remains.
        await trx
          .updateTable('operators')
          .set({
            ...(role !== undefined && { role }),
            ...(disabled !== undefined && { disabled: disabled ? 1 : 0 }),
            ...(password !== undefined && {
              password_hash: await hashPassword(password, ctx.hashing.slotFor(clientAddress(request))),
              must_change_password: 1,
            }),
            ...(resetFactor && { totp_secret: null, totp_active: 0, totp_last_step: null }),
          })
          .where('id', '=', id)
          .execute()
        // A new password, a new factor or a disabled account ends the operator's sessions.
        if (password || resetFactor || disabled) await operatorSessions.deleteOthers(trx, id, null)
        // Fields may have been left out of the request, so the new state is read back rather than
        // taken from the body.
        const after = await trx
          .selectFrom('operators')
          .select(['role', 'disabled', 'totp_active'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
        // A password reset is recorded as a yes or no, never with the password itself.
        await audit(
          trx,
          me.id,
          'operator-update',
          `operator:${id}`,
          { role: before.role, disabled: before.disabled === 1, hasFactor: before.totp_active === 1 },
          {
            role: after.role,
            disabled: after.disabled === 1,
            hasFactor: after.totp_active === 1,
            passwordReset: !!password,
          },
          now,
        )
      })
      // Read after the commit. The password key is present only when a reset was asked for.
      return {
        operator: row(await listing().where('id', '=', id).executeTakeFirstOrThrow()),
        ...(password && { password }),
      }
    },
  )

  app.get<{
    Querystring: { operator?: number; action?: string; record?: string; from?: number; to?: number; page?: number }
  }>(
    '/admin/api/audit',
    {
      config: admin,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            operator: { type: 'integer', minimum: 1 },
            action: { type: 'string', maxLength: 64 },
            record: { type: 'string', maxLength: 100 },
            from: { type: 'integer', minimum: 0 },
            to: { type: 'integer', minimum: 0 },
            page: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      const { operator, action, record, from, to, page } = request.query
      // The filters given must all match. Numbers are compared with undefined, so a from of 0
      // still counts as given, while an empty action or record means no filter. The range includes
      // from and excludes to: with 100 and 200, an entry at 100 is listed and one at 200 is not,
      // so adjoining ranges never show an entry twice.
      const query = ctx.db
        .selectFrom('audit_log as a')
        .innerJoin('operators as o', 'o.id', 'a.operator_id')
        .$if(operator !== undefined, (q) => q.where('a.operator_id', '=', operator!))
        .$if(!!action, (q) => q.where('a.action', '=', action!))
        .$if(!!record, (q) => q.where('a.record', '=', record!))
        .$if(from !== undefined, (q) => q.where('a.created_at', '>=', from!))
        .$if(to !== undefined, (q) => q.where('a.created_at', '<', to!))
      // Counted with the same join and filters as the page below, before the limit, so the total
      // fits the pages.
      const { total } = await query
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .executeTakeFirstOrThrow()
      const rows = await query
        .select(['a.id', 'a.operator_id', 'o.name', 'a.action', 'a.record', 'a.before', 'a.after', 'a.created_at'])
        .orderBy('a.id', 'desc')
        .limit(PAGE_ROWS)
        .offset(pageOffset(page))
        .execute()
      // The before and after values are stored as JSON text and parsed here. Null stays null, as
      // in the entry for a newly created operator, which has no earlier state.
      return {
        rows: rows.map((r) => ({
          id: r.id,
          operatorId: r.operator_id,
          operatorName: r.name,
          action: r.action,
          record: r.record,
          before: r.before === null ? null : JSON.parse(r.before),
          after: r.after === null ? null : JSON.parse(r.after),
          createdAt: r.created_at,
        })),
        total: Number(total),
      }
    },
  )
}

export { operatorView }
