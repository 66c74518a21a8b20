/*
 * Compares the figures stored on a lawyer's row with a separate count, both after calls to the
 * repository functions and after plain table writes, since a figure has to follow either. Many
 * writes sent at once are checked as well and, on PostgreSQL, two overlapping transactions. The
 * last group stops the migrations part way, writes rows, runs the remaining migrations and looks
 * at the figures they leave.
 */
import type { Kysely } from 'kysely'
import { Migrator } from 'kysely/migration'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.js'
import { ensureReferenceData } from '../src/db/reference.js'
import type { Database } from '../src/db/schema.js'
import { acceptConsultation } from '../src/repo/consultations.js'
import { evaluateLawyer } from '../src/repo/evaluations.js'
import { follow, lawyerProfile, unfollow } from '../src/repo/lawyers.js'
import { openTestDatabase, testDatabaseUrl, type TestDatabase } from './database.js'
import { addLawyer, addUser, START } from './helpers.js'

// A lawyer's figures are stored on the lawyer's row. What they must equal is counted here, in
// JavaScript, from the rows themselves, after every kind of write that moves one.

type Figures = { consult_count: number; purchase_count: number; follower_count: number; positive_percent: number }

/**
 * Works out the expected figures without using any stored one: it takes the lawyer's base numbers,
 * loads the rows of four tables and does the counting and rounding here, so a mistake in the
 * stored figures cannot hide in the expectation.
 */
async function counted(db: Kysely<Database>, lawyerId: number): Promise<Figures> {
  const lawyer = await db
    .selectFrom('lawyers')
    .select(['base_consults', 'base_ratings', 'base_positive'])
    .where('id', '=', lawyerId)
    .executeTakeFirstOrThrow()
  // The cast gives the query builder one table type to work with. The rows are then typed as
  // evaluations whatever the table, which does no harm because only the length of the other three
  // results is used.
  const of = <T extends 'consultations' | 'purchases' | 'follows' | 'evaluations'>(table: T) =>
    db
      .selectFrom(table as 'evaluations')
      .selectAll()
      .where('lawyer_id', '=', lawyerId)
      .execute()
  const [consultations, purchases, follows, evaluations] = await Promise.all([
    of('consultations'),
    of('purchases'),
    of('follows'),
    of('evaluations'),
  ])
  // An evaluation an operator hid counts for nothing.
  const rated = evaluations.filter((e) => e.like > 0 && e.hidden_at === null)
  // An evaluation with like 0 carries no stars and is left out of the ratings altogether; it does
  // not count as a bad one.
  const ratings = lawyer.base_ratings + rated.length
  // Four and five stars are positive.
  const positive = lawyer.base_positive + rated.filter((e) => e.like >= 4).length
  // A purchase counts twice, once as a purchase and once as a consultation. The percentage is
  // rounded to a whole number, and is 0 without ratings, where the division would give NaN. With
  // base ratings of 4, 3 of them positive, and one new one-star rating, it is 3 of 5, or 60.
  return {
    consult_count: lawyer.base_consults + consultations.length + purchases.length,
    purchase_count: purchases.length,
    follower_count: follows.length,
    positive_percent: ratings === 0 ? 0 : Math.round((100 * positive) / ratings),
  }
}

/**
 * Reads the columns as they stand and computes nothing, so it shows what the writes themselves
 * left behind.
 */
async function stored(db: Kysely<Database>, lawyerId: number): Promise<Figures> {
  return db
    .selectFrom('lawyers')
    .select(['consult_count', 'purchase_count', 'follower_count', 'positive_percent'])
    .where('id', '=', lawyerId)
    .executeTakeFirstOrThrow()
}

/**
 * Leaves a question that has been offered to the given lawyers but has no lawyer of its own yet,
 * so it counts for none of them until one accepts it. The question goes in first because the push
 * rows need its id.
 */
