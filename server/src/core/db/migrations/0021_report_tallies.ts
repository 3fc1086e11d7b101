import { tzOffset } from '@date-fns/tz';
import { PostgresAdapter, sql, type Kysely, type SqlBool } from 'kysely';

// The staff activity report sums rows kept current on each write instead of reading the history.
//
// Each call outcome carries `replaced_at`, the time of the member's next outcome on the same lead,
// and each assignment or transfer the time the receiver next received that lead. A row with no
// such time is "standing": the member's latest outcome on the lead, or latest receipt of it. Within
// a range, a member's latest outcome on a lead is the one whose replacement came at or after the
// range's end (or never), and each lead received counts once by its last receipt in the range the
// same way; both are exact however often a lead comes back to the same member.
//
// `staff_tallies` holds, per member and local day (span 0), block of 32 days (span 1) and all time
// (span 2): the outcomes recorded, and the standing rows by the day they were written: outcomes by
// status, receipts, and receipts of leads whose status is now 1 ("still new"). A range is the whole
// blocks inside it and the days at its edges, or all time less what lies before it. What it holds
// but was replaced only after its end still counts, and is read from an index: `gap_class` sorts
// replaced rows by how long they stood (under 2 days, 2 to 4, 4 to 8, ...), so only rows that
// began within twice their class's length before the range's end are visited. A range that ends
// after the last write never needs it.
//
// Days are those of the server's time zone: `report_zone` lists its offsets from each change on,
// so the triggers find a row's day by one index lookup; `report_clock` names the zone the tallies
// were counted in.

export const DAY_MS = 86_400_000;
export const BLOCK_DAYS = 32;
/** Gap classes 0 to TOP_CLASS: class k stood less than 2^(k+1) days; the top class, any longer. */
export const TOP_CLASS = 17;
/** Outcome statuses the report has a column for. */
export const OUTCOME_CODES = [3, 4, 5, 6, 7, 2, 9, 11, 12, 8, 10] as const;
export const latestColumn = (code: number) => `latest_${code}`;
export const TALLY_FIGURES: readonly string[] = ['outcomes', 'received', 'fresh', ...OUTCOME_CODES.map(latestColumn)];

const RECEIPT = "kind in ('assignment', 'transfer')";
const FIGURES = TALLY_FIGURES.join(', ');

/** Floor division that stays right below zero, in SQL both databases read alike. */
export const floorDiv = (x: string, d: number) => `((${x}) - ((((${x}) % ${d}) + ${d}) % ${d})) / ${d}`;
const offsetAt = (t: string) =>
  `(select z.offset_ms from report_zone z where z.starts_at <= ${t} order by z.starts_at desc limit 1)`;
const SPANS = '(select 0 as span union all select 1 as span union all select 2 as span)';

/** The gap class of a row written at `t` and replaced at `n`. */
export const gapClass = (n: string, t: string) =>
  `case ${Array.from({ length: TOP_CLASS }, (_, k) => `when (${n}) - (${t}) < ${2 ** (k + 1) * DAY_MS} then ${k}`).join(' ')} else ${TOP_CLASS} end`;
const mark = (n: string, t: string) => `replaced_at = ${n}, gap_class = ${gapClass(n, t)}`;
const addExcluded = TALLY_FIGURES.map((c) => `${c} = staff_tallies.${c} + excluded.${c}`).join(', ');

/**
 * Adds `source`'s rows (staff_id, t, then one value per figure) to the day and block rows of the
 * day `t` falls on. `pg` sums them first, so a statement's rows touch each tally row once, in order.
 */
function addToTallies(source: string, pg: boolean): string {
  const day = `(select ${floorDiv('x.v', DAY_MS)} as day, x.* from (select src.*, src.t + ${offsetAt('src.t')} as v from (${source}) src) x)`;
  const period = `case s.span when 0 then d.day when 1 then ${floorDiv('d.day', BLOCK_DAYS)} else 0 end`;
  const body = pg
    ? `select s.span, ${period} as period, d.staff_id, ${TALLY_FIGURES.map((c) => `sum(d.${c})`).join(', ')}
         from ${day} d cross join ${SPANS} s
         group by 1, 2, 3
         having ${TALLY_FIGURES.map((c) => `sum(d.${c}) <> 0`).join(' or ')}
         order by 1, 2, 3`
    : `select s.span, ${period}, d.staff_id, ${TALLY_FIGURES.map((c) => `d.${c}`).join(', ')}
         from ${day} d cross join ${SPANS} s where true`;
  return `insert into staff_tallies (span, period, staff_id, ${FIGURES}) ${body}
    on conflict (span, period, staff_id) do update set ${addExcluded}`;
}

