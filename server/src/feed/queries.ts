import type { FeedItem, Lead, NotificationItem } from '@quelvo/contract';
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { visibleLeads } from '../core/auth/scope.ts';
import type { DatabaseHandle } from '../core/db/database.ts';
import type { Database } from '../core/db/schema.ts';
import { formatDateTime } from '../core/format.ts';
import { selectLeadRows, toLead } from '../dashboard/lead-record.ts';
import type { Country } from '../core/phone.ts';
import { containsPattern, ftsPhrase, searchFragment, TRIGRAM } from '../followup/search.ts';
import { timeAgo } from './time-ago.ts';
import { GROUP } from '../core/db/groups.ts';

type Viewer = Pick<Caller, 'id' | 'group'>;

interface EventRow {
  id: number;
  leadId: number;
  kind: string;
  at: number;
  status: number | null;
  staffId: number | null;
}

export interface FeedPage {
  page: number;
  size: number;
  timeZone: string;
  now: number;
  /** Beyond this many matching leads a search walks the newest events instead (FEW_LEADS). */
  fewLeads?: number;
}

export interface FeedSearchPage extends FeedPage {
  /** Where a number searched for without its country code is from. */
  country: Country;
}

/** The `Lead` records of those of `leadIds` that the viewer may open, by lead id. */
async function leadsById(
  db: Kysely<Database>,
  viewer: Viewer,
  leadIds: number[],
  timeZone: string,
): Promise<Map<number, Lead>> {
  if (leadIds.length === 0) return new Map();
  const rows = await selectLeadRows(db, viewer.id)
    .where('leads.id', 'in', [...new Set(leadIds)])
    .where(visibleLeads(viewer))
    .execute();
  return new Map(rows.map((r) => [Number(r.leadId), toLead(r, timeZone)]));
}

