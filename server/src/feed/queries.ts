import type { FeedItem, Lead, NotificationItem } from '@quelvo/contract';
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { visibleLeads } from '../core/auth/scope.ts';
import type { DatabaseHandle } from '../core/db/database.ts';
import type { Database } from '../core/db/schema.ts';
import { formatDateTime } from '../core/format.ts';
import { selectLeadRows, toLead } from '../dashboard/lead-record.ts';
import { containsPattern, searchFragment } from '../followup/search.ts';
import { timeAgo } from './time-ago.ts';

type Viewer = Pick<Caller, 'id' | 'group'>;

export interface FeedPage {
  page: number;
  size: number;
  timeZone: string;
  now: number;
}

/** The `Lead` records of `leadIds` as `viewerId` sees them, by lead id. */
async function leadsById(db: Kysely<Database>, viewerId: number, leadIds: number[], timeZone: string): Promise<Map<number, Lead>> {
  if (leadIds.length === 0) return new Map();
  const rows = await selectLeadRows(db, viewerId).where('leads.id', 'in', [...new Set(leadIds)]).execute();
  return new Map(rows.map((r) => [Number(r.leadId), toLead(r, timeZone)]));
}

/** The caller's own notifications, read and unread, newest first. */
export async function notificationsPage(db: Kysely<Database>, caller: Viewer, p: FeedPage): Promise<NotificationItem[]> {
  const notes = await db
    .selectFrom('notifications')
    .select(['id', 'lead_id', 'title', 'body', 'is_read', 'created_at'])
    .where('recipient_id', '=', caller.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  const leads = await leadsById(db, caller.id, notes.map((n) => Number(n.lead_id)), p.timeZone);
  return notes.flatMap((n): NotificationItem[] => {
    const lead = leads.get(Number(n.lead_id));
    if (!lead) return [];
    const at = Number(n.created_at);
    return [
      {
        ...lead,
        // The row is this notice, not the lead's newest one.
        dataId: Number(n.id),
        notifyDate: formatDateTime(at, p.timeZone),
        notificationTitle: n.title,
        notificationBody: n.body,
        actualTimeAgo: timeAgo(at, p.now),
        isRead: Number(n.is_read) ? 1 : 0,
      },
    ];
  });
}

// Creations and imports into the pool are not events of the feed. Written out rather than bound,
// so the planner can match the partial index over the same kinds.
const FEED_KINDS = sql<SqlBool>`a.kind in ('status', 'transfer', 'assignment')`;
// An outcome is told from its recorder's side; an assignment or transfer from its receiver's.
const EVENT_STAFF = sql<number>`(case when a.kind = 'status' then a.staff_id else a.receiver_id end)`;

function searchCondition(handle: DatabaseHandle, fragment: string) {
  const p = containsPattern(fragment);
  const like = handle.dialect === 'postgres' ? sql`ilike ${p}` : sql`like ${p} escape '\\'`;
  return sql<SqlBool>`(leads.name ${like} or leads.mobile ${like} or exists (select 1 from users ev where ev.id = ${EVENT_STAFF} and ev.name ${like}))`;
}

/**
 * Events on the leads in the caller's scope, newest first: assignments and transfers (`isStatus` 1,
 * named after their receiver) and recorded outcomes (`isStatus` 0, named after their recorder).
 */
export async function feedPage(handle: DatabaseHandle, caller: Viewer, search: string | undefined, p: FeedPage): Promise<FeedItem[]> {
  const { db } = handle;
  const fragment = searchFragment(search);
  let query = db
    .selectFrom('activities as a')
    .innerJoin('leads', 'leads.id', 'a.lead_id')
    .select(['a.id', 'a.lead_id as leadId', 'a.kind', 'a.created_at as at', sql<number | null>`coalesce(a.status, leads.status)`.as('status'), EVENT_STAFF.as('staffId')])
    .where(FEED_KINDS)
    .where(visibleLeads(caller));
  if (fragment) query = query.where(searchCondition(handle, fragment));
  const events = await query
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  if (events.length === 0) return [];

  const leadIds = events.map((e) => Number(e.leadId));
  const staffIds = [...new Set(events.map((e) => Number(e.staffId)).filter((id) => id > 0))];
  const [leads, staff, statuses, unread] = await Promise.all([
    leadsById(db, caller.id, leadIds, p.timeZone),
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
