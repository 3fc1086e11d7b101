import { reportOutcomeStatusCodes, type AdminLeadCounts, type StaffReportEntry } from '@quelvo/contract';
import { sql, type Kysely, type QueryResult, type SqlBool } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { subtreeOf } from '../core/auth/scope.ts';
import { isPostgres } from '../core/db/database.ts';
import type { Database } from '../core/db/schema.ts';
import { tallyCounts } from '../core/db/tallies.ts';
import { defineAction } from '../core/http/actions.ts';
import { forbidden } from '../core/http/errors.ts';
import { segmentCount } from '../dashboard/segments.ts';
import { dayRange, todayRange, type Range } from './days.ts';
import { GROUP } from '../core/db/groups.ts';
import { tzOffset } from '@date-fns/tz';
import {
  BLOCK_DAYS,
  CROSSING_FIGURES,
  CROSSING_TOP,
  DAY_MS,
  latestColumn,
  OUTCOME_CODES,
  TALLY_FIGURES,
  TOP_CLASS,
} from '../core/db/migrations/0021_report_tallies.ts';
import { ensureReportZone } from './tallies.ts';

type Viewer = Pick<Caller, 'id' | 'group'>;

const ONLY_ADMINISTRATORS = 'Only administrators can see the lead counts and the staff activity report.';

/**
 * The caller and everyone below them. Read once and sent as a list of values, so each database
 * plans for a team of its real size and walks the per-assignee indexes rather than a whole table.
 */
async function teamOf(db: Kysely<Database>, caller: Viewer): Promise<number[]> {
  return [caller.id, ...(await subtreeOf(db, caller))];
}

const inList = (column: string, ids: readonly number[]) => sql<SqlBool>`${sql.ref(column)} in (${sql.join(ids)})`;

/**
 * Call outcomes recorded in `range` by the caller's staff: everyone's for an Admin, the team's for a
 * manager (so theirs is the sum of the report's outcome figures over their cards for that day).
 */
