import type { Kysely } from 'kysely'
import type { Database, NewUser, User } from '../db/schema.js'
import { tokenHash } from './sessions.js'

export async function findUserByPhone(db: Kysely<Database>, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function phoneIsTaken(db: Kysely<Database>, phone: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  return row !== undefined
}

export async function countUsers(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('users').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Returns the new id, or null when the phone (or an open id) is already taken. */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<number | null> {
  try {
    const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (err instanceof Error && 'code' in err && err.code === 'SQLITE_CONSTRAINT_UNIQUE') return null
    throw err
  }
}

/** A new password ends every session of the user, on every phone. */
export async function setPassword(db: Kysely<Database>, userId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  })
}

/**
 * Moves the user to the new number and spends the session's proof of the old one. False when
 * another account took the number meanwhile.
 */
export async function changePhone(db: Kysely<Database>, userId: number, phone: string, token: string): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ phone }).where('id', '=', userId).execute()
      await trx.updateTable('sessions').set({ phone_proved_at: null }).where('token_hash', '=', tokenHash(token)).execute()
    })
    return true
  } catch (err) {
    if (err instanceof Error && 'code' in err && err.code === 'SQLITE_CONSTRAINT_UNIQUE') return false
    throw err
  }
}
