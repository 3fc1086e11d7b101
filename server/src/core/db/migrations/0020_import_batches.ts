import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { TALLY_COLUMNS } from './0008_tallies.ts';

// SQLite runs the search index's and the tallies' insert triggers once per row, which was most of
// an import's time. A writer that adds many leads at once opens a batch instead: while the one row of
// `lead_batches` exists, new leads skip both triggers, and deleting the row indexes and counts every
// lead above its `after_id` in two statements. The row lives inside one transaction only (SQLite has
// one writer at a time), so no other writer can meet it: its leads keep their triggers. Changing or
// deleting a lead the open batch has not yet counted is refused rather than miscounted.
// PostgreSQL's trigram indexes need no trigger, and its tally trigger already runs once a statement.
//
// Every index on `leads` is written by every import. Two of them say what `leads_assignee` (assignee,
// status, assignment time, id) says already: a member's leads of one status, counted or read in
// assignment order, are a range of it as well.
const MERGED = [
  { name: 'leads_assignee_assigned', columns: ['assignee_id', 'assigned_at', 'status'] },
  { name: 'leads_status', columns: ['status', 'assignee_id'] },
] as const;

const names = TALLY_COLUMNS.map((c) => c.name).join(', ');
const addExcluded = TALLY_COLUMNS.map((c) => `${c.name} = lead_tallies.${c.name} + excluded.${c.name}`).join(', ');
const open = 'exists (select 1 from lead_batches)';
const uncounted = (r: string) => `exists (select 1 from lead_batches b where ${r}.id > b.after_id)`;
const refusal = "select raise(abort, 'A lead of a batch being imported cannot change before the batch is done.');";

const TRIGGERS: ReadonlyArray<{ name: string; sql: string }> = [
  {
    name: 'lead_batches_one',
    sql: `create trigger lead_batches_one before insert on lead_batches when ${open} begin
      select raise(abort, 'Another batch of leads is open.');
    end`,
  },
  {
    name: 'lead_batches_close',
    sql: `create trigger lead_batches_close after delete on lead_batches begin
      insert into leads_search (rowid, name, mobile, email)
        select id, name, mobile, email from leads where id > old.after_id;
      insert into lead_tallies (assignee_key, ${names})
        select coalesce(l.assignee_id, 0), ${TALLY_COLUMNS.map((c) => `sum(${c.term('l')})`).join(', ')}
        from leads l where l.id > old.after_id
        group by coalesce(l.assignee_id, 0)
        on conflict (assignee_key) do update set ${addExcluded};
    end`,
  },
  {
    name: 'lead_batches_guard_update',
    sql: `create trigger lead_batches_guard_update before update on leads when ${uncounted('old')} begin ${refusal} end`,
  },
  {
    name: 'lead_batches_guard_delete',
    sql: `create trigger lead_batches_guard_delete before delete on leads when ${uncounted('old')} begin ${refusal} end`,
  },
];

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The insert trigger's statement, run only when no batch is open. */
async function whenNoBatch(db: Kysely<unknown>, trigger: string, guard: boolean): Promise<void> {
  const { rows } = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'trigger' and name = ${trigger}`.execute(db);
  const text = rows[0]?.sql;
  const head = /after insert on leads\s+begin/i;
  const guarded = new RegExp(`after insert on leads when not ${open.replace(/[()]/g, '\\$&')} begin`, 'i');
  if (!text || !(guard ? head : guarded).test(text))
    throw new Error(`The trigger ${trigger} does not have the shape this migration expects.`);
  await sql`drop trigger ${sql.id(trigger)}`.execute(db);
  await sql
    .raw(
      text.replace(
        guard ? head : guarded,
        guard ? `after insert on leads when not ${open} begin` : 'after insert on leads begin',
      ),
    )
    .execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const ix of MERGED) await db.schema.dropIndex(ix.name).execute();
  if (isPostgres(db)) return;
  await sql`create table lead_batches (after_id integer not null)`.execute(db);
  for (const t of TRIGGERS) await sql.raw(t.sql).execute(db);
  for (const t of ['leads_search_insert', 'leads_tally_insert']) await whenNoBatch(db, t, true);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const ix of MERGED)
    await db.schema
      .createIndex(ix.name)
      .on('leads')
      .columns([...ix.columns])
      .execute();
  if (isPostgres(db)) return;
  for (const t of ['leads_search_insert', 'leads_tally_insert']) await whenNoBatch(db, t, false);
  for (const t of TRIGGERS) await sql`drop trigger if exists ${sql.id(t.name)}`.execute(db);
  await sql`drop table if exists lead_batches`.execute(db);
}