const values = (v: Partial<Record<string, string>>) => TALLY_FIGURES.map((c) => `${v[c] ?? '0'} as ${c}`).join(', ');
const byStatus = (status: string, sign: string) =>
  Object.fromEntries(
    OUTCOME_CODES.map((code) => [latestColumn(code), `case when ${status} = ${code} then ${sign} else 0 end`]),
  );

// Outcomes replaced within 2^(CROSSING_TOP+1) days are also counted on each day they stood into
// (`standing_days`): a range ending in the past reads those standing at its end by key, not row by
// row. A row written on day c and replaced on day n stood into the days c+1 to n.
export const CROSSING_TOP = 4;
export const CROSSING_MS = 2 ** (CROSSING_TOP + 1) * DAY_MS;
/** More steps than any row of those classes stands into, clocks moving included. */
export const CROSSING_STEPS = 40;
export const CROSSING_FIGURES: readonly string[] = OUTCOME_CODES.map(latestColumn);
const dayOf = (t: string) => floorDiv(`${t} + ${offsetAt(t)}`, DAY_MS);

/**
 * Adds `source`'s rows (staff_id, c: written, n: replaced, k: gap class, status, sign) to the days
 * each stood into. `pg` sums them first, so a statement touches each row once.
 */
export function addToCrossings(source: string, pg: boolean): string {
  const each = `(select x.staff_id, x.cday + s.n as day, x.k, x.status, x.sign
      from (select src.*, ${dayOf('src.c')} as cday, ${dayOf('src.n')} as nday from (${source}) src
            where src.status in (${OUTCOME_CODES.join(', ')})) x
      join report_steps s on s.n <= x.nday - x.cday)`;
  const figure = (code: number, sum: boolean) =>
    sum
      ? `sum(case when e.status = ${code} then e.sign else 0 end)`
      : `case when e.status = ${code} then e.sign else 0 end`;
  const body = pg
    ? `select e.day, e.staff_id, e.k, ${OUTCOME_CODES.map((c) => figure(c, true)).join(', ')}
         from ${each} e group by 1, 2, 3
         having ${OUTCOME_CODES.map((c) => `${figure(c, true)} <> 0`).join(' or ')}
         order by 1, 2, 3`
    : `select e.day, e.staff_id, e.k, ${OUTCOME_CODES.map((c) => figure(c, false)).join(', ')} from ${each} e where true`;
  return `insert into standing_days (day, staff_id, gap_class, ${CROSSING_FIGURES.join(', ')}) ${body}
    on conflict (day, staff_id, gap_class) do update set ${CROSSING_FIGURES.map((c) => `${c} = standing_days.${c} + excluded.${c}`).join(', ')}`;
}

