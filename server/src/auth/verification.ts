import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { dialectOf, serializeOn } from '../db/dialect.js'
import type { Database } from '../db/schema.js'

export type CodePurpose = 'register' | 'recover' | 'change-phone'

export const CODE_LENGTH = 4
export const CODE_TTL_SECONDS = 10 * 60
export const MAX_WRONG_TRIES = 5
export const RESEND_AFTER_SECONDS = 60
export const MAX_SENDS_PER_DAY = 10

export interface CodeContext {
  now: number
  secret: Buffer
}

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'too-soon' | 'daily-limit' }

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'exhausted'

function digest(secret: Buffer, phone: string, purpose: string, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${phone}\n${code}`).digest('base64url')
}

/**
 * Makes a new code for the phone and purpose and stores only its HMAC. Earlier unused codes for
 * the same purpose stop counting. Sends are limited per phone number, whatever the purpose.
 */
export async function issueCode(
  db: Kysely<Database>,
  phone: string,
  purpose: CodePurpose,
  ctx: CodeContext,
): Promise<IssueResult> {
  return db.transaction().execute(async (trx) => {
    // Sends to one number at the same moment count one after the other.
    await serializeOn(trx, `code:${phone}`)
    const recent = await trx
      .selectFrom('verification_codes')
      .select(({ fn }) => [fn.max('created_at').as('last'), fn.countAll<number>().as('count')])
      .where('phone', '=', phone)
      .where('created_at', '>', ctx.now - 86_400)
      .executeTakeFirstOrThrow()
    if (recent.last !== null && ctx.now - recent.last < RESEND_AFTER_SECONDS) return { ok: false, reason: 'too-soon' }
    if (recent.count >= MAX_SENDS_PER_DAY) return { ok: false, reason: 'daily-limit' }

    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0')
    await trx
      .updateTable('verification_codes')
      .set({ consumed_at: ctx.now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .execute()
    await trx
      .insertInto('verification_codes')
      .values({
        phone,
        purpose,
        code_hash: digest(ctx.secret, phone, purpose, code),
        created_at: ctx.now,
        expires_at: ctx.now + CODE_TTL_SECONDS,
      })
      .execute()
    return { ok: true, code }
  })
}

/** Checks a typed code against the latest one issued; a match consumes it. */
export async function checkCode(
  db: Kysely<Database>,
  phone: string,
  purpose: CodePurpose,
  code: string,
  ctx: CodeContext,
): Promise<CheckResult> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('verification_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      // Tries at the same moment take turns, so that each counts and a code is consumed once.
      .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
    if (!row) return 'wrong'
    if (row.attempts >= MAX_WRONG_TRIES) return 'exhausted'
    if (ctx.now >= row.expires_at) return 'expired'

    const expected = Buffer.from(row.code_hash, 'base64url')
    const actual = Buffer.from(digest(ctx.secret, phone, purpose, code), 'base64url')
    if (actual.length === expected.length && timingSafeEqual(actual, expected)) {
      await trx.updateTable('verification_codes').set({ consumed_at: ctx.now }).where('id', '=', row.id).execute()
      return 'ok'
    }
    await trx
      .updateTable('verification_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    return 'wrong'
  })
}
