import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/dialect.js'
import type { Database, ThirdPartyProvider } from '../db/schema.js'
import type { ThirdPartyProfile } from '../thirdParty/services.js'
import { tokenHash } from './sessions.js'

export interface LinkedUser {
  accountId: number
  userId: number
  phone: string | null
  disabled: number
}

/**
 * The user a QQ or WeChat identity signs in, made on its first sign-in (a user without phone or
 * password). The profile's head image becomes the user's `headimg` each time.
 */
export async function userForIdentity(
  db: Kysely<Database>,
  provider: ThirdPartyProvider,
  profile: ThirdPartyProfile,
  now: number,
): Promise<LinkedUser & { isNew: boolean }> {
  try {
    return await linkIdentity(db, provider, profile, now)
  } catch (err) {
    // The identity's first two sign-ins at once: the one that lost the insert finds the other's user.
    if (isUniqueViolation(err)) return linkIdentity(db, provider, profile, now)
    throw err
  }
}

function linkIdentity(
  db: Kysely<Database>,
  provider: ThirdPartyProvider,
  profile: ThirdPartyProfile,
  now: number,
): Promise<LinkedUser & { isNew: boolean }> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('third_party_accounts')
      .innerJoin('users', 'users.id', 'third_party_accounts.user_id')
      .select(['third_party_accounts.id as accountId', 'users.id as userId', 'users.phone', 'users.disabled'])
      .where('third_party_accounts.provider', '=', provider)
      .where('third_party_accounts.openid', '=', profile.openid)
      .executeTakeFirst()
    if (existing) {
      await trx
        .updateTable('third_party_accounts')
        .set({ nickname: profile.nickname, headimg: profile.headimg })
        .where('id', '=', existing.accountId)
        .execute()
      await trx.updateTable('users').set({ headimg: profile.headimg }).where('id', '=', existing.userId).execute()
      return { ...existing, isNew: false }
    }
    const user = await trx
      .insertInto('users')
      .values({
        phone: null,
        password_hash: null,
        nickname: profile.nickname,
        headimg: profile.headimg,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const account = await trx
      .insertInto('third_party_accounts')
      .values({
        provider,
        openid: profile.openid,
        user_id: user.id,
        nickname: profile.nickname,
        headimg: profile.headimg,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { accountId: account.id, userId: user.id, phone: null, disabled: 0, isNew: true }
  })
}

/** Marks a session as the one that may bind a phone to this account. */
export async function startBinding(db: Kysely<Database>, token: string, accountId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ binding_account_id: accountId })
    .where('token_hash', '=', tokenHash(token))
    .execute()
}

export interface Binding {
  provider: ThirdPartyProvider
  phone: string | null
  passwordHash: string | null
}

/** What the session is binding, or null for a session that binds nothing. */
export async function bindingOf(db: Kysely<Database>, token: string): Promise<Binding | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('third_party_accounts', 'third_party_accounts.id', 'sessions.binding_account_id')
    .select(['third_party_accounts.provider', 'sessions.binding_phone', 'sessions.binding_password_hash'])
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  return row ? { provider: row.provider, phone: row.binding_phone, passwordHash: row.binding_password_hash } : null
}

/** The phone registered in the binding session, with its code checked, waiting for the bind. */
export async function holdBindingPhone(
  db: Kysely<Database>,
  token: string,
  phone: string,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ binding_phone: phone, binding_password_hash: passwordHash })
    .where('token_hash', '=', tokenHash(token))
    .execute()
}

/** Gives the user the held phone and password and ends the binding. False when the phone was taken meanwhile. */
export async function completeBinding(
  db: Kysely<Database>,
  token: string,
  userId: number,
  binding: Binding & { phone: string; passwordHash: string },
): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ phone: binding.phone, password_hash: binding.passwordHash })
        .where('id', '=', userId)
        .execute()
      await trx
        .updateTable('sessions')
        .set({ binding_account_id: null, binding_phone: null, binding_password_hash: null })
        .where('token_hash', '=', tokenHash(token))
        .execute()
    })
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}