async function countOutcomes(db: Kysely<Database>, team: readonly number[] | null, range: Range): Promise<number> {
  const row = await db
    .selectFrom('activities as a')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(sql<SqlBool>`a.kind = 'status'`)
    .where('a.created_at', '>=', range.from)
    .where('a.created_at', '<', range.to)
    .where(team ? inList('a.staff_id', team) : sql<SqlBool>`1 = 1`)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function adminCounts(
  db: Kysely<Database>,
  caller: Viewer,
  now: number,
  timeZone: string,
): Promise<AdminLeadCounts> {
  // An Admin's scope is every lead: no team term at all. A manager's is the pool and the team.
  const team = caller.group === GROUP.admin ? null : await teamOf(db, caller);
  const [tally, meetingCount, calls] = await Promise.all([
    tallyCounts(db, team ? { assignees: sql`(${sql.join(team)})`, pool: true } : 'all'),
    segmentCount(db, 'Meeting', caller, now),
    countOutcomes(db, team, todayRange(now, timeZone)),
  ]);
  return {
    hotLeads: tally.hot,
    leadTransferCount: tally.transferred,
    contacts: tally.total,
    assignedLeads: tally.fresh,
    calls,
    meetingCount,
    terminateLeads: tally.terminated,
    nonResponsiveLeadsCallReminderCount: tally.nonResponsive,
  };
}

// Positions 4 to 14 of an entry, by status.
const OUTCOME_POSITION = new Map<number, number>(reportOutcomeStatusCodes.map((code, i) => [code, 4 + i]));
const POSITIONS = 15;

/** A stretch of tally rows: days (span 0), blocks of days (span 1) or all time (span 2), `from` included, `to` not. */
interface Stretch {
  span: 0 | 1 | 2;
  from: number | null;
  to: number | null;
}

const floorBy = (n: number, d: number) => Math.floor(n / d);

/**
 * The tally rows that make up the days from `a` to `b` (null: open): the whole blocks inside, and
 * the days before the first and after the last of them.
 */
export function stretches(a: number | null, b: number | null): Stretch[] {
  if (a !== null && b !== null && a >= b) return [];
  const firstBlock = a === null ? null : Math.ceil(a / BLOCK_DAYS);
  const endBlock = b === null ? null : floorBy(b, BLOCK_DAYS);
  if (firstBlock !== null && endBlock !== null && firstBlock >= endBlock) return [{ span: 0, from: a, to: b }];
  const out: Stretch[] = [{ span: 1, from: firstBlock, to: endBlock }];
  if (a !== null && firstBlock! * BLOCK_DAYS > a) out.push({ span: 0, from: a, to: firstBlock! * BLOCK_DAYS });
  if (b !== null && endBlock! * BLOCK_DAYS < b) out.push({ span: 0, from: endBlock! * BLOCK_DAYS, to: b });
  return out;
}

/** How many tally rows a member has in `parts`, given the days that hold any. */
function rowsPerMember(parts: readonly Stretch[], first: number, last: number): number {
  let n = 0;
  for (const p of parts) {
    const size = p.span === 0 ? 1 : BLOCK_DAYS;
    const lo = Math.max(p.from ?? -Infinity, floorBy(first, size));
    const hi = Math.min(p.to ?? Infinity, floorBy(last, size) + 1);
    n += p.span === 2 ? 1 : Math.max(0, hi - lo);
  }
  return n;
}

export type SignedStretch = { stretch: Stretch; sign: 1 | -1 };

/**
 * The days from `a` (null: open) to `b` as signed tally rows, the fewest a member has between the
 * days `first` and `last`: each edge either adds its days inside the range or adds their whole block
 * and takes away the days outside, whichever reads fewer rows.
 */
export function closedStretches(a: number | null, b: number, first: number, last: number): SignedStretch[] {
  if (a !== null && a >= b) return [];
  const days = (from: number, to: number, sign: 1 | -1): SignedStretch[] =>
    from < to ? [{ stretch: { span: 0, from, to }, sign }] : [];
  // Blocks from `lo` to `hi`; taken away when `hi` comes first.
  const blocks = (lo: number | null, hi: number): SignedStretch[] =>
    lo === null || lo < hi
      ? [{ stretch: { span: 1, from: lo, to: hi }, sign: 1 }]
      : lo > hi
        ? [{ stretch: { span: 1, from: hi, to: lo }, sign: -1 }]
        : [];
  const candidates: SignedStretch[][] = a === null ? [] : [days(a, b, 1)];
  for (const wideLeft of a === null ? [false] : [false, true])
    for (const wideRight of [false, true]) {
      const lo = a === null ? null : wideLeft ? floorBy(a, BLOCK_DAYS) : Math.ceil(a / BLOCK_DAYS);
      const hi = wideRight ? Math.ceil(b / BLOCK_DAYS) : floorBy(b, BLOCK_DAYS);
      candidates.push([
        ...blocks(lo, hi),
        ...(a === null || lo === null ? [] : wideLeft ? days(lo * BLOCK_DAYS, a, -1) : days(a, lo * BLOCK_DAYS, 1)),
        ...(wideRight ? days(b, hi * BLOCK_DAYS, -1) : days(hi * BLOCK_DAYS, b, 1)),
      ]);
    }
  const cost = (c: SignedStretch[]) =>
    rowsPerMember(
      c.map((p) => p.stretch),
      first,
      last,
    );
  return candidates.reduce((best, c) => (cost(c) < cost(best) ? c : best));
}

/** The day number of a range's bound on the zone's calendar; an open bound has none. */
function boundDay(t: number, timeZone: string): number | null {
  if (t <= Number.MIN_SAFE_INTEGER || t >= Number.MAX_SAFE_INTEGER) return null;
  return Math.floor((t + Math.round(tzOffset(timeZone, new Date(t)) * 60_000)) / DAY_MS);
}

/**
 * One entry per staff member in the caller's scope who is not an Admin: the name, then leads
 * the member received in the range, outcomes recorded in it, those leads still new, and per outcome the leads
 * whose latest outcome by the member in the range it is.
 */
export async function staffReport(
  db: Kysely<Database>,
  caller: Viewer,
  range: Range,
  timeZone: string,
): Promise<Record<string, StaffReportEntry>> {
  const [team] = await Promise.all([
    caller.group === GROUP.admin ? null : teamOf(db, caller),
    ensureReportZone(db, timeZone),
  ]);
  const staffTerm = (column: string) => (team ? inList(column, team) : sql<SqlBool>`1 = 1`);

  const staffQuery = db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('group_id', '<>', GROUP.admin)
    .where(staffTerm('users.id'));

  const a = boundDay(range.from, timeZone);
  const bound = boundDay(range.to, timeZone);
  const empty = a !== null && bound !== null && a >= bound;
  const ended = bound !== null && !empty;
  const [extent, later] = await Promise.all([
    // Apart, so each is one step down the key rather than a scan of every day row.
    sql<{ first: number | null; last: number | null }>`select
      (select min(period) from staff_tallies where span = 0) as first,
      (select max(period) from staff_tallies where span = 0) as last`.execute(db),
    // Marks are the times of later rows, so with no row from the range's end on, none is after it.
    ended
      ? sql`select 1 as x from activities where kind in ('status', 'transfer', 'assignment') and created_at >= ${range.to} limit 1`.execute(
          db,
        )
      : Promise.resolve({ rows: [] }),
  ]);
  const replacedAfter = later.rows.length > 0;
  const b = replacedAfter ? bound : null;
  const first = extent.rows[0]?.first ?? null;
  const last = extent.rows[0]?.last ?? null;

  // The days of the range straight, or, for a range open to the end, all time less the days before.
  let plan: SignedStretch[] = empty
    ? []
    : b !== null && first !== null && last !== null
      ? closedStretches(a, b, first, last)
      : stretches(a, b).map((stretch) => ({ stretch, sign: 1 }));
  if (!empty && b === null && a !== null && first !== null && last !== null) {
    const before = stretches(null, a);
    if (
      rowsPerMember(before, first, last) + 1 <
      rowsPerMember(
        plan.map((p) => p.stretch),
        first,
        last,
      )
    )
      plan = [
        { stretch: { span: 2, from: null, to: null }, sign: 1 },
        ...before.map((stretch) => ({ stretch, sign: -1 as const })),
      ];
  }
  // SQLite's total() skips sum()'s overflow check, a third of these sums' time; counts stay far
  // inside the doubles' exact integers.
  const total = sql.raw(isPostgres(db) ? 'sum' : 'total');
  const parts = plan.map(
    ({ stretch: st, sign }) =>
      sql`select staff_id, ${sql.join(TALLY_FIGURES.map((c) => (sign === 1 ? sql.ref(c) : sql`-${sql.ref(c)}`)))}
        from staff_tallies where span = ${st.span}${st.from === null ? sql`` : sql` and period >= ${st.from}`}${
          st.to === null ? sql`` : sql` and period < ${st.to}`
        } and ${staffTerm('staff_id')}`,
  );
  const sums = sql<Record<string, number>>`select staff_id, ${sql.join(
    TALLY_FIGURES.map((c) => sql`${total}(${sql.ref(c)}) as ${sql.ref(c)}`),
  )} from (${sql.join(parts, sql` union all `)}) t group by staff_id`;
  // PostgreSQL would hand these few key reads to parallel workers, whose start costs more than the reads.
  const serial = <R>(query: { execute(db: Kysely<Database>): Promise<QueryResult<R>> }) =>
    isPostgres(db)
      ? db.transaction().execute(async (trx) => {
          await sql`set local max_parallel_workers_per_gather = 0`.execute(trx);
          return query.execute(trx);
        })
      : query.execute(db);
  const summed = !parts.length ? Promise.resolve({ rows: [] }) : serial(sums);

  // What the range holds but was replaced only after it ended is still the latest within it. A row
  // of gap class k stood less than 2^(k+1) days, so one still standing at the range's end began
  // within that long before it; when that is no longer than the range, every such row began inside
  // it, and the short-lived outcomes among them are counted at the range's last day by key.
  const ceiling = (k: number) => (k === TOP_CLASS ? Infinity : 2 ** (k + 1) * DAY_MS);
  let crossingClasses = 0;
  while (crossingClasses <= CROSSING_TOP && ceiling(crossingClasses) <= range.to - range.from) crossingClasses++;
  const since = (k: number) => (k === TOP_CLASS ? range.from : Math.max(range.from, range.to - ceiling(k)));
  // Classes that reach back past the range's start share one scan, each class a stretch of the index.
  const replacedRows = (first: number, columns: string, kind: string) => {
    const bySince = new Map<number, number[]>();
    for (let k = first; k <= TOP_CLASS; k++) bySince.set(since(k), [...(bySince.get(since(k)) ?? []), k]);
    return sql.join(
      [...bySince].map(
        ([from, ks]) => sql`select ${sql.raw(columns)} from activities
          where gap_class in (${sql.join(ks)}) and ${sql.raw(kind)} and replaced_at is not null
            and created_at >= ${from} and created_at < ${range.to} and replaced_at >= ${range.to}`,
      ),
      sql` union all `,
    );
  };
  // Both scans count everyone's rows and the team's are kept below: a team's list of members would
  // steer them onto the members' own indexes, which read every row of the range.
  const standing = replacedAfter
    ? Promise.all([
        crossingClasses
          ? sql<Record<string, number>>`select staff_id, ${sql.join(
              CROSSING_FIGURES.map((c) => sql`${total}(${sql.ref(c)}) as ${sql.ref(c)}`),
            )} from standing_days where day = ${b} and gap_class < ${crossingClasses} and ${staffTerm('staff_id')}
            group by staff_id`.execute(db)
          : { rows: [] },
        // Materialised, so the grouping cannot draw either database onto an index in member order.
        serial(sql<{ staff_id: number; status: number; n: number }>`
          with b as materialized (${replacedRows(crossingClasses, 'staff_id, status', "kind = 'status'")})
          select b.staff_id, b.status, count(*) as n from b group by b.staff_id, b.status`),
        serial(sql<{ staff_id: number; n: number; fresh: number }>`
          with b as materialized (${replacedRows(0, 'receiver_id, lead_id', "kind in ('assignment', 'transfer')")})
          select b.receiver_id as staff_id, count(*) as n, sum(case when l.status = 1 then 1 else 0 end) as fresh
          from b left join leads l on l.id = b.lead_id
          group by b.receiver_id`),
      ])
    : Promise.resolve([{ rows: [] }, { rows: [] }, { rows: [] }] as const);

  const [staff, tallied, [crossed, outcomesAfter, receiptsAfter]] = await Promise.all([
    staffQuery.orderBy('id').execute(),
    summed,
    standing,
  ]);

  const counts = new Map<number, number[]>();
  for (const s of staff) counts.set(Number(s.id), new Array<number>(POSITIONS).fill(0));
  const at = (staffId: unknown) => counts.get(Number(staffId));
  for (const r of tallied.rows) {
    const c = at(r.staff_id);
    if (!c) continue;
    c[1] += Number(r.received);
    c[2] += Number(r.outcomes);
    c[3] += Number(r.fresh);
    for (const code of OUTCOME_CODES) c[OUTCOME_POSITION.get(code)!] += Number(r[latestColumn(code)]);
  }
  for (const r of crossed.rows) {
    const c = at(r.staff_id);
    if (!c) continue;
    for (const code of OUTCOME_CODES) c[OUTCOME_POSITION.get(code)!] += Number(r[latestColumn(code)]);
  }
  for (const r of outcomesAfter.rows) {
    const c = at(r.staff_id);
    const position = OUTCOME_POSITION.get(Number(r.status));
    if (c && position !== undefined) c[position] += Number(r.n);
  }
  for (const r of receiptsAfter.rows) {
    const c = at(r.staff_id);
    if (!c) continue;
    c[1] += Number(r.n);
    c[3] += Number(r.fresh);
  }

  const report: Record<string, StaffReportEntry> = {};
  for (const s of staff) {
    const c = counts.get(Number(s.id))!;
    report[String(s.id)] = [{ name: s.name }, ...c.slice(1).map((n) => ({ totalStatusCount: n }))] as StaffReportEntry;
  }
  return report;
}

export const getLeadsCountForAdmin = defineAction('User/GetLeadsCountForAdmin', async (_body, caller, ctx) => {
  if (caller.group === GROUP.generalStaff) throw forbidden(ONLY_ADMINISTRATORS);
  return adminCounts(ctx.database.db, caller, ctx.now(), ctx.config.timeZone);
});

export const getLeadsReportForAdmin = defineAction('User/GetLeadsReportForAdmin', async (body, caller, ctx) => {
  if (caller.group === GROUP.generalStaff) throw forbidden(ONLY_ADMINISTRATORS);
  const range = dayRange(body.FromDate, body.ToDate, ctx.config.timeZone);
  return { dictDataLeadReports: await staffReport(ctx.database.db, caller, range, ctx.config.timeZone) };
});

export const reportsActions = [getLeadsCountForAdmin, getLeadsReportForAdmin];