// SQLite: one row trigger per kind, touching the new row's neighbours in its member's sequence on
// that lead (found on the lead's own index) and a few tally rows by primary key.
function sqliteSequenceTrigger(
  name: string,
  when: string,
  member: string,
  kindTerm: string,
  outcome: boolean,
  crossings: boolean,
): string {
  const same = `a.lead_id = new.lead_id and a.${member} = new.${member} and a.${kindTerm}`;
  const before = `(select a.id from activities a where ${same} and (a.created_at, a.id) < (new.created_at, new.id) order by a.created_at desc, a.id desc limit 1)`;
  const after = `(select a.created_at from activities a where ${same} and (a.created_at, a.id) > (new.created_at, new.id) order by a.created_at, a.id limit 1)`;
  const isNew = `(select case when l.status = 1 then 1 else 0 end from leads l where l.id = new.lead_id)`;
  const standing = `(${after} is null)`;
  const added = outcome
    ? values({ outcomes: '1', ...byStatus('new.status', `(case when ${standing} then 1 else 0 end)`) })
    : values({
        received: `(case when ${standing} then 1 else 0 end)`,
        fresh: `(case when ${standing} then ${isNew} else 0 end)`,
      });
  const dropped = outcome ? values(byStatus('p.status', '-1')) : values({ received: '-1', fresh: `-${isNew}` });
  // The row before gives up the days it stood into up to its old mark and takes those up to the new
  // row; the new row, when something follows it already, stands into the days up to that.
  const crossed =
    outcome && crossings
      ? `${addToCrossings(
          `select p.staff_id, p.created_at as c, p.replaced_at as n, p.gap_class as k, p.status, -1 as sign
             from activities p where p.id = ${before} and p.replaced_at is not null and p.gap_class <= ${CROSSING_TOP}
           union all
           select p.staff_id, p.created_at, new.created_at, ${gapClass('new.created_at', 'p.created_at')}, p.status, 1
             from activities p where p.id = ${before} and new.created_at - p.created_at < ${CROSSING_MS}
           union all
           select new.staff_id, new.created_at, q.n, ${gapClass('q.n', 'new.created_at')}, new.status, 1
             from (select ${after} as n) q where q.n is not null and q.n - new.created_at < ${CROSSING_MS}`,
          false,
        )};`
      : '';
  return `create trigger ${name} after insert on activities when ${when} begin
    ${crossed}
    ${addToTallies(
      `select new.${member} as staff_id, new.created_at as t, ${added}
       union all
       select p.${member}, p.created_at, ${dropped} from activities p where p.id = ${before} and p.replaced_at is null`,
      false,
    )};
    update activities set ${mark('new.created_at', 'created_at')} where id = ${before};
    update activities set ${mark(after, 'created_at')} where id = new.id and ${after} is not null;
  end`;
}

// A row taken out of the history hands its replacement time to the row before it, which stands in
// its place when it stood.
function sqliteRemovalTrigger(
  name: string,
  when: string,
  member: string,
  kindTerm: string,
  outcome: boolean,
  crossings: boolean,
): string {
  const same = `a.lead_id = old.lead_id and a.${member} = old.${member} and a.${kindTerm}`;
  const before = `(select a.id from activities a where ${same} and (a.created_at, a.id) < (old.created_at, old.id) order by a.created_at desc, a.id desc limit 1)`;
  const isNew = `coalesce((select case when l.status = 1 then 1 else 0 end from leads l where l.id = old.lead_id), 0)`;
  const stood = `(case when old.replaced_at is null then 1 else 0 end)`;
  const removed = outcome
    ? values({ outcomes: '-1', ...byStatus('old.status', `-${stood}`) })
    : values({ received: `-${stood}`, fresh: `-${stood} * ${isNew}` });
  const takenOver = outcome
    ? values(byStatus('p.status', stood))
    : values({ received: stood, fresh: `${stood} * ${isNew}` });
  const crossed =
    outcome && crossings
      ? `${addToCrossings(
          `select old.staff_id as staff_id, old.created_at as c, old.replaced_at as n, old.gap_class as k, old.status, -1 as sign
             where old.replaced_at is not null and old.gap_class <= ${CROSSING_TOP}
           union all
           select p.staff_id, p.created_at, p.replaced_at, p.gap_class, p.status, -1
             from activities p where p.id = ${before} and p.replaced_at is not null and p.gap_class <= ${CROSSING_TOP}
           union all
           select p.staff_id, p.created_at, old.replaced_at, ${gapClass('old.replaced_at', 'p.created_at')}, p.status, 1
             from activities p where p.id = ${before} and old.replaced_at - p.created_at < ${CROSSING_MS}`,
          false,
        )};`
      : '';
  return `create trigger ${name} after delete on activities when ${when} begin
    ${crossed}
    ${addToTallies(
      `select old.${member} as staff_id, old.created_at as t, ${removed}
       union all
       select p.${member}, p.created_at, ${takenOver} from activities p where p.id = ${before}`,
      false,
    )};
    update activities set replaced_at = old.replaced_at,
      gap_class = case when old.replaced_at is null then null else ${gapClass('old.replaced_at', 'created_at')} end
    where id = ${before};
  end`;
}

