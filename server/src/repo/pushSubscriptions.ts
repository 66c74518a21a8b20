import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { PushKind, PushTarget } from '../push/channels.js'

/**
 * Keeps one device's channel for a user. An address reaches one device, and it belongs to whoever
 * subscribed from that device last: a phone handed on, or a browser signed in by someone else, must
 * stop showing the first user's notices. Sending goes to the device itself, so whoever names an
 * address gets nothing to read; the keys go with it, so the device decrypts only what is sent anew.
 */
export async function keepSubscription(
  db: Kysely<Database>,
  userId: number,
  target: PushTarget,
  now: number,
): Promise<void> {
  const { kind, address, p256dh, auth } = target
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, kind, address, p256dh, auth, created_at: now })
    .onConflict((c) => c.columns(['kind', 'address']).doUpdateSet({ user_id: userId, p256dh, auth, created_at: now }))
    .execute()
}

/** Only the session's own user can end a channel: another user's address changes nothing. */
export async function dropSubscription(
  db: Kysely<Database>,
  userId: number,
  kind: PushKind,
  address: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('address', '=', address)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

export async function subscriptionsOf(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('push_subscriptions')
    .select(['id', 'kind', 'address', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}

/** A channel the push service says is gone for good; by id, so a re-subscription since then stays. */
export async function forgetSubscription(db: Kysely<Database>, id: number, address: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).where('address', '=', address).execute()
}
