import { sql, type Kysely } from 'kysely'
import { dialectOf, integerType } from './frozen.js'

// Frozen: a lawyer's figures (consultations, purchases, followers, share of positive ratings) kept on
// the lawyer's row, so that lists sort by an index and profiles read one row instead of counting.
// Triggers keep them right on every write of the rows they count, whoever writes them; each recounts
// from the rows rather than adding to the stored figure, so a figure cannot drift.

const FIGURES = ['consult_count', 'purchase_count', 'follower_count', 'positive_percent'] as const
/** Tables whose rows name the lawyer they count for, with the columns whose change moves a figure. */
const COUNTED: Record<string, string[]> = {
  consultations: ['lawyer_id'],
  purchases: ['lawyer_id'],
  follows: ['lawyer_id'],
  evaluations: ['lawyer_id', 'like'],
}

/** Recounts the figures of the lawyers the condition picks. */
function recount(where: string): string {
  return `update lawyers set
    consult_count = base_consults + (select count(*) from consultations c where c.lawyer_id = lawyers.id)
      + (select count(*) from purchases p where p.lawyer_id = lawyers.id),
    purchase_count = (select count(*) from purchases p where p.lawyer_id = lawyers.id),
    follower_count = (select count(*) from follows f where f.lawyer_id = lawyers.id),
    positive_percent = (select case when lawyers.base_ratings + count(nullif(e."like", 0)) = 0 then 0
      else cast(round(100.0 * (lawyers.base_positive + coalesce(sum(case when e."like" >= 4 then 1 else 0 end), 0))
        / (lawyers.base_ratings + count(nullif(e."like", 0)))) as integer) end
      from evaluations e where e.lawyer_id = lawyers.id)
    where ${where}`
}

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const integer = integerType(db)
  for (const column of FIGURES)
    await db.schema
      .alterTable('lawyers')
      .addColumn(column, integer, (c) => c.notNull().defaultTo(0))
      .execute()
  await sql.raw(recount('true')).execute(db)
  if (dialectOf(db) === 'postgres') {
    // Read committed: the row lock waits for a concurrent writer of the same lawyer to commit, and
    // the recount after it is a new statement with a new snapshot, so it counts that writer's row too.
    // Not `for update`: that would wait on the key-share lock each writer's foreign key holds.
    await sql
      .raw(
        `create function lawyer_figures_recount(lawyer bigint) returns void language plpgsql as $$
        begin
          if lawyer is null then return; end if;
          perform 1 from lawyers where id = lawyer for no key update;
          ${recount('id = lawyer')};
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create function lawyer_figures_of_row() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'DELETE' then perform lawyer_figures_recount(new.lawyer_id); end if;
          if tg_op <> 'INSERT' and (tg_op = 'DELETE' or old.lawyer_id is distinct from new.lawyer_id) then perform lawyer_figures_recount(old.lawyer_id); end if;
          return null;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create function lawyer_figures_of_lawyer() returns trigger language plpgsql as $$
        begin
          ${recount('id = new.id')};
          return null;
        end $$`,
      )
      .execute(db)
    for (const [table, columns] of Object.entries(COUNTED)) {
      await sql
        .raw(
          `create trigger ${table}_lawyer_figures after insert or delete or update of ${columns.map((c) => `"${c}"`).join(', ')} on ${table}
          for each row execute procedure lawyer_figures_of_row()`,
        )
        .execute(db)
    }
    await sql
      .raw(
        `create trigger lawyers_own_figures after insert or update of base_consults, base_ratings, base_positive on lawyers
        for each row execute procedure lawyer_figures_of_lawyer()`,
      )
      .execute(db)
  } else {
    for (const [table, columns] of Object.entries(COUNTED)) {
      await sql
        .raw(
          `create trigger ${table}_figures_insert after insert on ${table} begin ${recount('id = new.lawyer_id')}; end`,
        )
        .execute(db)
      await sql
        .raw(
          `create trigger ${table}_figures_delete after delete on ${table} begin ${recount('id = old.lawyer_id')}; end`,
        )
        .execute(db)
      await sql
        .raw(
          `create trigger ${table}_figures_update after update of ${columns.map((c) => `"${c}"`).join(', ')} on ${table}
          begin ${recount('id in (old.lawyer_id, new.lawyer_id)')}; end`,
        )
        .execute(db)
    }
    await sql
      .raw(`create trigger lawyers_figures_insert after insert on lawyers begin ${recount('id = new.id')}; end`)
      .execute(db)
    await sql
      .raw(
        `create trigger lawyers_figures_update after update of base_consults, base_ratings, base_positive on lawyers begin ${recount('id = new.id')}; end`,
      )
      .execute(db)
  }
  // The lists' order among the verified lawyers, the only ones listed: the best rated, then by id.
  await sql`create index lawyers_listed on lawyers (renzheng, positive_percent desc, id)`.execute(db)
  // A region's lawyers, by the level its name is of, in the same order: a page is a short range.
  for (const level of ['city', 'county', 'province']) {
    await sql
      .raw(`create index lawyers_${level}_listed on lawyers (${level}_code, renzheng, positive_percent desc, id)`)
      .execute(db)
  }
  await db.schema.createIndex('consultations_lawyer').on('consultations').columns(['lawyer_id', 'user_id']).execute()
  await db.schema
    .createIndex('chat_messages_lawyer')
    .on('chat_messages')
    .columns(['lawyer_id', 'user_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('chat_messages_lawyer').execute()
  await db.schema.dropIndex('consultations_lawyer').execute()
  for (const level of ['city', 'county', 'province']) await db.schema.dropIndex(`lawyers_${level}_listed`).execute()
  await db.schema.dropIndex('lawyers_listed').execute()
  if (dialectOf(db) === 'postgres') {
    for (const table of Object.keys(COUNTED))
      await sql.raw(`drop trigger ${table}_lawyer_figures on ${table}`).execute(db)
    await sql.raw('drop trigger lawyers_own_figures on lawyers').execute(db)
    await sql
      .raw(
        'drop function lawyer_figures_of_row(); drop function lawyer_figures_of_lawyer(); drop function lawyer_figures_recount(bigint)',
      )
      .execute(db)
  } else {
    for (const table of Object.keys(COUNTED)) {
      for (const when of ['insert', 'delete', 'update'])
        await sql.raw(`drop trigger ${table}_figures_${when}`).execute(db)
    }
    await sql.raw('drop trigger lawyers_figures_insert').execute(db)
    await sql.raw('drop trigger lawyers_figures_update').execute(db)
  }
  for (const column of FIGURES) await db.schema.alterTable('lawyers').dropColumn(column).execute()
}
