// The staff activity report as it was counted before the tallies: straight from the history on
// every request. Kept for the benchmark's comparison and for the check that the benchmark data's
// tallies agree with a recount.
import { reportOutcomeStatusCodes, type StaffReportEntry } from '@quelvo/contract';
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Caller } from '../src/core/auth/caller.ts';
import { subtreeOf } from '../src/core/auth/scope.ts';
import { GROUP } from '../src/core/db/groups.ts';
import type { Database } from '../src/core/db/schema.ts';
import type { Range } from '../src/reports/days.ts';

type Viewer = Pick<Caller, 'id' | 'group'>;

async function teamOf(db: Kysely<Database>, caller: Viewer): Promise<number[]> {
  return [caller.id, ...(await subtreeOf(db, caller))];
}

const inList = (column: string, ids: readonly number[]) => sql<SqlBool>`${sql.ref(column)} in (${sql.join(ids)})`;

// Positions 4 to 14 of an entry, by status.
const OUTCOME_POSITION = new Map<number, number>(reportOutcomeStatusCodes.map((code, i) => [code, 4 + i]));
const POSITIONS = 15;

/**
 * One entry per staff member in the caller's scope who is not an Admin: the name, then leads
 * the member received in the range, outcomes recorded in it, those leads still new, and per outcome the leads
 * whose latest outcome by the member in the range it is.
 */
export async function staffReportFromHistory(
  db: Kysely<Database>,
  caller: Viewer,
  range: Range,
): Promise<Record<string, StaffReportEntry>> {
  const team = caller.group === GROUP.admin ? null : await teamOf(db, caller);
  const staffTerm = (column: string) => (team ? inList(column, team) : sql<SqlBool>`1 = 1`);

  const staffQuery = db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('group_id', '<>', GROUP.admin)
    .where(staffTerm('users.id'));

  // Leads the member received in the range, by the history of assignments and transfers rather
  // than by who holds each lead now: a later transfer must not change a past range's figures.
  const received = db
    .selectFrom('activities as r')
    .select(['r.receiver_id as staffId', 'r.lead_id as leadId'])
    .distinct()
    // Written as the index over these kinds is, so both databases match it.
    .where(sql<SqlBool>`kind in ('assignment', 'transfer')`)
    .where('r.created_at', '>=', range.from)
    .where('r.created_at', '<', range.to)
    .where(staffTerm('r.receiver_id'));
  const assigned = db
    .selectFrom(received.as('g'))
    .innerJoin('leads', 'leads.id', 'g.leadId')
    .select((eb) => [
      'g.staffId',
      eb.fn.countAll<number>().as('total'),
      sql<number>`sum(case when leads.status = 1 then 1 else 0 end)`.as('fresh'),
    ])
    .groupBy('g.staffId');

  const outcomes = db
    .selectFrom('activities as a')
    .select((eb) => ['a.staff_id as staffId', eb.fn.countAll<number>().as('total')])
    .where(sql<SqlBool>`a.kind = 'status'`)
    .where('a.created_at', '>=', range.from)
    .where('a.created_at', '<', range.to)
    .where(staffTerm('a.staff_id'))
    .groupBy('a.staff_id');

  // Each lead counts once per member, under the outcome that member recorded last in the range.
  const latest = db
    .selectFrom((qb) =>
      qb
        .selectFrom('activities as a')
        .select([
          'a.staff_id',
          'a.status',
          sql<number>`row_number() over (partition by a.staff_id, a.lead_id order by a.created_at desc, a.id desc)`.as(
            'rn',
          ),
        ])
        .where(sql<SqlBool>`a.kind = 'status'`)
        .where('a.created_at', '>=', range.from)
        .where('a.created_at', '<', range.to)
        .where(staffTerm('a.staff_id'))
        .as('o'),
    )
    .select((eb) => ['o.staff_id as staffId', 'o.status', eb.fn.countAll<number>().as('n')])
    .where('o.rn', '=', 1)
    .groupBy(['o.staff_id', 'o.status']);

  const [staff, assignedRows, outcomeRows, latestRows] = await Promise.all([
    staffQuery.orderBy('id').execute(),
    assigned.execute(),
    outcomes.execute(),
    latest.execute(),
  ]);

  const counts = new Map<number, number[]>();
  for (const s of staff) counts.set(Number(s.id), new Array<number>(POSITIONS).fill(0));
  const at = (staffId: unknown) => counts.get(Number(staffId));
  for (const r of assignedRows) {
    const c = at(r.staffId);
    if (c) {
      c[1] = Number(r.total);
      c[3] = Number(r.fresh);
    }
  }
  for (const r of outcomeRows) {
    const c = at(r.staffId);
    if (c) c[2] = Number(r.total);
  }
  for (const r of latestRows) {
    const c = at(r.staffId);
    const position = OUTCOME_POSITION.get(Number(r.status));
    if (c && position !== undefined) c[position] = Number(r.n);
  }

  const report: Record<string, StaffReportEntry> = {};
  for (const s of staff) {
    const c = counts.get(Number(s.id))!;
    report[String(s.id)] = [{ name: s.name }, ...c.slice(1).map((n) => ({ totalStatusCount: n }))] as StaffReportEntry;
  }
  return report;
}
