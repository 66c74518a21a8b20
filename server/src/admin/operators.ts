import { randomBytes, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import { hashPassword, type Slot } from '../auth/password.js'
import type { Database, OperatorRole } from '../db/schema.js'

// Operators: who they are, their password and their TOTP factor.

export const ROLES: readonly OperatorRole[] = ['kefu', 'shenhe', 'caiwu', 'admin']
export const ROLE_NAMES: Record<OperatorRole, string> = { kefu: '客服', shenhe: '审核', caiwu: '财务', admin: '管理员' }

/** What the console's own code is named in an authenticator app. */
export const TOTP_ISSUER = '律师平台运营后台'
/** A code of the step before or after the server's is accepted too: phones' clocks drift. */
const TOTP_TOLERANCE_SECONDS = 30

/** 10 to 64 characters, none of them white space: an operator's account reaches every user's data. */
const OPERATOR_PASSWORD = /^\S{10,64}$/u
export function isAcceptableOperatorPassword(password: string): boolean {
  return OPERATOR_PASSWORD.test(password)
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
/** A one-time password for a new operator or a reset: shown once, changed at the first sign-in. */
export function oneTimePassword(): string {
  return Array.from({ length: 16 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('')
}

export interface OperatorView {
  id: number
  name: string
  phone: string | null
  role: OperatorRole
  mustChangePassword: boolean
}

export async function operatorView(db: Kysely<Database>, id: number): Promise<OperatorView | undefined> {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'phone', 'role', 'must_change_password'])
    .where('id', '=', id)
    .executeTakeFirst()
  return (
    row && {
      id: row.id,
      name: row.name,
      phone: row.phone,
      role: row.role,
      mustChangePassword: row.must_change_password === 1,
    }
  )
}

export interface NewOperator {
  name: string
  phone: string | null
  role: OperatorRole
  password: string
  /** A one-time password must be changed at the first sign-in. */
  oneTime: boolean
}

export async function createOperator(
  db: Kysely<Database>,
  operator: NewOperator,
  now: number,
  slot?: Slot,
): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({
      name: operator.name,
      phone: operator.phone,
      role: operator.role,
      password_hash: await hashPassword(operator.password, slot),
      must_change_password: operator.oneTime ? 1 : 0,
      totp_secret: null,
      totp_last_step: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Of an operator signing in: by name, or by phone. */
export async function operatorByLogin(db: Kysely<Database>, login: string) {
  return db
    .selectFrom('operators')
    .selectAll()
    .where((eb) => eb.or([eb('name', '=', login), eb('phone', '=', login)]))
    .orderBy('id')
    .executeTakeFirst()
}

/**
 * Checks a code against the operator's factor (the pending one while enrolling). A code of a step
 * already used, or of one before it, is refused: each step is accepted once. The step is taken by
 * one conditional update, so of two sign-ins with one code at once only one passes.
 */
export async function acceptCode(
  db: Kysely<Database>,
  operatorId: number,
  code: string,
  now: number,
): Promise<boolean> {
  const operator = await db
    .selectFrom('operators')
    .select(['totp_secret', 'totp_last_step'])
    .where('id', '=', operatorId)
    .executeTakeFirst()
  if (!operator?.totp_secret || !/^\d{6}$/.test(code)) return false
  const result = await verify({
    secret: operator.totp_secret,
    token: code,
    epoch: now,
    epochTolerance: TOTP_TOLERANCE_SECONDS,
    ...(operator.totp_last_step !== null && { afterTimeStep: operator.totp_last_step }),
  })
  // A TOTP result names the step its code is of.
  const step = result.valid && 'timeStep' in result ? result.timeStep : null
  if (step === null) return false
  const taken = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return taken.numUpdatedRows === 1n
}

/** A new secret for an operator without an active factor; the factor stays inactive until a first code is right. */
export async function startEnrolment(db: Kysely<Database>, operator: { id: number; name: string }) {
  const secret = generateSecret()
  const updated = await db
    .updateTable('operators')
    .set({ totp_secret: secret, totp_last_step: null })
    .where('id', '=', operator.id)
    .where('totp_active', '=', 0)
    .executeTakeFirst()
  if (updated.numUpdatedRows !== 1n) return null
  const uri = generateURI({ issuer: TOTP_ISSUER, label: operator.name, secret })
  const qr = await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 2, width: 240 })
  return { secret, uri, qr }
}

export async function activateFactor(db: Kysely<Database>, operatorId: number): Promise<void> {
  await db.updateTable('operators').set({ totp_active: 1 }).where('id', '=', operatorId).execute()
}

/** The raw token of a fresh sign-in between the password and the code. */
export async function startSignIn(
  db: Kysely<Database>,
  operatorId: number,
  now: number,
  seconds: number,
  hash: (token: string) => string,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.deleteFrom('operator_sign_ins').where('expires_at', '<=', now).execute()
  await db
    .insertInto('operator_sign_ins')
    .values({ token_hash: hash(token), operator_id: operatorId, expires_at: now + seconds })
    .execute()
  return token
}
