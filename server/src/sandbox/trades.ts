import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/dialect.js'
import type { Database, SandboxNotificationsTable, SandboxPartner, SandboxTrade } from '../db/schema.js'

// What the sandbox payment partners keep: their trades, refunds and the notifications they owe.
// In the database, so that every server process answers for the same trades, and any of them
// sends a notification that is due.

export type Notification = Pick<
  SandboxNotificationsTable,
  'partner' | 'kind' | 'out_trade_no' | 'refund_no' | 'url'
> & { id: number }

/** Seconds until the next attempt after each unanswered one; after the last, the partner gives up. */
export const RETRY_AFTER = [15, 60, 300, 900, 1800, 3600, 10800, 21600]

export function partnerNumber(digits: number): string {
  let text = String(randomInt(1, 10))
  while (text.length < digits) text += String(randomInt(0, 10))
  return text
}

export const nonceText = () => randomBytes(16).toString('hex')

export async function findTrade(
  db: Kysely<Database>,
  partner: SandboxPartner,
  outTradeNo: string,
): Promise<SandboxTrade | undefined> {
  return db
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('partner', '=', partner)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst()
}

/**
 * The trade as it stands now: one whose payment was under way has gone through once its time came,
 * and an unpaid one past its expiry is closed.
 */
export async function currentTrade(
  db: Kysely<Database>,
  trade: SandboxTrade | undefined,
  now: number,
): Promise<SandboxTrade | undefined> {
  if (!trade) return trade
  if (trade.state === 'paying' && trade.settles_at !== null && trade.settles_at <= now) {
    await db
      .updateTable('sandbox_trades')
      .set({ state: 'paid', paid_at: trade.settles_at })
      .where('id', '=', trade.id)
      .where('state', '=', 'paying')
      .execute()
  } else if (trade.state === 'unpaid' && trade.expires_at <= now) {
    await db
      .updateTable('sandbox_trades')
      .set({ state: 'closed' })
      .where('id', '=', trade.id)
      .where('state', '=', 'unpaid')
      .execute()
  } else {
    return trade
  }
  return db.selectFrom('sandbox_trades').selectAll().where('id', '=', trade.id).executeTakeFirst()
}

export type NewTrade = Omit<SandboxTrade, 'id' | 'state' | 'settles_at' | 'paid_at' | 'refunded_fen' | 'trade_no'>

/** The trade of the order, created on first sight; one per order, whoever sees it first. */
export async function openTrade(db: Kysely<Database>, trade: NewTrade): Promise<SandboxTrade> {
  const existing = await findTrade(db, trade.partner, trade.out_trade_no)
  if (existing) return existing
  try {
    return await db
      .insertInto('sandbox_trades')
      .values({
        ...trade,
        trade_no: `${trade.partner === 'alipay' ? '2026' : '4200'}${partnerNumber(24)}`,
        state: 'unpaid',
        settles_at: null,
        paid_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    return (await findTrade(db, trade.partner, trade.out_trade_no))!
  }
}

/** Sends one notification; true when the merchant answered it as the partner requires. */
export type Deliver = (notification: Notification) => Promise<boolean>

export interface Notifier {
  /** Owes the merchant a notification, first sent at `dueAt`; sent at once when due now. */
  notify(notification: Omit<Notification, 'id'>, dueAt: number): Promise<void>
  /** Sends every notification that is due; each by one process only. */
  deliverDue(): Promise<void>
  /** Stops the loop and waits for the sends under way. */
  stop(): Promise<void>
}

export function createNotifier(
  db: Kysely<Database>,
  deliver: Record<SandboxPartner, Deliver>,
  now: () => number,
  log: FastifyBaseLogger,
  intervalMs = 5000,
): Notifier {
  let stopped = false
  const running = new Set<Promise<void>>()

  /** Takes the attempt: of several processes, the one whose update finds it still due sends it. */
  async function attempt(row: Notification & { attempts: number; due_at: number | null }): Promise<void> {
    const at = now()
    const wait = RETRY_AFTER[row.attempts]
    const claimed = await db
      .updateTable('sandbox_notifications')
      .set({ attempts: row.attempts + 1, due_at: wait === undefined ? null : at + wait })
      .where('id', '=', row.id)
      .where('attempts', '=', row.attempts)
      .where('delivered_at', 'is', null)
      .executeTakeFirst()
    if (claimed.numUpdatedRows !== 1n) return
    let answered = false
    try {
      answered = await deliver[row.partner](row)
    } catch (err) {
      log.info({ err, url: row.url }, 'sandbox notification not delivered')
    }
    if (answered)
      await db
        .updateTable('sandbox_notifications')
        .set({ due_at: null, delivered_at: now() })
        .where('id', '=', row.id)
        .execute()
  }

  function track(work: Promise<void>): Promise<void> {
    const guarded = work.catch((err: unknown) => log.warn({ err }, 'sandbox notifications failed'))
    running.add(guarded)
    void guarded.finally(() => running.delete(guarded))
    return guarded
  }

  async function deliverDue(): Promise<void> {
    if (stopped) return
    const due = await db
      .selectFrom('sandbox_notifications')
      .select(['id', 'partner', 'kind', 'out_trade_no', 'refund_no', 'url', 'attempts', 'due_at'])
      .where('due_at', '<=', now())
      .where('delivered_at', 'is', null)
      .orderBy('id')
      .limit(50)
      .execute()
    await Promise.all(due.map(attempt))
  }

  const timer = setInterval(() => void track(deliverDue()), intervalMs)
  timer.unref()

  return {
    async notify(notification, dueAt) {
      const row = await db
        .insertInto('sandbox_notifications')
        .values({ ...notification, attempts: 0, due_at: dueAt, delivered_at: null })
        .returning(['id', 'partner', 'kind', 'out_trade_no', 'refund_no', 'url', 'attempts', 'due_at'])
        .executeTakeFirstOrThrow()
      // Sent after the answer that caused it, as a partner's notification comes on its own.
      if (dueAt <= now() && !stopped) setImmediate(() => void track(attempt(row)))
    },
    deliverDue: () => track(deliverDue()),
    async stop() {
      stopped = true
      clearInterval(timer)
      await Promise.all([...running])
    },
  }
}
