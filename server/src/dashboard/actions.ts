/*
 * Answers the dashboard's requests: the segment counts, one page of a segment, a lead's activity
 * history, and the marking of notices as read. Counts and pages are worked out in `segments.ts`,
 * while the other two actions query the database here. Those two share the `is_read` flag of the
 * caller's notifications, which `selectLeadRows` also sorts by when it picks the notice a listed
 * lead carries as `dataId`.
 */
import type { LeadActivityEntry } from '@quelvo/contract';
import { sql } from 'kysely';
import { visibleLeads } from '../core/auth/scope.ts';
import { formatDateTime } from '../core/format.ts';
import { defineAction } from '../core/http/actions.ts';
import { forbidden, notFound } from '../core/http/errors.ts';
import { segmentCounts, segmentPage, segmentPageWithSession } from './segments.ts';
import type { GroupCode } from '../core/db/schema.ts';
import { GROUP } from '../core/db/groups.ts';

const LEAD_NOT_FOUND = 'This lead does not exist or is not in your leads.';

export const getAllNotificationsCount = defineAction('User/GetAllNotificationsCount', async (_body, caller, ctx) =>
  segmentCounts(ctx.database.db, caller, ctx.now()),
);

/**
 * Lets a group number from a request body be checked before it is cast to `GroupCode`.
 */
const GROUP_CODES = new Set<number>(Object.values(GROUP));

export const getAllNotifications = defineAction(
  'User/GetAllNotifications',
  async (body, caller, ctx) => {
    // `segmentCondition` matches nothing for this pair, so without the check the answer would be
    // an empty page instead of a refusal.
    if (body.Type === 'Unassigned' && caller.group === GROUP.generalStaff) {
      throw forbidden('Only administrators can list the unassigned leads.');
    }
    // Pages count from 1: `Page` 3 with `PageData` 20 skips 40 rows. Given `sessionRows`,
    // `segmentPage` only shapes them into records; without them it runs its own query.
    const bulkLeads = await segmentPage(
      ctx.database.db,
      caller,
      body.Type,
      { now: ctx.now(), page: Number(body.Page), size: Number(body.PageData), timeZone: ctx.config.timeZone },
      ctx.sessionRows as Parameters<typeof segmentPage>[4],
    );
    return { bulkLeads };
  },
  {
    // Builds the page read that shares a statement with the session lookup. The caller is not
    // established yet, so the id and group come from the body and count only as a claim.
    withSession: (body, services) => {
      const group = Number(body.GroupId);
      if (body.GroupId === undefined || !GROUP_CODES.has(group)) return null;
      // The handler refuses this pair, so there is no page to read ahead.
      if (group === GROUP.generalStaff && body.Type === 'Unassigned') return null;
      const claim = { id: Number(body.GeneralStaffId), group: group as GroupCode };
      return segmentPageWithSession(services.database.db, claim, body.Type, {
        now: services.now(),
        page: Number(body.Page),
        size: Number(body.PageData),
      });
    },
  },
);

export const leadActivity = defineAction('User/LeadActivity', async (body, caller, ctx) => {
  const { db } = ctx.database;
  const leadId = Number(body.LeadId);
  // Comes before the update and the history read, so a lead outside the caller's scope changes
  // nothing and gets the same answer as a missing one.
  const lead = await db
    .selectFrom('leads')
    .select('leads.id')
    .where('leads.id', '=', leadId)
    .where(visibleLeads(caller))
    .executeTakeFirst();
  if (!lead) throw notFound(LEAD_NOT_FOUND);

  // Opening a lead's history is reading its notices, for every kind of user.
  await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('recipient_id', '=', caller.id)
    .where('lead_id', '=', leadId)
    .where('is_read', '=', 0)
    .execute();

  // The left join keeps entries without a status; the id orders entries made at the same moment.
  const rows = await db
    .selectFrom('activities as a')
    .innerJoin('users as s', 's.id', 'a.staff_id')
    .leftJoin('statuses as st', 'st.id', 'a.status')
    .select([
      'a.kind',
      'a.staff_id',
      'a.created_at',
      'a.note',
      'a.transfer_reason',
      'st.name as statusName',
      's.name as staffName',
    ])
    .where('a.lead_id', '=', leadId)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  // A lead added (or imported) and assigned in one go is recorded twice at the same moment by the
  // same person; both entries would read alike, so the assignment stands for both.
  const assignedAtOnce = new Set(
    rows.filter((r) => r.kind === 'assignment').map((r) => `${Number(r.staff_id)}/${Number(r.created_at)}`),
  );
  // A `created` and an `assignment` entry by staff 7 at 1000 share the key "7/1000", so only the
  // assignment is shown; with the assignment at 1001 both stay.
  const shown = rows.filter(
    (r) =>
      !(
        (r.kind === 'created' || r.kind === 'imported') &&
        assignedAtOnce.has(`${Number(r.staff_id)}/${Number(r.created_at)}`)
      ),
  );
  const importLeads = shown.map((r): LeadActivityEntry => ({
    actualDate: formatDateTime(Number(r.created_at), ctx.config.timeZone),
    note: r.note ?? '',
    transferReason: r.transfer_reason ?? '',
    statusName: r.statusName ?? '',
    generalStaffName: r.staffName,
  }));
  return { importLeads };
});

export const readNotification = defineAction('User/ReadNotification', async (body, caller, ctx) => {
  const { db } = ctx.database;
  const leadId = Number(body.LeadId);
  // With `LeadId` 12 and `DataId` 90 the condition below is `(lead_id = 12 or id = 90)`; without a
  // `DataId` only the lead counts. Its parentheses keep the `or` inside the recipient condition.
  const dataId = body.DataId === undefined || body.DataId === null ? null : Number(body.DataId);
  // Only the caller's own notices change, whatever ids the body names.
  const named = sql<boolean>`(lead_id = ${leadId}${dataId === null ? sql`` : sql` or id = ${dataId}`})`;
  // Notices already read count too, so repeating the request still succeeds.
  const owned = await db
    .selectFrom('notifications')
    .select('id')
    .where('recipient_id', '=', caller.id)
    .where(named)
    .limit(1)
    .executeTakeFirst();
  // A visible lead without notices for the caller is no error: there is simply nothing to mark.
  if (!owned) {
    const lead = await db
      .selectFrom('leads')
      .select('leads.id')
      .where('leads.id', '=', leadId)
      .where(visibleLeads(caller))
      .executeTakeFirst();
    if (!lead) throw notFound('There is no such notification or lead of yours.');
    return {};
  }
  await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('recipient_id', '=', caller.id)
    .where('is_read', '=', 0)
    .where(named)
    .execute();
  return {};
});

export const dashboardActions = [getAllNotificationsCount, getAllNotifications, leadActivity, readNotification];