/** The SQLite triggers; `crossings` also keeps `standing_days`. */
export const sqliteTriggers = (crossings: boolean): ReadonlyArray<{ name: string; sql: string }> => [
  {
    name: 'activities_report_outcome_out',
    sql: sqliteRemovalTrigger(
      'activities_report_outcome_out',
      "old.kind = 'status'",
      'staff_id',
      "kind = 'status'",
      true,
      crossings,
    ),
  },
  {
    name: 'activities_report_receipt_out',
    sql: sqliteRemovalTrigger(
      'activities_report_receipt_out',
      `old.${RECEIPT} and old.receiver_id is not null`,
      'receiver_id',
      RECEIPT,
      false,
      crossings,
    ),
  },
  {
    name: 'activities_report_outcome',
    sql: sqliteSequenceTrigger(
      'activities_report_outcome',
      "new.kind = 'status'",
      'staff_id',
      "kind = 'status'",
      true,
      crossings,
    ),
  },
  {
    name: 'activities_report_receipt',
    sql: sqliteSequenceTrigger(
      'activities_report_receipt',
      `new.${RECEIPT} and new.receiver_id is not null`,
      'receiver_id',
      RECEIPT,
      false,
      crossings,
    ),
  },
  {
    // A lead's standing receipts count among "still new" only while its status is 1.
    name: 'leads_report_fresh',
    sql: `create trigger leads_report_fresh after update of status on leads
      when (old.status = 1) <> (new.status = 1)
    begin
      ${addToTallies(
        `select r.receiver_id as staff_id, r.created_at as t, ${values({ fresh: 'case when new.status = 1 then 1 else -1 end' })}
         from activities r where r.lead_id = new.id and r.${RECEIPT} and r.receiver_id is not null and r.replaced_at is null`,
        false,
      )};
    end`,
  },
];

// PostgreSQL: statement triggers over the transition tables, so a batch of thousands of rows costs
// one pass. The sequences of every (member, lead) the statement touched are read again in order,
// their marks set where they changed, and the change in standing rows added to the tallies.
const pgSequences = (changed: string, removal: boolean, crossings: boolean) => `
  with touched as (
    select distinct case when n.kind = 'status' then 0 else 1 end as cls,
           case when n.kind = 'status' then n.staff_id else n.receiver_id end as member, n.lead_id
    from ${changed} n
    where n.kind = 'status' or (n.${RECEIPT} and n.receiver_id is not null)
  ),
  seq as (
    select a.id, a.lead_id, a.created_at, a.status, a.replaced_at, a.gap_class, t.cls, t.member,
           lead(a.created_at) over (partition by t.cls, t.member, a.lead_id order by a.created_at, a.id) as nxt
    from touched t join activities a on a.lead_id = t.lead_id
     and ((t.cls = 0 and a.kind = 'status' and a.staff_id = t.member)
       or (t.cls = 1 and a.${RECEIPT} and a.receiver_id = t.member))
  ),
  marked as (
    update activities x set replaced_at = s.nxt,
      gap_class = case when s.nxt is null then null else ${gapClass('s.nxt', 'x.created_at')} end
    from seq s
    where x.id = s.id and x.replaced_at is distinct from s.nxt
  ),${
    crossings
      ? `
  crossed as (${pgCrossings(removal)}),`
      : ''
  }
  shares as (
    select s.cls, s.member, s.lead_id, s.created_at, s.status, ${removal ? '0' : '(case when n.id is not null then 1 else 0 end)'} as added,
           (case when s.nxt is null then 1 else 0 end)
             - (case when ${removal ? '' : 'n.id is null and '}s.replaced_at is null then 1 else 0 end) as standing
    from seq s ${removal ? '' : 'left join new_rows n on n.id = s.id'}${
      removal
        ? `
    union all
    select t.cls, t.member, o.lead_id, o.created_at, o.status, -1,
           -(case when o.replaced_at is null then 1 else 0 end)
    from touched t join old_rows o on o.lead_id = t.lead_id
     and ((t.cls = 0 and o.kind = 'status' and o.staff_id = t.member)
       or (t.cls = 1 and o.${RECEIPT} and o.receiver_id = t.member))`
        : ''
    }
  )
  ${addToTallies(
    `select x.member as staff_id, x.created_at as t,
       ${values({
         outcomes: 'case when x.cls = 0 then x.added else 0 end',
         received: 'case when x.cls = 1 then x.standing else 0 end',
         fresh: 'case when x.cls = 1 and l.status = 1 then x.standing else 0 end',
         ...byStatus('x.status', 'case when x.cls = 0 then x.standing else 0 end'),
       })}
     from shares x left join leads l on l.id = x.lead_id`,
    true,
  )};`;

