/*
 * Both directions go through recountTriggers: up passes true and leaves hidden evaluations out,
 * down passes false and restores 0019's text. It swaps the trigger code first, then recounts every
 * lawyer under the same condition, so stored figures and triggers agree at the end. On SQLite each
 * trigger carries the whole recount, so all are rebuilt; PostgreSQL needs only two functions and
 * one trigger replaced. 0019's triggers must already exist, as they are dropped by name.
 */
import { sql, type Kysely } from 'kysely'
import { dialectOf } from './frozen.js'

// Frozen: an evaluation an operator hid no longer counts toward its lawyer's share of positive
// ratings, and hiding or restoring one recounts it. The recount of 0019 is written out again with
// that condition; every trigger that embeds it is made again around the new text.

const COUNTED = ['consultations', 'purchases', 'follows', 'evaluations'] as const

/** 0019's recount, counting the evaluations `shown` picks. */
function recount(where: string, shown: string): string {
  // The condition sits only in the evaluations subquery, so hiding moves positive_percent and none
  // of the counts. Without carried-over ratings, stars 5, 4 and 2 give round(100 * 2 / 3) = 67;
  // with the 2 hidden, 100. If no rating is left, the case gives 0 instead of dividing by zero.
  return `update lawyers set
    consult_count = base_consults + (select count(*) from consultations c where c.lawyer_id = lawyers.id)
      + (select count(*) from purchases p where p.lawyer_id = lawyers.id),
    purchase_count = (select count(*) from purchases p where p.lawyer_id = lawyers.id),
    follower_count = (select count(*) from follows f where f.lawyer_id = lawyers.id),
    positive_percent = (select case when lawyers.base_ratings + count(nullif(e."like", 0)) = 0 then 0
      else cast(round(100.0 * (lawyers.base_positive + coalesce(sum(case when e."like" >= 4 then 1 else 0 end), 0))
        / (lawyers.base_ratings + count(nullif(e."like", 0)))) as integer) end
      from evaluations e where e.lawyer_id = lawyers.id and ${shown})
    where ${where}`
}

/** The columns of an evaluation whose change moves a figure. */
function evaluationColumns(withHidden: boolean): string {
  // An update that sets none of these columns fires no recount, so without hidden_at here hiding a
  // row would leave the old share standing.
  return withHidden ? '"lawyer_id", "like", "hidden_at"' : '"lawyer_id", "like"'
}

/* eslint-disable @typescript-eslint/no-explicit-any */
async function recountTriggers(db: Kysely<any>, withHidden: boolean): Promise<void> {
  const shown = withHidden ? 'e.hidden_at is null' : 'true'
  if (dialectOf(db) === 'postgres') {
    // The functions keep their names, so the triggers of the other tables stand as they are.
    await sql
      .raw(
        `create or replace function lawyer_figures_recount(lawyer bigint) returns void language plpgsql as $$
        begin
          if lawyer is null then return; end if;
          perform 1 from lawyers where id = lawyer for no key update;
          ${recount('id = lawyer', shown)};
        end $$`,
      )
      .execute(db)
    // This function embeds the recount instead of calling lawyer_figures_recount, so it needs the
    // new condition as well.
    await sql
      .raw(
        `create or replace function lawyer_figures_of_lawyer() returns trigger language plpgsql as $$
        begin
          ${recount('id = new.id', shown)};
          return null;
        end $$`,
      )
      .execute(db)
    // The watched columns belong to the trigger, not to its function, so a changed list means
    // making the trigger again.
    await sql.raw('drop trigger evaluations_lawyer_figures on evaluations').execute(db)
    await sql
      .raw(
        `create trigger evaluations_lawyer_figures after insert or delete or update of ${evaluationColumns(withHidden)} on evaluations
        for each row execute procedure lawyer_figures_of_row()`,
      )
      .execute(db)
  } else {
    for (const table of COUNTED) {
      for (const when of ['insert', 'delete', 'update'])
        await sql.raw(`drop trigger ${table}_figures_${when}`).execute(db)
      const columns = table === 'evaluations' ? evaluationColumns(withHidden) : '"lawyer_id"'
      await sql
        .raw(
          `create trigger ${table}_figures_insert after insert on ${table} begin ${recount('id = new.lawyer_id', shown)}; end`,
        )
        .execute(db)
      await sql
        .raw(
          `create trigger ${table}_figures_delete after delete on ${table} begin ${recount('id = old.lawyer_id', shown)}; end`,
        )
        .execute(db)
      // Both lawyers are recounted in case the row moved between them; a null lawyer_id matches
      // none.
      await sql
        .raw(
          `create trigger ${table}_figures_update after update of ${columns} on ${table}
          begin ${recount('id in (old.lawyer_id, new.lawyer_id)', shown)}; end`,
        )
        .execute(db)
    }
    await sql.raw('drop trigger lawyers_figures_insert').execute(db)
    await sql.raw('drop trigger lawyers_figures_update').execute(db)
    await sql
      .raw(`create trigger lawyers_figures_insert after insert on lawyers begin ${recount('id = new.id', shown)}; end`)
      .execute(db)
    await sql
      .raw(
        `create trigger lawyers_figures_update after update of base_consults, base_ratings, base_positive on lawyers begin ${recount('id = new.id', shown)}; end`,
      )
      .execute(db)
  }
  // Triggers act only on later writes, so evaluations already hidden are taken into account here.
  await sql.raw(recount('true', shown)).execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  await recountTriggers(db, true)
}

export async function down(db: Kysely<any>): Promise<void> {
  await recountTriggers(db, false)
}
