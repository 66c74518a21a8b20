import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { liveSessionHashes, tokenHash } from './sessions.js'

// The native shell's WebView runs on another origin than the API, so its chat handshake carries no
// session cookie. It asks the API for a ticket instead and passes it in the handshake's query. A
// ticket opens one socket, for the session it was issued to, within TICKET_SECONDS; it is kept in
// the database so that any chat process can take it, and taking it deletes it.

export const TICKET_SECONDS = 60

/** A new ticket for the session of this token; null when that session is not live. */
export async function issueChatTicket(db: Kysely<Database>, sessionToken: string, now: number): Promise<string | null> {
  const session = await db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', tokenHash(sessionToken))
    .executeTakeFirst()
  if (!session) return null
  const ticket = randomBytes(32).toString('base64url')
  await db.deleteFrom('chat_tickets').where('expires_at', '<=', now).execute()
  await db
    .insertInto('chat_tickets')
    .values({ ticket_hash: tokenHash(ticket), session_id: session.id, expires_at: now + TICKET_SECONDS })
    .execute()
  return ticket
}

/**
 * Takes the ticket: one conditional delete, so that of two handshakes racing with one ticket only
 * one gets it. The user and the session's hash when the ticket was live and its session still is.
 */
export async function redeemChatTicket(
  db: Kysely<Database>,
  ticket: string,
  now: number,
): Promise<{ userId: number; sessionHash: string } | null> {
  const taken = await db
    .deleteFrom('chat_tickets')
    .where('ticket_hash', '=', tokenHash(ticket))
    .where('expires_at', '>', now)
    .returning('session_id')
    .executeTakeFirst()
  if (!taken) return null
  const session = await db
    .selectFrom('sessions')
    .select(['user_id', 'token_hash'])
    .where('id', '=', taken.session_id)
    .executeTakeFirst()
  if (!session || !(await liveSessionHashes(db, [session.token_hash], now)).has(session.token_hash)) return null
  return { userId: session.user_id, sessionHash: session.token_hash }
}
