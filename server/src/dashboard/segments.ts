import type { DashboardCounts, DashboardSegmentType, Lead } from '@quelvo/contract';
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { withSession, type ClaimedCaller, type SessionRead } from '../core/auth/sessions.ts';
import { isPostgres, keepPrepared, runKept } from '../core/db/database.ts';
import { CLOSED_STATUSES, type Database } from '../core/db/schema.ts';
import { tallyCounts, type TallyScope } from '../core/db/tallies.ts';
import { formatDate, formatTime } from '../core/format.ts';
import { selectLeadRows, toLead } from './lead-record.ts';
import { GROUP } from '../core/db/groups.ts';

export type Segment = DashboardSegmentType;
type Viewer = Pick<Caller, 'id' | 'group'>;

// The constants are written into the SQL text rather than bound, so that both databases see the
// same terms as the partial indexes of each segment (migration 0003) and use them.
const CLOSED = sql.raw(CLOSED_STATUSES.join(', '));

/**
 * Which leads belong to a segment, leaving scope aside. `now` divides reminders from pending ones.
 * `wide` asks for the form read across all assignees; otherwise a condition on the assignee comes
 * with it, and the terms suit that assignee's indexes instead.
 */
function membership(segment: Segment, now: number, wide: boolean): Expression<SqlBool> {
  switch (segment) {
    case 'Unassigned':
      return sql<SqlBool>`coalesce(leads.assignee_id, 0) = 0`;
    case 'Bulk Lead':
      return wide
        ? sql<SqlBool>`coalesce(leads.status, 0) = 1 and coalesce(leads.assignee_id, 0) <> 0`
        : sql<SqlBool>`leads.status = 1`;
    case 'Hot Lead':
      return wide
        ? sql<SqlBool>`leads.is_hot = 1 and coalesce(leads.assignee_id, 0) <> 0 and leads.status not in (${CLOSED})`
        : sql<SqlBool>`leads.is_hot = 1 and leads.status not in (${CLOSED})`;
    case 'Lead Transfer':
      // Cleared by any later assignment or outcome, so it marks exactly the transfers still waiting.
      return sql<SqlBool>`leads.transferred_at is not null`;
    case 'Meeting':
      return sql<SqlBool>`leads.follow_up_at is not null and leads.follow_up_at > ${now}`;
    case 'Pending':
      return sql<SqlBool>`leads.follow_up_at is not null and leads.follow_up_at <= ${now}`;
  }
}

/**
 * The condition a `leads` row must meet to be listed in `segment` for `caller`: the segment's
 * meaning within the caller's scope. General Staff have no unassigned segment.
 */
export function segmentCondition(segment: Segment, caller: Viewer, now: number): Expression<SqlBool> {
  if (caller.group === GROUP.generalStaff && segment === 'Unassigned') return sql<SqlBool>`1 = 0`;
  // An Admin sees everything and a manager the whole pool: no scope term.
  if (caller.group === GROUP.admin || segment === 'Unassigned') return membership(segment, now, true);
  const member = membership(segment, now, false);
  if (caller.group === GROUP.generalStaff) return sql<SqlBool>`leads.assignee_id = ${caller.id} and ${member}`;
  // Every other segment holds assigned leads only, so a manager's scope there is one list of
  // assignees, which each segment's per-assignee index can walk.
  return sql<SqlBool>`leads.assignee_id in ${teamQuery(caller.id)} and ${member}`;
}

/** The manager and everyone below them. UNION ends the walk should reports-to data hold a loop. */
function teamQuery(managerId: number) {
  return sql<number>`(
    with recursive team(id) as (
      select cast(${managerId} as bigint)
      union
      select u.id from users u join team t on u.manager_id = t.id
    )
    select id from team
  )`;
}

type OrderColumn = 'leads.created_at' | 'leads.assigned_at' | 'leads.transferred_at' | 'leads.follow_up_at';