// A row whose mark changed gives up the days it stood into and takes those of its new mark; rows
// taken out give up theirs. New rows had none.
function pgCrossings(removal: boolean): string {
  const fresh = removal ? '' : 'left join new_rows n on n.id = s.id';
  return addToCrossings(
    `select s.member as staff_id, s.created_at as c, s.replaced_at as n, s.gap_class as k, s.status, -1 as sign
       from seq s ${fresh}
      where s.cls = 0 and s.replaced_at is distinct from s.nxt and s.replaced_at is not null
        and s.gap_class <= ${CROSSING_TOP}${removal ? '' : ' and n.id is null'}
     union all
     select s.member, s.created_at, s.nxt, ${gapClass('s.nxt', 's.created_at')}, s.status, 1
       from seq s ${fresh}
      where s.cls = 0 and s.nxt is not null and s.nxt - s.created_at < ${CROSSING_MS}
        and (s.replaced_at is distinct from s.nxt${removal ? '' : ' or n.id is not null'})${
          removal
            ? `
     union all
     select o.staff_id, o.created_at, o.replaced_at, o.gap_class, o.status, -1
       from old_rows o where o.kind = 'status' and o.replaced_at is not null and o.gap_class <= ${CROSSING_TOP}`
            : ''
        }`,
    true,
  );
}

/** The PostgreSQL trigger functions; `crossings` also keeps `standing_days`. */
export const pgFunctions = (crossings: boolean) => `
create or replace function activities_report() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then${pgSequences('new_rows', false, crossings)}
  else${pgSequences('old_rows', true, crossings)}
  end if;
  return null;
end
$$;
create or replace function leads_report_fresh() returns trigger language plpgsql as $$
begin
  ${addToTallies(
    `select r.receiver_id as staff_id, r.created_at as t, ${values({ fresh: 'case when n.status = 1 then 1 else -1 end' })}
     from new_rows n join old_rows o on o.id = n.id
     join activities r on r.lead_id = n.id and r.${RECEIPT} and r.receiver_id is not null and r.replaced_at is null
     where (o.status = 1) <> (n.status = 1)`,
    true,
  )};
  return null;
end
$$`;
export const PG_TRIGGERS: ReadonlyArray<{ name: string; table: string; sql: string }> = [
  {
    name: 'activities_report',
    table: 'activities',
    sql: 'create trigger activities_report after insert on activities referencing new table as new_rows for each statement execute function activities_report()',
  },
  {
    name: 'activities_report_out',
    table: 'activities',
    sql: 'create trigger activities_report_out after delete on activities referencing old table as old_rows for each statement execute function activities_report()',
  },
  {
    name: 'leads_report_fresh',
    table: 'leads',
    sql: 'create trigger leads_report_fresh after update on leads referencing old table as old_rows new table as new_rows for each statement execute function leads_report_fresh()',
  },
];

/** Trigger names per table, for loaders that set them aside. */
export const REPORT_TRIGGERS = (pg: boolean): ReadonlyArray<{ name: string; table: string }> =>
  pg
    ? PG_TRIGGERS
    : sqliteTriggers(false).map((t) => ({ name: t.name, table: t.name.startsWith('leads') ? 'leads' : 'activities' }));

