import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { refillTallies } from '../tallies.ts';

// Lead counts per assignee (0 for the pool), status, hot flag and waiting transfer, kept by
// triggers so that no write path has to remember them.

const KEY = (row: 'new' | 'old') =>
  `coalesce(${row}.assignee_id, 0), ${row}.status, ${row}.is_hot, case when ${row}.transferred_at is null then 0 else 1 end`;

const SQLITE_TRIGGERS: ReadonlyArray<{ name: string; sql: string }> = [
  {
    name: 'leads_tally_insert',
    sql: `create trigger leads_tally_insert after insert on leads begin
      insert into lead_tallies (assignee_key, status, is_hot, transferred, n) values (${KEY('new')}, 1)
        on conflict (assignee_key, status, is_hot, transferred) do update set n = n + 1;
    end`,
  },
  {
    name: 'leads_tally_delete',
    sql: `create trigger leads_tally_delete after delete on leads begin
      update lead_tallies set n = n - 1
        where (assignee_key, status, is_hot, transferred) = (${KEY('old')});
    end`,
  },
  {
    name: 'leads_tally_update',
    sql: `create trigger leads_tally_update after update of assignee_id, status, is_hot, transferred_at on leads
      when (${KEY('old')}) is not (${KEY('new')})
    begin
      update lead_tallies set n = n - 1
        where (assignee_key, status, is_hot, transferred) = (${KEY('old')});
      insert into lead_tallies (assignee_key, status, is_hot, transferred, n) values (${KEY('new')}, 1)
        on conflict (assignee_key, status, is_hot, transferred) do update set n = n + 1;
    end`,
  },
];

// PostgreSQL applies a statement's changes at once from its transition tables: one upsert per
// statement however many leads it touches, with the keys in one order, so two writers meeting on
// the same rows queue rather than deadlock. Writers of the same assignee do queue on its rows.
// The function outlives a database whose tables alone were dropped, hence "or replace".
const PG_KEY = (t: string) =>
  `coalesce(${t}.assignee_id, 0) as assignee_key, ${t}.status, ${t}.is_hot, case when ${t}.transferred_at is null then 0 else 1 end as transferred`;
const PG_FUNCTION = `
create or replace function leads_tally() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    insert into lead_tallies (assignee_key, status, is_hot, transferred, n)
      select d.assignee_key, d.status, d.is_hot, d.transferred, count(*)
      from (select ${PG_KEY('r')} from new_rows r) d
      group by 1, 2, 3, 4 order by 1, 2, 3, 4
      on conflict (assignee_key, status, is_hot, transferred) do update set n = lead_tallies.n + excluded.n;
  elsif tg_op = 'DELETE' then
    insert into lead_tallies (assignee_key, status, is_hot, transferred, n)
      select d.assignee_key, d.status, d.is_hot, d.transferred, -count(*)
      from (select ${PG_KEY('r')} from old_rows r) d
      group by 1, 2, 3, 4 order by 1, 2, 3, 4
      on conflict (assignee_key, status, is_hot, transferred) do update set n = lead_tallies.n + excluded.n;
  else
    insert into lead_tallies (assignee_key, status, is_hot, transferred, n)
      select d.assignee_key, d.status, d.is_hot, d.transferred, sum(d.delta)
      from (
        select ${PG_KEY('r')}, 1 as delta from new_rows r
        union all
        select ${PG_KEY('r')}, -1 as delta from old_rows r
      ) d
      group by 1, 2, 3, 4 having sum(d.delta) <> 0 order by 1, 2, 3, 4
      on conflict (assignee_key, status, is_hot, transferred) do update set n = lead_tallies.n + excluded.n;
  end if;
  return null;
end
$$`;
const PG_TRIGGERS: ReadonlyArray<{ name: string; sql: string }> = [
  { name: 'leads_tally_insert', sql: 'create trigger leads_tally_insert after insert on leads referencing new table as new_rows for each statement execute function leads_tally()' },
  { name: 'leads_tally_delete', sql: 'create trigger leads_tally_delete after delete on leads referencing old table as old_rows for each statement execute function leads_tally()' },
  {
    name: 'leads_tally_update',
    sql: 'create trigger leads_tally_update after update on leads referencing old table as old_rows new table as new_rows for each statement execute function leads_tally()',
  },
];

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('lead_tallies')
    .addColumn('assignee_key', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('is_hot', 'integer', (c) => c.notNull())
    .addColumn('transferred', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('lead_tallies_pk', ['assignee_key', 'status', 'is_hot', 'transferred'])
    .execute();
  if (pg) await sql.raw(PG_FUNCTION).execute(db);
  for (const t of pg ? PG_TRIGGERS : SQLITE_TRIGGERS) await sql.raw(t.sql).execute(db);
  await refillTallies(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of SQLITE_TRIGGERS) {
    await sql.raw(isPostgres(db) ? `drop trigger if exists ${t.name} on leads` : `drop trigger if exists ${t.name}`).execute(db);
  }
  if (isPostgres(db)) await sql`drop function if exists leads_tally()`.execute(db);
  await db.schema.dropTable('lead_tallies').ifExists().execute();
}
