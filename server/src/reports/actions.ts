import { reportOutcomeStatusCodes, type AdminLeadCounts, type StaffReportEntry } from '@quelvo/contract';
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { subtreeOf } from '../core/auth/scope.ts';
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
  DAY_MS,
  latestColumn,
  OUTCOME_CODES,
  TALLY_FIGURES,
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

/** A stretch of tally rows: days (span 0) or blocks of days (span 1), `from` included, `to` not. */
interface Stretch {
  span: 0 | 1;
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

  const parts = stretches(boundDay(range.from, timeZone), boundDay(range.to, timeZone)).map(
    (s) =>
      sql`select * from staff_tallies where span = ${s.span}${s.from === null ? sql`` : sql` and period >= ${s.from}`}${
        s.to === null ? sql`` : sql` and period < ${s.to}`
      } and ${staffTerm('staff_id')}`,
  );
  const summed = parts.length
    ? sql<Record<string, number>>`select staff_id, ${sql.join(
        TALLY_FIGURES.map((c) => sql`sum(${sql.ref(c)}) as ${sql.ref(c)}`),
      )} from (${sql.join(parts, sql` union all `)}) t group by staff_id`.execute(db)
    : Promise.resolve({ rows: [] });

  // What the range holds but was replaced only after it ended is still the latest within it.
  const ended = range.to < Number.MAX_SAFE_INTEGER;
  const within = sql`a.replaced_at >= ${range.to} and a.created_at >= ${range.from} and a.created_at < ${range.to}`;
  const outcomesAfter = ended
    ? sql<{ staff_id: number; status: number; n: number }>`select a.staff_id, a.status, count(*) as n
        from activities a where ${within} and a.kind = 'status' and ${staffTerm('a.staff_id')}
        group by a.staff_id, a.status`.execute(db)
    : Promise.resolve({ rows: [] });
  const receiptsAfter = ended
    ? sql<{ staff_id: number; received: number; fresh: number }>`select a.receiver_id as staff_id, count(*) as received,
          sum(case when l.status = 1 then 1 else 0 end) as fresh
        from activities a join leads l on l.id = a.lead_id
        where ${within} and a.kind in ('assignment', 'transfer') and a.receiver_id is not null
          and ${staffTerm('a.receiver_id')}
        group by a.receiver_id`.execute(db)
    : Promise.resolve({ rows: [] });

  const [staff, tallied, outcomeRows, receiptRows] = await Promise.all([
    staffQuery.orderBy('id').execute(),
    summed,
    outcomesAfter,
    receiptsAfter,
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
  for (const r of receiptRows.rows) {
    const c = at(r.staff_id);
    if (!c) continue;
    c[1] += Number(r.received);
    c[3] += Number(r.fresh);
  }
  for (const r of outcomeRows.rows) {
    const c = at(r.staff_id);
    const position = OUTCOME_POSITION.get(Number(r.status));
    if (c && position !== undefined) c[position] += Number(r.n);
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