/** Sets every mark from the history, for rows written while the triggers were off; unset marks only. */
export const MARKS_REBUILD: readonly string[] = [
  `update activities set ${mark('x.nxt', 'activities.created_at')}
     from (select id, lead(created_at) over (partition by staff_id, lead_id order by created_at, id) as nxt
           from activities where kind = 'status') x
    where activities.id = x.id and x.nxt is not null`,
  `update activities set ${mark('x.nxt', 'activities.created_at')}
     from (select id, lead(created_at) over (partition by receiver_id, lead_id order by created_at, id) as nxt
           from activities where ${RECEIPT} and receiver_id is not null) x
    where activities.id = x.id and x.nxt is not null`,
];

/** Empties the tallies and counts them again from the marked history, in the zone `report_zone` holds. */
export const TALLIES_REBUILD: readonly string[] = [
  'delete from staff_tallies',
  `insert into staff_tallies (span, period, staff_id, ${FIGURES})
     select 0, d.day, d.staff_id, ${TALLY_FIGURES.map((c) => `sum(d.${c})`).join(', ')}
     from (select ${floorDiv(`x.t + ${offsetAt('x.t')}`, DAY_MS)} as day, x.* from (
       select a.staff_id, a.created_at as t,
              ${values({ outcomes: '1', ...byStatus('a.status', 'case when a.replaced_at is null then 1 else 0 end') })}
         from activities a where a.kind = 'status'
       union all
       select a.receiver_id, a.created_at,
              ${values({
                received: 'case when a.replaced_at is null then 1 else 0 end',
                fresh: 'case when a.replaced_at is null and l.status = 1 then 1 else 0 end',
              })}
         from activities a join leads l on l.id = a.lead_id
        where a.${RECEIPT} and a.receiver_id is not null) x) d
     group by d.day, d.staff_id`,
  `insert into staff_tallies (span, period, staff_id, ${FIGURES})
     select 1, ${floorDiv('period', BLOCK_DAYS)}, staff_id, ${TALLY_FIGURES.map((c) => `sum(${c})`).join(', ')}
     from staff_tallies where span = 0
     group by ${floorDiv('period', BLOCK_DAYS)}, staff_id`,
  `insert into staff_tallies (span, period, staff_id, ${FIGURES})
     select 2, 0, staff_id, ${TALLY_FIGURES.map((c) => `sum(${c})`).join(', ')}
     from staff_tallies where span = 1
     group by staff_id`,
];

const FIRST_YEAR = 1900;
const LAST_YEAR = 2200;

/**
 * The zone's UTC offset from each change on, to the millisecond, between 1900 and 2200; the first
 * entry holds from the earliest time on, and the last offset goes on after 2200.
 */
export function zoneOffsets(timeZone: string): Array<{ startsAt: number; offsetMs: number }> {
  const offset = (t: number) => Math.round(tzOffset(timeZone, new Date(t)) * 60_000);
  let t = Date.UTC(FIRST_YEAR, 0, 1);
  const end = Date.UTC(LAST_YEAR, 0, 1);
  let current = offset(t);
  const out = [{ startsAt: Number.MIN_SAFE_INTEGER, offsetMs: current }];
  // Offsets hold for months; a change between two samples a day apart is found by halving.
  for (; t < end; t += DAY_MS) {
    const next = offset(t + DAY_MS);
    if (next === current) continue;
    let lo = t;
    let hi = t + DAY_MS;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (offset(mid) === current) lo = mid;
      else hi = mid;
    }
    out.push({ startsAt: hi, offsetMs: next });
    current = next;
  }
  return out;
}

/** The local day number (days since 1970-01-01 on the zone's calendar) of the instant `t`. */
export function localDay(t: number, offsets: ReadonlyArray<{ startsAt: number; offsetMs: number }>): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]!.startsAt <= t) lo = mid;
    else hi = mid - 1;
  }
  return Math.floor((t + offsets[lo]!.offsetMs) / DAY_MS);
}