/** Each segment's order; the lead id breaks ties the same way, so pages never overlap. */
export const SEGMENT_ORDER: Readonly<Record<Segment, { column: OrderColumn; direction: 'asc' | 'desc' }>> = {
  Unassigned: { column: 'leads.created_at', direction: 'desc' },
  // Oldest first: a General Staff member's first row is the lead to work next.
  'Bulk Lead': { column: 'leads.assigned_at', direction: 'asc' },
  'Hot Lead': { column: 'leads.assigned_at', direction: 'desc' },
  'Lead Transfer': { column: 'leads.transferred_at', direction: 'desc' },
  Meeting: { column: 'leads.follow_up_at', direction: 'asc' },
  // Most overdue first.
  Pending: { column: 'leads.follow_up_at', direction: 'asc' },
};

/** The number of leads in one segment for `caller`, counted over the segment's index. */
export async function segmentCount(
  db: Kysely<Database>,
  segment: Segment,
  caller: Viewer,
  now: number,
): Promise<number> {
  if (caller.group === GROUP.generalStaff && segment === 'Unassigned') return 0;
  const row = await db
    .selectFrom('leads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(segmentCondition(segment, caller, now))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The tally rows a caller's figures are summed over: everything for an Admin; a manager's team and
 * the pool; a General Staff member's own.
 */
export function tallyScope(caller: Viewer): TallyScope {
  if (caller.group === GROUP.admin) return 'all';
  if (caller.group === GROUP.generalStaff) return { assignees: sql`(${caller.id})`, pool: false };
  return { assignees: teamQuery(caller.id), pool: true };
}

/** The six dashboard counts, each the total of its segment's list. */
export async function segmentCounts(db: Kysely<Database>, caller: Viewer, now: number): Promise<DashboardCounts> {
  // Reminders are counted over their index, the rest come from the tallies; the pending leads are
  // the follow-ups that are not reminders. Separate statements, so PostgreSQL runs them side by side.
  const [tally, meeting] = await Promise.all([
    tallyCounts(db, tallyScope(caller)),
    segmentCount(db, 'Meeting', caller, now),
  ]);
  return {
    unassignedLeadsCount: caller.group === GROUP.generalStaff ? 0 : tally.pool,
    bulkLeadCount: tally.fresh,
    hotLeadCount: tally.hot,
    transferLeadCount: tally.transferred,
    meetingLeadCount: meeting,
    pendingTotalCount: Math.max(0, tally.followUps - meeting),
  };
}

function pageQuery(
  db: Kysely<Database>,
  caller: Viewer,
  segment: Segment,
  now: number,
  size: number | RawBuilder<number>,
  offset: number,
) {
  const order = SEGMENT_ORDER[segment];
  return selectLeadRows(db, caller.id)
    .select((eb) => [
      'leads.remarks as remarks',
      'leads.follow_up_at as followUpAt',
      'leads.assignee_id as assigneeId',
      // The notice the transfer sent its receiver, who is the lead's assignee while it waits. Only
      // the transfer list shows it; for the others the lookup per row would be spent for nothing.
      segment === 'Lead Transfer'
        ? eb
            .selectFrom('notifications as tn')
            .select('tn.body')
            .whereRef('tn.lead_id', '=', 'leads.id')
            .whereRef('tn.recipient_id', '=', 'leads.assignee_id')
            .whereRef('tn.created_at', '>=', 'leads.transferred_at')
            .orderBy('tn.created_at', 'desc')
            .orderBy('tn.id', 'desc')
            .limit(1)
            .as('transferBody')
        : sql<string | null>`null`.as('transferBody'),
    ])
    .where(
      isPostgres(db) && byTeam(caller, segment)
        ? teamPageCondition(
            caller,
            segment,
            now,
            offset === 0 ? size : sql<number>`cast(${size} as bigint) + cast(${offset} as bigint)`,
          )
        : segmentCondition(segment, caller, now),
    )
    .orderBy(order.column, order.direction)
    .orderBy('leads.id', order.direction)
    .limit(size)
    .$if(offset !== 0, (qb) => qb.offset(offset));
}

/**
 * Whether a manager's page of the segment is read member by member (PostgreSQL). The new and the
 * hot leads are told apart for one assignee by other terms than for everyone, so for a list of
 * assignees PostgreSQL could walk neither index in order, and read and sorted every lead of the
 * segment (a quarter of a second for a large team). The other segments' terms are the same either
 * way, and their ordered walk over everyone's index, keeping the team's, was quicker than a read
 * per member for a team of the whole organisation.
 */
const byTeam = (caller: Viewer, segment: Segment) =>
  caller.group !== GROUP.admin &&
  caller.group !== GROUP.generalStaff &&
  (segment === 'Bulk Lead' || segment === 'Hot Lead');

/**
 * A team's page: its leads are among the first `upTo` of each member's own segment index, so only
 * those are read and ordered.
 */
function teamPageCondition(
  caller: Viewer,
  segment: Segment,
  now: number,
  upTo: number | RawBuilder<number>,
): Expression<SqlBool> {
  const { column, direction } = SEGMENT_ORDER[segment];
  const dir = sql.raw(direction);
  // Inside the subquery `leads` is the member's own rows, so the segment's terms read as written.
  return sql<SqlBool>`leads.id in (
    select firsts.id from ${teamQuery(caller.id)} as member(id) cross join lateral (
      select leads.id from leads
      where leads.assignee_id = member.id and ${membership(segment, now, false)}
      order by ${sql.ref(column)} ${dir}, leads.id ${dir}
      limit ${upTo}
    ) as firsts
  )`;
}

type PageRow = Awaited<ReturnType<ReturnType<typeof pageQuery>['execute']>>[number];

// Building and compiling the page query costs about as much as running it. Its text depends only
// on the segment and the kind of scope, so it is compiled once per database with marker values in
// place of the request's, which are then put in the markers' places.
//
// The first page, which nearly every request asks for, is written with its size as a constant and
// no offset: PostgreSQL can then plan it once for every caller (a bound limit is planned as if a
// tenth of the rows were wanted), and its plan was found the same as each caller's own: each
// segment is walked in its order over its index, whoever asks and whenever. Later pages are
// planned for their values each time.
const MARK = { caller: -7_000_001, now: -7_000_002, size: -7_000_003, offset: -7_000_004 } as const;
type Template = { sql: string; parameters: readonly unknown[] };
const compiledPages = new WeakMap<Kysely<Database>, Map<string, Template>>();

function compiledPage(
  db: Kysely<Database>,
  caller: Viewer,
  segment: Segment,
  values: Record<keyof typeof MARK, number>,
  withSessionLookup = false,
): Template {
  const scope = caller.group === GROUP.admin ? 'all' : caller.group === GROUP.generalStaff ? 'own' : 'team';
  let byKey = compiledPages.get(db);
  if (!byKey) compiledPages.set(db, (byKey = new Map()));
  // The size is a checked whole number (at most 50), so a first page has at most that many texts.
  const first = values.offset === 0 ? values.size : 0;
  const key = `${segment}|${scope}|${withSessionLookup ? 'session' : ''}|${first}`;
  let template = byKey.get(key);
  if (!template) {
    const marked = { id: MARK.caller, group: caller.group };
    const page = first
      ? pageQuery(db, marked, segment, MARK.now, sql.lit(first), 0)
      : pageQuery(db, marked, segment, MARK.now, MARK.size, MARK.offset);
    let q: { sql: string; parameters: readonly unknown[] };
    if (withSessionLookup) {
      const { column, direction } = SEGMENT_ORDER[segment];
      q = withSession(
        db,
        page.select(sql.ref(column).as('sortKey')),
        sql.raw(`"page"."sortKey" ${direction}, "page"."leadId" ${direction}`),
      ).compile(db);
    } else q = page.compile();
    template = { sql: q.sql, parameters: q.parameters };
    keepPrepared(q.sql, first ? 'generic' : 'custom');
    byKey.set(key, template);
  }
  const parameters = template.parameters.map((p) =>
    p === MARK.caller
      ? values.caller
      : p === MARK.now
        ? values.now
        : p === MARK.size
          ? values.size
          : p === MARK.offset
            ? values.offset
            : p,
  );
  return { sql: template.sql, parameters };
}

interface PageOptions {
  now: number;
  page: number;
  size: number;
  timeZone: string;
}

const pageValues = (caller: Viewer, opts: Omit<PageOptions, 'timeZone'>) => ({
  caller: caller.id,
  now: opts.now,
  size: opts.size,
  offset: (opts.page - 1) * opts.size,
});

/**
 * The page read in one statement with the session lookup, shaped for the caller a request names
 * (PostgreSQL); its rows go to `segmentPage` once the session has shown that caller is the one signed in.
 */
export function segmentPageWithSession(
  db: Kysely<Database>,
  claim: ClaimedCaller,
  segment: Segment,
  opts: Omit<PageOptions, 'timeZone'>,
): SessionRead {
  return { claim, present: 'leadId', ...compiledPage(db, claim, segment, pageValues(claim, opts), true) };
}

/** One page (1-based) of a segment as `Lead` records with the segment's own keys. */
export async function segmentPage(
  db: Kysely<Database>,
  caller: Viewer,
  segment: Segment,
  opts: PageOptions,
  /** The page's rows when they were read with the session already. */
  read?: readonly PageRow[],
): Promise<Lead[]> {
  let rows = read;
  if (!rows) {
    const q = compiledPage(db, caller, segment, pageValues(caller, opts));
    rows = await runKept<PageRow>(db, q.sql, q.parameters);
  }
  // The receiver's own notice says "to you"; anyone else reading the segment is told who got it.
  const toOthers = segment === 'Lead Transfer' ? rows.filter((r) => Number(r.assigneeId) !== caller.id) : [];
  const told = await transferSentences(
    db,
    toOthers.map((r) => Number(r.leadId)),
  );
  return rows.map((row) => {
    const lead = toLead(row, opts.timeZone);
    if (segment === 'Lead Transfer') {
      lead.notificationBody =
        Number(row.assigneeId) === caller.id
          ? (row.transferBody ?? '')
          : (told.get(Number(row.leadId)) ?? `Transferred to ${row.assigneeName ?? 'another staff member'}.`);
    }
    if (segment === 'Meeting' || segment === 'Pending') {
      const at = Number(row.followUpAt);
      lead.remarks = row.remarks ?? '';
      lead.date = formatDate(at, opts.timeZone);
      lead.time = formatTime(at, opts.timeZone);
    }
    return lead;
  });
}

/** For each lead, its latest transfer told in the third person: who sent it to whom, and why. */
async function transferSentences(db: Kysely<Database>, leadIds: number[]): Promise<Map<number, string>> {
  if (leadIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('activities as a')
    .innerJoin('leads', 'leads.id', 'a.lead_id')
    .innerJoin('users as sender', 'sender.id', 'a.staff_id')
    .leftJoin('users as receiver', 'receiver.id', 'a.receiver_id')
    .select([
      'a.lead_id as leadId',
      'a.transfer_reason as reason',
      'leads.name as leadName',
      'sender.name as senderName',
      'receiver.name as receiverName',
    ])
    .where('a.kind', '=', 'transfer')
    .where('a.lead_id', 'in', leadIds)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  const told = new Map<number, string>();
  for (const r of rows) {
    const id = Number(r.leadId);
    if (told.has(id)) continue;
    const reason = r.reason ? `: ${r.reason}` : '.';
    told.set(id, `${r.senderName} transferred ${r.leadName} to ${r.receiverName ?? 'another staff member'}${reason}`);
  }
  return told;
}
