import type { Lead } from '@quelvo/contract';
import type { Kysely } from 'kysely';
import { formatDate, formatDateTime } from '../core/format.ts';
import type { Database, GroupCode } from '../core/db/schema.ts';
import { GROUP } from '../core/db/groups.ts';

/** The key under which a `Lead` names its assigner, by the assigner's group. */
const ASSIGNER_KEY: Readonly<
  Record<GroupCode, 'siteUserName' | 'staffAdminName' | 'teamLeaderName' | 'generalStaffName'>
> = {
  [GROUP.admin]: 'siteUserName',
  [GROUP.staffAdmin]: 'staffAdminName',
  [GROUP.teamLeader]: 'teamLeaderName',
  [GROUP.generalStaff]: 'generalStaffName',
};

/**
 * Every lead list starts here: `leads` (under that name, so scope and segment conditions apply as
 * written) with what a `Lead` record needs, seen by `viewerId`. Callers add their own conditions,
 * order and limit, may select more columns, and turn each row into a record with `toLead`.
 * The viewer's notification is looked up per returned row only, so a page costs the same whatever
 * the size of the tables.
 */
export function selectLeadRows(db: Kysely<Database>, viewerId: number) {
  // Names are looked up per returned row rather than joined: with `leads` alone in the FROM clause,
  // the planner can only choose among the leads indexes, and picks the one that gives the order.
  return db.selectFrom('leads').select((eb) => [
    'leads.id as leadId',
    'leads.company_id as companyId',
    eb
      .selectFrom('companies')
      .select('companies.name')
      .whereRef('companies.id', '=', 'leads.company_id')
      .as('companyName'),
    'leads.name as name',
    'leads.mobile as mobile',
    'leads.email as email',
    'leads.lead_type as leadType',
    'leads.status as status',
    eb.selectFrom('statuses').select('statuses.name').whereRef('statuses.id', '=', 'leads.status').as('statusName'),
    'leads.assigned_at as assignedAt',
    'leads.created_at as createdAt',
    eb
      .selectFrom('users as assigner')
      .select('assigner.name')
      .whereRef('assigner.id', '=', 'leads.assigned_by_id')
      .as('assignerName'),
    eb
      .selectFrom('users as assigner')
      .select('assigner.group_id')
      .whereRef('assigner.id', '=', 'leads.assigned_by_id')
      .as('assignerGroup'),
    eb
      .selectFrom('users as assignee')
      .select('assignee.name')
      .whereRef('assignee.id', '=', 'leads.assignee_id')
      .as('assigneeName'),
    eb
      .selectFrom('notifications as vn')
      .select('vn.created_at')
      .whereRef('vn.lead_id', '=', 'leads.id')
      .where('vn.recipient_id', '=', viewerId)
      .orderBy('vn.created_at', 'desc')
      .limit(1)
      .as('viewerNotifiedAt'),
    // The notice a reader would clear next: the newest unread one, else the newest.
    eb
      .selectFrom('notifications as vd')
      .select('vd.id')
      .whereRef('vd.lead_id', '=', 'leads.id')
      .where('vd.recipient_id', '=', viewerId)
      .orderBy('vd.is_read', 'asc')
      .orderBy('vd.created_at', 'desc')
      .orderBy('vd.id', 'desc')
      .limit(1)
      .as('viewerDataId'),
  ]);
}

/** What `selectLeadRows` gives for one lead. */
export interface LeadRow {
  leadId: number;
  companyId: number;
  companyName: string | null;
  name: string;
  mobile: string;
  email: string | null;
  leadType: string;
  status: number;
  statusName: string | null;
  assignedAt: number | null;
  createdAt: number;
  assignerName: string | null;
  assignerGroup: GroupCode | null;
  assigneeName: string | null;
  viewerNotifiedAt: number | null;
  viewerDataId: number | null;
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/** One row as the `Lead` record the app keeps whole and hands on to the timeline. */
export function toLead(row: LeadRow, timeZone: string): Lead {
  const notifiedAt = num(row.viewerNotifiedAt);
  const assignedAt = num(row.assignedAt);
  const lead: Lead = {
    leadId: Number(row.leadId),
    companyId: Number(row.companyId),
    companyName: row.companyName,
    name: row.name,
    mobile: row.mobile,
    email: row.email ?? '',
    leadType: row.leadType,
    status: Number(row.status),
    statusName: row.statusName,
  };
  const group = num(row.assignerGroup) as GroupCode | null;
  if (row.assignerName !== null && group !== null && ASSIGNER_KEY[group]) lead[ASSIGNER_KEY[group]] = row.assignerName;
  if (row.assigneeName !== null) lead.toGeneralStaffName = row.assigneeName;
  lead.notifyDate = formatDateTime(notifiedAt ?? assignedAt ?? Number(row.createdAt), timeZone);
  if (assignedAt !== null) lead.assignedDate = formatDate(assignedAt, timeZone);
  const dataId = num(row.viewerDataId);
  if (dataId !== null) lead.dataId = dataId;
  return lead;
}