async function addQuestion(db: Kysely<Database>, userId: number, pushedTo: number[]): Promise<number> {
  const { id } = await db
    .insertInto('consultations')
    .values({
      user_id: userId,
      type: '婚姻家庭',
      content: '问题',
      money_fen: 1000,
      state: 'pushing',
      created_at: START,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('consultation_pushes')
    .values(pushedTo.map((lawyer_id) => ({ consultation_id: id, lawyer_id, pushed_at: START })))
    .execute()
  return id
}

/**
 * Any service will do, but one must exist: without the reference data the lookup throws. The id is
 * returned so that a test can later move the purchase to another lawyer.
 */
async function addPurchase(db: Kysely<Database>, userId: number, lawyerId: number): Promise<number> {
  const service = await db.selectFrom('services').select('id').executeTakeFirstOrThrow()
  const { id } = await db
    .insertInto('purchases')
    .values({
      user_id: userId,
      lawyer_id: lawyerId,
      service_id: service.id,
      coupon_id: null,
      money_fen: 5000,
      created_at: START,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

describe('stored lawyer figures', () => {
  let database: TestDatabase
  let db: Kysely<Database>
  let lawyer: number
  let other: number
  let users: number[]

  beforeEach(async () => {
    database = await openTestDatabase()
    db = database.db
    // Supplies the services that addPurchase picks from.
    await ensureReferenceData(db, START)
    lawyer = await addLawyer(db, { name: '王明' })
    other = await addLawyer(db, { name: '李华' })
    users = []
    for (let k = 0; k < 3; k++) users.push(await addUser(db, { phone: `1390000000${k}` }))
  })
  afterEach(() => database.close())

  it('follow each write that moves a figure, for the lawyer it concerns and no other', async () => {
    let question = 0
    let purchase = 0
    // Each entry names a write, the figures it should move and the write itself. They run in order
    // on the same rows, so an entry relies on those before it. The percentage goes 1 of 1, 1 of 2,
    // 1 of 1 with the second hidden, 1 of 2, then 0 of 2 and 0 of 1. The base numbers make it 3 of
    // 5, or 60, and removing the one-star rating leaves 3 of 4, or 75.
    const writes: [string, Partial<Figures>, () => Promise<unknown>][] = [
      ['a follow', { follower_count: 1 }, () => follow(db, users[0], lawyer, START)],
      ['a second follow', { follower_count: 2 }, () => follow(db, users[1], lawyer, START)],
      ['an unfollow', { follower_count: 1 }, () => unfollow(db, users[1], lawyer)],
      [
        'a question the lawyer takes',
        { consult_count: 1 },
        async () => {
          // Offered to both lawyers, so the check on the other one shows that an offer alone moves
          // no figure. The id is kept for the last entry, which deletes the question.
          question = await addQuestion(db, users[0], [lawyer, other])
          // Without this check a refused acceptance would only show up later as a wrong count.
          expect(await acceptConsultation(db, question, lawyer, START + 10, 10)).toBe('accepted')
        },
      ],
      [
        'a purchase',
        { consult_count: 2, purchase_count: 1 },
        async () => (purchase = await addPurchase(db, users[1], lawyer)),
      ],
      [
        'a five-star evaluation',
        { positive_percent: 100 },
        () => evaluateLawyer(db, users[0], lawyer, { like: 5, label: '', comment: '好' }, START + 20),
      ],
      [
        'a two-star evaluation',
        { positive_percent: 50 },
        () => evaluateLawyer(db, users[1], lawyer, { like: 2, label: '', comment: '一般' }, START + 30),
      ],
      [
        'an evaluation hidden by an operator',
        { positive_percent: 100 },
        () =>
          db
            .updateTable('evaluations')
            .set({ hidden_at: START + 35, hidden_reason: '广告' })
            .where('user_id', '=', users[1])
            .execute(),
      ],
      [
        'the evaluation restored',
        { positive_percent: 50 },
        () =>
          db
            .updateTable('evaluations')
            .set({ hidden_at: null, hidden_reason: null })
            .where('user_id', '=', users[1])
            .execute(),
      ],
      [
        'an evaluation revised to one star',
        { positive_percent: 0 },
        () => evaluateLawyer(db, users[0], lawyer, { like: 1, label: '', comment: '差' }, START + 40),
      ],
      [
        'an evaluation without stars',
        { positive_percent: 0 },
        () => db.updateTable('evaluations').set({ like: 0 }).where('user_id', '=', users[1]).execute(),
      ],
      [
        'carried-over ratings and consultations',
        { positive_percent: 60, consult_count: 12 },
        () =>
          db
            .updateTable('lawyers')
            .set({ base_ratings: 4, base_positive: 3, base_consults: 10 })
            .where('id', '=', lawyer)
            .execute(),
      ],
      [
        'a removed evaluation',
        { positive_percent: 75 },
        () => db.deleteFrom('evaluations').where('user_id', '=', users[0]).execute(),
      ],
      [
        'a purchase moved to another lawyer',
        { consult_count: 11, purchase_count: 0 },
        () => db.updateTable('purchases').set({ lawyer_id: other }).where('id', '=', purchase).execute(),
      ],
      [
        'a removed question',
        { consult_count: 10 },
        async () => {
          // Rows that point to the question go first and the question itself last, so nothing is
          // left referring to a deleted row in between.
          await db.deleteFrom('chat_messages').where('consultation_id', '=', question).execute()
          await db.deleteFrom('evaluations').where('consultation_id', '=', question).execute()
          await db.deleteFrom('consultation_pushes').where('consultation_id', '=', question).execute()
          await db.deleteFrom('consultations').where('id', '=', question).execute()
        },
      ],
    ]
    let expected: Figures = { consult_count: 0, purchase_count: 0, follower_count: 0, positive_percent: 0 }
    for (const [write, moves, run] of writes) {
      await run()
      // Figures that an entry does not mention keep their previous value, so a write that moves
      // one too many fails as well.
      expected = { ...expected, ...moves }
      // Checked first against the numbers written by hand and then against the count, so an error
      // in either one shows. The name of the write is part of the compared object and appears in
      // the failure message.
      expect({ write, figures: await stored(db, lawyer) }).toEqual({ write, figures: expected })
      expect({ write, figures: await stored(db, lawyer) }).toEqual({ write, figures: await counted(db, lawyer) })
      // The other lawyer must match its own count after every step; this matters most when the
      // purchase moves over to it.
      expect({ write, other: await stored(db, other) }).toEqual({ write, other: await counted(db, other) })
    }
    // The profile reports the figures left by the last write: consultations as num, the percentage
    // as like and followers as follow.
    expect(await lawyerProfile(db, lawyer)).toMatchObject({ num: 10, like: 75, follow: 1 })
  })

  it('count every one of many follows and purchases written at once', async () => {
    const more: number[] = []
    for (let k = 0; k < 8; k++) more.push(await addUser(db, { phone: `1380000000${k}` }))
    // Sixteen writes for one lawyer start together. If two recounts overlapped and one overwrote
    // the other with an older number, a figure would end below 8.
    await Promise.all(more.flatMap((user) => [follow(db, user, lawyer, START), addPurchase(db, user, lawyer)]))
    expect(await stored(db, lawyer)).toEqual(await counted(db, lawyer))
    expect(await stored(db, lawyer)).toMatchObject({ follower_count: 8, purchase_count: 8 })
  })

  // PostgreSQL lets two transactions write at once: the second's recount must wait for the first
  // to commit, and then count the first's row.
  it.runIf(testDatabaseUrl)('count the row of a transaction that commits while another waits to recount', async () => {
    // Two hand-made gates fix the order of events: one reports that the first transaction has
    // written, the other keeps it open. The empty functions are placeholders until the promises
    // are built; a promise runs its callback at once, so the real resolvers are in place before
    // anyone calls them.
    let commitFirst = () => {}
    const firstHolds = new Promise<void>((resolve) => (commitFirst = resolve))
    let firstWrote = () => {}
    const wrote = new Promise<void>((resolve) => (firstWrote = resolve))
    const first = db.transaction().execute(async (trx) => {
      await follow(trx, users[0], lawyer, START)
      // Signals after the follow is written but before the commit, which is the moment the second
      // transaction has to meet.
      firstWrote()
      await firstHolds
    })
    await wrote
    // Not awaited here: it is expected to wait for the first transaction, which ends only after
    // commitFirst below, so awaiting it at this point would hang the test.
    const second = db.transaction().execute((trx) => follow(trx, users[1], lawyer, START))
    // Long enough for the second to reach the recount and wait there.
    await new Promise((resolve) => setTimeout(resolve, 300))
    commitFirst()
    await Promise.all([first, second])
    // A recount that had not waited would have missed the uncommitted follow and stored 1.
    expect(await stored(db, lawyer)).toMatchObject({ follower_count: 2 })
  })
})

/** A database migrated up to `name`, with its reference data, and the migrator to take it further. */
async function migratedTo(name: string) {
  const opened = await openTestDatabase({ empty: true })
  // Uses the application's own list of migrations, so stopping at a name gives the schema as it
  // stands after that step.
  const migrator = new Migrator({ db: opened.db, provider: { getMigrations: async () => migrations } })
  await migrator.migrateTo(name)
  // Has to follow the migration, which creates the tables it fills. Closing the database is left
  // to the caller, as no afterEach does it for these tests.
  await ensureReferenceData(opened.db, START)
  return { ...opened, migrator }
}

describe('the migration to stored figures', () => {
  it('fills in the figures of the lawyers already there', async () => {
    // Stops before the step that adds the figures, so the rows below are written while nothing
    // keeps count, and only the migration can account for them.
    const { db, close, migrator } = await migratedTo('0018_operator_console')
    const lawyer = await addLawyer(db, { name: '王明' })
    const idle = await addLawyer(db, { name: '李华' })
    await db
      .updateTable('lawyers')
      .set({ base_consults: 5, base_ratings: 2, base_positive: 1 })
      .where('id', '=', lawyer)
      .execute()
    const users = [await addUser(db, { phone: '13900000001' }), await addUser(db, { phone: '13900000002' })]
    await addPurchase(db, users[0], lawyer)
    await db
      .insertInto('follows')
      .values(users.map((user_id) => ({ user_id, lawyer_id: lawyer, created_at: START })))
      .execute()
    // The index alternates between the two users, so the first one writes the 5 and the 0. The 0
    // has no stars and must not enter the percentage.
    await db
      .insertInto('evaluations')
      .values(
        [5, 4, 0].map((like, k) => ({
          user_id: users[k % 2],
          lawyer_id: lawyer,
          like,
          mess_massage: '',
          commenttime: START,
        })),
      )
      .execute()
    await db
      .insertInto('consultations')
      .values({
        user_id: users[1],
        lawyer_id: lawyer,
        type: '婚姻家庭',
        content: '问',
        money_fen: 0,
        state: 'accepted',
        created_at: START,
      })
      .execute()

    // The migrator returns a failure in its result and does not throw, so the error has to be
    // checked here.
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    // 5 before + 1 question + 1 purchase; (1 + 2 positive) of (2 + 2 rated).
    expect(await stored(db, lawyer)).toEqual({
      consult_count: 7,
      purchase_count: 1,
      follower_count: 2,
      positive_percent: 75,
    })
    // A lawyer without any rows must get zeros, including a percentage of 0 where there is nothing
    // to divide by.
    expect(await stored(db, idle)).toEqual({
      consult_count: 0,
      purchase_count: 0,
      follower_count: 0,
      positive_percent: 0,
    })
    await close()
  })

  it('leaves out the evaluations already hidden', async () => {
    // Starts one step later than the test above: the figures already exist at this point, but
    // hidden evaluations still count in them.
    const { db, close, migrator } = await migratedTo('0019_lawyer_figures')
    const lawyer = await addLawyer(db, { name: '王明' })
    const users = [await addUser(db, { phone: '13900000001' }), await addUser(db, { phone: '13900000002' })]
    await db
      .insertInto('evaluations')
      .values(
        [5, 1].map((like, k) => ({
          user_id: users[k],
          lawyer_id: lawyer,
          like,
          mess_massage: '',
          commenttime: START,
          hidden_at: like === 1 ? START : null,
        })),
      )
      .execute()
    // Confirms the starting point: the hidden one-star rating is still included, giving 1 positive
    // of 2.
    expect(await stored(db, lawyer)).toMatchObject({ positive_percent: 50 })

    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    // Only the five-star rating is left, 1 of 1. No evaluation was written in between, so the
    // migration itself must have recounted.
    expect(await stored(db, lawyer)).toMatchObject({ positive_percent: 100 })
    await close()
  })
})
