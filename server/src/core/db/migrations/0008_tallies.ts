import { PostgresAdapter, sql, type Kysely } from 'kysely';

// One row per assignee (0 for the pool) with the number of their leads in each figure the
// dashboards show without regard to the clock, kept by triggers so that no write path has to
// remember them. The figures are sums over a few hundred rows instead of counts over hundreds of
// thousands of index entries.

/** Each column's share of one lead, given the name of the row (`new`, `old`, an alias). */
export const TALLY_COLUMNS: ReadonlyArray<{ name: string; term: (row: string) => string }> = [
  { name: 'leads', term: () => '1' },
  { name: 'fresh', term: (r) => `case when ${r}.status = 1 then 1 else 0 end` },
  { name: 'hot', term: (r) => `case when ${r}.is_hot = 1 and ${r}.status not in (4, 6, 10, 12) then 1 else 0 end` },
  { name: 'transferred', term: (r) => `case when ${r}.transferred_at is not null then 1 else 0 end` },
  { name: 'terminated', term: (r) => `case when ${r}.status in (4, 6, 12) then 1 else 0 end` },
  { name: 'non_responsive', term: (r) => `case when ${r}.status in (5, 9) then 1 else 0 end` },
  { name: 'follow_ups', term: (r) => `case when ${r}.follow_up_at is not null then 1 else 0 end` },
];

const key = (r: string) => `coalesce(${r}.assignee_id, 0)`;
const names = TALLY_COLUMNS.map((c) => c.name).join(', ');
const addExcluded = TALLY_COLUMNS.map((c) => `${c.name} = lead_tallies.${c.name} + excluded.${c.name}`).join(', ');

/** Empties the tallies and counts them again from `leads`: the whole table is read once. */
export const TALLY_REBUILD: readonly string[] = [
  'delete from lead_tallies',
  `insert into lead_tallies (assignee_key, ${names})
     select ${key('l')}, ${TALLY_COLUMNS.map((c) => `sum(${c.term('l')})`).join(', ')}
     from leads l
     group by ${key('l')}`,
];

const add = (r: string) =>
  `insert into lead_tallies (assignee_key, ${names}) values (${key(r)}, ${TALLY_COLUMNS.map((c) => c.term(r)).join(', ')})
        on conflict (assignee_key) do update set ${addExcluded};`;
const subtract = (r: string) =>
  `update lead_tallies set ${TALLY_COLUMNS.map((c) => `${c.name} = ${c.name} - ${c.term(r)}`).join(', ')}
        where assignee_key = ${key(r)};`;
// An update matters when it moves the lead to another assignee or changes any of its shares.
const moved = `${key('old')} <> ${key('new')} or ${TALLY_COLUMNS.slice(1)
  .map((c) => `${c.term('old')} <> ${c.term('new')}`)
  .join(' or ')}`;

const SQLITE_TRIGGERS: ReadonlyArray<{ name: string; sql: string }> = [
  {
    name: 'leads_tally_insert',
    sql: `create trigger leads_tally_insert after insert on leads begin ${add('new')} end`,
  },
  {
    name: 'leads_tally_delete',
    sql: `create trigger leads_tally_delete after delete on leads begin ${subtract('old')} end`,
  },
  {
    name: 'leads_tally_update',
    sql: `create trigger leads_tally_update after update of assignee_id, status, is_hot, transferred_at, follow_up_at on leads
      when ${moved}
    begin ${subtract('old')} ${add('new')} end`,
  },
];

// PostgreSQL applies a statement's changes at once from its transition tables: one upsert per
// statement however many leads it touches, with the assignees in one order, so two writers meeting
// on the same rows queue rather than deadlock. Writers of the same assignee do queue on its row.
// The function outlives a database whose tables alone were dropped, hence "or replace".
const delta = (sources: string) => `
    insert into lead_tallies (assignee_key, ${names})
      select d.k, ${TALLY_COLUMNS.map((c) => `sum(d.${c.name})`).join(', ')}
      from (${sources}) d
      group by d.k
      having ${TALLY_COLUMNS.map((c) => `sum(d.${c.name}) <> 0`).join(' or ')}
      order by d.k
      on conflict (assignee_key) do update set ${addExcluded};`;
const shares = (table: string, sign: 1 | -1) =>
  `select ${key('r')} as k, ${TALLY_COLUMNS.map((c) => `${sign} * ${c.term('r')} as ${c.name}`).join(', ')} from ${table} r`;
/** PostgreSQL: adds the shares of the leads `rows` (a table or a subquery) as the insert trigger does. */
export const addLeadShares = (rows: string): string => delta(shares(rows, 1));
/** The trigger function; later migrations give it `options` and statements run before its own. */
export const pgTallyFunction = (options = '', first = '') => `
create or replace function leads_tally() returns trigger language plpgsql${options} as $$
begin${first}
  if tg_op = 'INSERT' then${delta(shares('new_rows', 1))}
  elsif tg_op = 'DELETE' then${delta(shares('old_rows', -1))}
  else${delta(`${shares('new_rows', 1)} union all ${shares('old_rows', -1)}`)}
  end if;
  return null;
end
$$`;
const PG_TRIGGERS: ReadonlyArray<{ name: string; sql: string }> = [
  {
    name: 'leads_tally_insert',
    sql: 'create trigger leads_tally_insert after insert on leads referencing new table as new_rows for each statement execute function leads_tally()',
  },
  {
    name: 'leads_tally_delete',
    sql: 'create trigger leads_tally_delete after delete on leads referencing old table as old_rows for each statement execute function leads_tally()',
  },
  {
    name: 'leads_tally_update',
    sql: 'create trigger leads_tally_update after update on leads referencing old table as old_rows new table as new_rows for each statement execute function leads_tally()',
  },
];

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  let table = db.schema.createTable('lead_tallies').addColumn('assignee_key', 'bigint', (c) => c.primaryKey());
  for (const c of TALLY_COLUMNS) table = table.addColumn(c.name, 'bigint', (col) => col.notNull());
  await table.execute();
  if (pg) await sql.raw(pgTallyFunction()).execute(db);
  for (const t of pg ? PG_TRIGGERS : SQLITE_TRIGGERS) await sql.raw(t.sql).execute(db);
  for (const statement of TALLY_REBUILD) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  for (const t of SQLITE_TRIGGERS)
    await sql.raw(pg ? `drop trigger if exists ${t.name} on leads` : `drop trigger if exists ${t.name}`).execute(db);
  if (pg) await sql`drop function if exists leads_tally()`.execute(db);
  await db.schema.dropTable('lead_tallies').ifExists().execute();
}