/** Fills `report_zone` and `report_clock` for `timeZone` and counts the tallies in it with `rebuild`. */
export async function countTalliesIn(
  db: Kysely<unknown>,
  timeZone: string,
  rebuild: readonly string[] = TALLIES_REBUILD,
): Promise<void> {
  await sql`delete from report_zone`.execute(db);
  const rows = zoneOffsets(timeZone);
  for (let i = 0; i < rows.length; i += 500) {
    const part = rows.slice(i, i + 500);
    await sql`insert into report_zone (starts_at, offset_ms) values ${sql.join(
      part.map((r) => sql`(${r.startsAt}, ${r.offsetMs})`),
    )}`.execute(db);
  }
  await sql`delete from report_clock`.execute(db);
  await sql`insert into report_clock (time_zone) values (${timeZone})`.execute(db);
  for (const statement of rebuild) await sql.raw(statement).execute(db);
}

const REPORT_ONLY_INDEXES = [
  {
    name: 'activities_outcomes_staff',
    columns: ['staff_id', 'created_at', 'lead_id', 'status', 'id'],
    where: "kind = 'status'",
  },
  { name: 'activities_received', columns: ['receiver_id', 'created_at', 'lead_id'], where: RECEIPT },
];

export const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export const reportTallies = (timeZone: string) => ({
  async up(db: Kysely<unknown>): Promise<void> {
    const pg = isPostgres(db);
    await db.schema.alterTable('activities').addColumn('replaced_at', 'bigint').execute();
    await db.schema.alterTable('activities').addColumn('gap_class', 'integer').execute();
    await db.schema
      .createTable('report_zone')
      .addColumn('starts_at', 'bigint', (c) => c.primaryKey())
      .addColumn('offset_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('report_clock')
      .addColumn('time_zone', 'text', (c) => c.primaryKey())
      .execute();
    let table = db.schema
      .createTable('staff_tallies')
      .addColumn('span', 'integer', (c) => c.notNull())
      .addColumn('period', 'integer', (c) => c.notNull())
      .addColumn('staff_id', 'bigint', (c) => c.notNull());
    for (const c of TALLY_FIGURES) table = table.addColumn(c, 'integer', (col) => col.notNull());
    table = table.addPrimaryKeyConstraint('staff_tallies_pk', ['span', 'period', 'staff_id']);
    // SQLite keeps the rows in key order, so a range of days is one stretch of the table.
    await (pg ? table : table.modifyEnd(sql`without rowid`)).execute();
    // A report reads a few hundred rows per member by key; starting parallel workers costs more.
    if (pg) await sql`alter table staff_tallies set (parallel_workers = 0)`.execute(db);
    for (const statement of MARKS_REBUILD) await sql.raw(statement).execute(db);
    // What a range holds but replaced only after its end: read by the time of the replacement.
    await sql
      .raw(
        `create index activities_replaced on activities (gap_class, created_at, replaced_at, kind, staff_id, receiver_id, status, lead_id)
          where replaced_at is not null`,
      )
      .execute(db);
    if (pg) await sql.raw(pgFunctions(false)).execute(db);
    for (const t of pg ? PG_TRIGGERS : sqliteTriggers(false)) await sql.raw(t.sql).execute(db);
    await countTalliesIn(db, timeZone);
    // The report no longer reads outcomes by member and time, nor receipts by receiver and time.
    for (const ix of REPORT_ONLY_INDEXES) await db.schema.dropIndex(ix.name).ifExists().execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    const pg = isPostgres(db);
    for (const ix of REPORT_ONLY_INDEXES)
      await db.schema
        .createIndex(ix.name)
        .on('activities')
        .columns(ix.columns)
        .where(sql.raw<SqlBool>(ix.where))
        .execute();
    for (const t of REPORT_TRIGGERS(pg))
      await sql
        .raw(pg ? `drop trigger if exists ${t.name} on ${t.table}` : `drop trigger if exists ${t.name}`)
        .execute(db);
    if (pg)
      await sql
        .raw('drop function if exists activities_report(); drop function if exists leads_report_fresh()')
        .execute(db);
    await db.schema.dropTable('staff_tallies').ifExists().execute();
    await db.schema.dropTable('report_clock').ifExists().execute();
    await db.schema.dropTable('report_zone').ifExists().execute();
    await db.schema.dropIndex('activities_replaced').ifExists().execute();
    await db.schema.alterTable('activities').dropColumn('gap_class').execute();
    await db.schema.alterTable('activities').dropColumn('replaced_at').execute();
  },
});
