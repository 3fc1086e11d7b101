import { sql, type Kysely } from 'kysely';
import {
  addToCrossings,
  CROSSING_FIGURES,
  CROSSING_STEPS,
  CROSSING_TOP,
  isPostgres,
  TALLY_FIGURES,
  pgFunctions,
  REPORT_TRIGGERS,
  sqliteTriggers,
  TALLIES_REBUILD as REPORT_TALLIES_REBUILD,
} from './0021_report_tallies.ts';

// A range ending in the past counts the outcomes it holds that were still standing at its end. Those
// replaced within 32 days of being written are counted per member on each day they stood into, so
// the range reads them by key at its last day; longer-standing ones and receipts are few, and are
// still read from the replaced rows' indexes, outcomes and receipts apart.

const CROSSINGS_REBUILD: readonly string[] = [
  'delete from standing_days',
  addToCrossings(
    `select staff_id, created_at as c, replaced_at as n, gap_class as k, status, 1 as sign
       from activities where kind = 'status' and replaced_at is not null and gap_class <= ${CROSSING_TOP}`,
    true,
  ),
];

/** Every tally, the days each short-lived outcome stood into among them, counted afresh. */
export const TALLIES_REBUILD: readonly string[] = [...REPORT_TALLIES_REBUILD, ...CROSSINGS_REBUILD];

const REPLACED_INDEXES = {
  outcomes: `create index activities_replaced_outcomes on activities (gap_class, created_at, replaced_at, staff_id, status)
    where replaced_at is not null and kind = 'status'`,
  receipts: `create index activities_replaced_receipts on activities (gap_class, created_at, replaced_at, receiver_id, lead_id)
    where replaced_at is not null and kind in ('assignment', 'transfer')`,
};
const OLD_REPLACED_INDEX = `create index activities_replaced on activities (gap_class, created_at, replaced_at, kind, staff_id, receiver_id, status, lead_id)
  where replaced_at is not null`;

async function setTriggers(db: Kysely<unknown>, crossings: boolean): Promise<void> {
  const pg = isPostgres(db);
  if (pg) {
    await sql.raw(pgFunctions(crossings)).execute(db);
    // Replacing a function drops its settings: its statements keep the default planning.
    for (const f of ['activities_report()', 'leads_report_fresh()'])
      await sql.raw(`alter function ${f} set plan_cache_mode = auto`).execute(db);
    return;
  }
  for (const t of REPORT_TRIGGERS(false)) await sql.raw(`drop trigger if exists ${t.name}`).execute(db);
  for (const t of sqliteTriggers(crossings)) await sql.raw(t.sql).execute(db);
}

export const standingDays = {
  async up(db: Kysely<unknown>): Promise<void> {
    const pg = isPostgres(db);
    await db.schema
      .createTable('report_steps')
      .addColumn('n', 'integer', (c) => c.primaryKey())
      .execute();
    await sql`insert into report_steps (n) values ${sql.join(
      Array.from({ length: CROSSING_STEPS }, (_, i) => sql`(${i + 1})`),
    )}`.execute(db);
    let table = db.schema
      .createTable('standing_days')
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('staff_id', 'bigint', (c) => c.notNull())
      .addColumn('gap_class', 'integer', (c) => c.notNull());
    for (const c of CROSSING_FIGURES) table = table.addColumn(c, 'integer', (col) => col.notNull());
    // A day's rows are one stretch of the key, its members in order.
    table = table.addPrimaryKeyConstraint('standing_days_pk', ['day', 'staff_id', 'gap_class']);
    await (pg ? table : table.modifyEnd(sql`without rowid`)).execute();
    if (pg) {
      await sql`alter table standing_days set (parallel_workers = 0)`.execute(db);
      // The keys carry the figures too, so a report reads them from the index alone rather than
      // one table page per row (the rows are written in no useful order).
      for (const [name, columns, figures] of [
        ['standing_days', 'day, staff_id, gap_class', CROSSING_FIGURES],
        ['staff_tallies', 'span, period, staff_id', TALLY_FIGURES],
      ] as const)
        await sql
          .raw(
            `alter table ${name} drop constraint ${name}_pk,
               add constraint ${name}_pk primary key (${columns}) include (${figures.join(', ')})`,
          )
          .execute(db);
    }
    await sql.raw('drop index if exists activities_replaced').execute(db);
    for (const ix of Object.values(REPLACED_INDEXES)) await sql.raw(ix).execute(db);
    await setTriggers(db, true);
    // Counted in the zone the other tallies are, from the marks already set.
    for (const statement of CROSSINGS_REBUILD) await sql.raw(statement).execute(db);
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await setTriggers(db, false);
    if (isPostgres(db))
      await sql
        .raw(
          'alter table staff_tallies drop constraint staff_tallies_pk, add constraint staff_tallies_pk primary key (span, period, staff_id)',
        )
        .execute(db);
    await sql.raw('drop index if exists activities_replaced_outcomes').execute(db);
    await sql.raw('drop index if exists activities_replaced_receipts').execute(db);
    await sql.raw(OLD_REPLACED_INDEX).execute(db);
    await db.schema.dropTable('standing_days').ifExists().execute();
    await db.schema.dropTable('report_steps').ifExists().execute();
  },
};