/** The caller's own notifications, read and unread, newest first. */
export async function notificationsPage(
  db: Kysely<Database>,
  caller: Viewer,
  p: FeedPage,
): Promise<NotificationItem[]> {
  const notes = await db
    .selectFrom('notifications')
    .select(['id', 'lead_id', 'title', 'body', 'is_read', 'created_at'])
    .where('recipient_id', '=', caller.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  return notificationItems(db, caller, notes, p);
}

/**
 * The caller's unread call-back reminders newer than `afterId`, newest first; or with `dataId`,
 * that one notice of the caller's, whatever its kind (none when it is someone else's).
 */
export async function reminderItems(
  db: Kysely<Database>,
  caller: Viewer,
  q: { afterId: number; dataId?: number; timeZone: string; now: number },
): Promise<NotificationItem[]> {
  const notes = await db
    .selectFrom('notifications')
    .select(['id', 'lead_id', 'title', 'body', 'is_read', 'created_at'])
    .where('recipient_id', '=', caller.id)
    .$if(q.dataId !== undefined, (qb) => qb.where('id', '=', q.dataId!))
    .$if(q.dataId === undefined, (qb) =>
      qb.where('kind', '=', 'reminder').where('is_read', '=', 0).where('id', '>', q.afterId),
    )
    .orderBy('id', 'desc')
    .limit(5)
    .execute();
  return notificationItems(db, caller, notes, q);
}

async function notificationItems(
  db: Kysely<Database>,
  caller: Viewer,
  notes: { id: number; lead_id: number; title: string; body: string; is_read: number; created_at: number }[],
  p: { timeZone: string; now: number },
): Promise<NotificationItem[]> {
  const leads = await leadsById(
    db,
    caller,
    notes.map((n) => Number(n.lead_id)),
    p.timeZone,
  );
  return notes.map((n): NotificationItem => {
    const leadId = Number(n.lead_id);
    const lead = leads.get(leadId);
    const at = Number(n.created_at);
    return {
      // A notice outlives the caller's hold on its lead: it keeps its own text and time, but the
      // lead's current status, contacts and holder are no longer theirs to see.
      ...(lead ?? { leadId }),
      leadVisible: lead ? 1 : 0,
      // The row is this notice, not the lead's newest one.
      dataId: Number(n.id),
      notifyDate: formatDateTime(at, p.timeZone),
      notificationTitle: n.title,
      notificationBody: n.body,
      actualTimeAgo: timeAgo(at, p.now),
      isRead: Number(n.is_read) ? 1 : 0,
    };
  });
}

// Creations and imports into the pool are not events of the feed. Written out rather than bound,
// so the planner can match the partial index over the same kinds.
const FEED_KINDS = sql<SqlBool>`a.kind in ('status', 'transfer', 'assignment')`;
// An outcome is told from its recorder's side; an assignment or transfer from its receiver's.
const EVENT_STAFF = sql<number>`(case when a.kind = 'status' then a.staff_id else a.receiver_id end)`;

function likeOperator(handle: DatabaseHandle, fragment: string) {
  const p = containsPattern(fragment);
  // SQLite's LIKE already ignores the case of ASCII letters.
  return handle.dialect === 'postgres' ? sql`ilike ${p}` : sql`like ${p} escape '\\'`;
}

/** Beyond this many matching leads, matches are common enough to be met while walking the newest events. */
const FEW_LEADS = 1000;

/**
 * What a search text can match, looked up first in the tables that index it (leads by their text
 * indexes, staff members among a few hundred users), so that a rare or absent text never walks
 * every event of the organisation: the staff members whose name contains the text, and the leads
 * in scope whose name or mobile does (null when there are more than `fewLeads` of them).
 */
async function searchTargets(handle: DatabaseHandle, caller: Viewer, fragment: string, fewLeads: number) {
  const { db } = handle;
  const like = likeOperator(handle, fragment);
  const scope = visibleLeads(caller);
  const leadsQuery =
    handle.dialect === 'sqlite' && [...fragment].length >= TRIGRAM
      ? sql<{ id: number }>`
          select leads.id from leads_search join leads on leads.id = leads_search.rowid
          where leads_search match ${`{name mobile} : ${ftsPhrase(fragment)}`} and ${scope}
          limit ${fewLeads + 1}`
      : sql<{
          id: number;
        }>`select leads.id from leads where ${scope} and (leads.name ${like} or leads.mobile ${like}) limit ${fewLeads + 1}`;
  const [staff, leads] = await Promise.all([
    sql<{ id: number }>`select id from users where name ${like}`.execute(db),
    leadsQuery.execute(db),
  ]);
  return {
    staffIds: staff.rows.map((r) => Number(r.id)),
    leadIds: leads.rows.length > fewLeads ? null : leads.rows.map((r) => Number(r.id)),
  };
}

function idIn(column: RawBuilder<number>, ids: number[]) {
  return ids.length === 0 ? sql<SqlBool>`1 = 0` : sql<SqlBool>`${column} in (${sql.join(ids)})`;
}

/** The condition an event meets when its lead's name or mobile, or its staff member's name, contains the text. */
async function searchCondition(
  handle: DatabaseHandle,
  caller: Viewer,
  fragment: string,
  fewLeads: number,
): Promise<{ condition: RawBuilder<SqlBool>; byLeadList: boolean } | null> {
  const { staffIds, leadIds } = await searchTargets(handle, caller, fragment, fewLeads);
  const byStaff = idIn(EVENT_STAFF, staffIds);
  if (leadIds === null) {
    const like = likeOperator(handle, fragment);
    return { condition: sql<SqlBool>`(leads.name ${like} or leads.mobile ${like} or ${byStaff})`, byLeadList: false };
  }
  if (leadIds.length === 0 && staffIds.length === 0) return null;
  return {
    condition: sql<SqlBool>`(${idIn(sql<number>`a.lead_id`, leadIds)} or ${byStaff})`,
    byLeadList: leadIds.length > 0 && staffIds.length === 0,
  };
}

/**
 * Events on the leads in the caller's scope, newest first: assignments and transfers (`isStatus` 1,
 * named after their receiver) and recorded outcomes (`isStatus` 0, named after their recorder).
 */
export async function feedPage(
  handle: DatabaseHandle,
  caller: Viewer,
  search: string | undefined,
  p: FeedSearchPage,
): Promise<FeedItem[]> {
  const { db } = handle;
  const fragment = searchFragment(search, p.country);
  const matching = fragment ? await searchCondition(handle, caller, fragment, p.fewLeads ?? FEW_LEADS) : null;
  if (fragment && !matching) return [];
  // A manager's scope holds too many events to collect and sort; SQLite is told to walk the newest
  // events and look each lead up instead, which a page ends quickly. A short list of matching leads
  // is better read lead by lead, as is a General Staff member's own few thousand.
  const walk =
    handle.dialect === 'sqlite' &&
    (caller.group === GROUP.staffAdmin || caller.group === GROUP.teamLeader) &&
    !matching?.byLeadList;
  const joined = walk
    ? sql`activities a join leads not indexed on leads.id = a.lead_id`
    : sql`activities a join leads on leads.id = a.lead_id`;
  const { rows: events } = await sql<EventRow>`
    select a.id, a.lead_id as "leadId", a.kind, a.created_at as "at", coalesce(a.status, leads.status) as "status", ${EVENT_STAFF} as "staffId"
    from ${joined}
    where ${FEED_KINDS} and ${visibleLeads(caller)}${matching ? sql` and ${matching.condition}` : sql``}
    order by a.created_at desc, a.id desc
    limit ${p.size} offset ${(p.page - 1) * p.size}
  `.execute(db);
  if (events.length === 0) return [];

  const leadIds = events.map((e) => Number(e.leadId));
  const staffIds = [...new Set(events.map((e) => Number(e.staffId)).filter((id) => id > 0))];
  const [leads, staff, statuses, unread] = await Promise.all([
    leadsById(db, caller, leadIds, p.timeZone),
    staffIds.length ? db.selectFrom('users').select(['id', 'name']).where('id', 'in', staffIds).execute() : [],
    db.selectFrom('statuses').select(['id', 'name']).execute(),
    db
      .selectFrom('notifications')
      .select('lead_id')
      .distinct()
      .where('recipient_id', '=', caller.id)
      .where('is_read', '=', 0)
      .where('lead_id', 'in', [...new Set(leadIds)])
      .execute(),
  ]);
  const staffName = new Map(staff.map((s) => [Number(s.id), s.name]));
  const statusName = new Map(statuses.map((s) => [Number(s.id), s.name]));
  const unreadLeads = new Set(unread.map((n) => Number(n.lead_id)));

  return events.flatMap((e): FeedItem[] => {
    const lead = leads.get(Number(e.leadId));
    if (!lead) return [];
    return [
      {
        ...lead,
        closingDate: formatDateTime(Number(e.at), p.timeZone),
        isStatus: e.kind === 'status' ? 0 : 1,
        statusName: statusName.get(Number(e.status)) ?? '',
        generalStaffName: staffName.get(Number(e.staffId)) ?? '',
        isRead: unreadLeads.has(Number(e.leadId)) ? 0 : 1,
      },
    ];
  });
}
