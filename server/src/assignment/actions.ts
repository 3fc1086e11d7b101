/*
 * Hands unassigned leads to staff in bulk and lists the batches that result. The assignment action
 * checks the caller, the lead type, the paired lists and every receiver before it opens one write
 * transaction; inside it, a receiver who gets leads ends up with a batch row, tagged leads,
 * activities and a notification. The listing reads those batch rows back, newest first, for
 * batches made by the caller or by someone below them, and records which of them this viewer has
 * now been shown.
 */
import type { BulkAssignment } from '@quelvo/contract';
import { sql } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { belowQuery, visibleLeads } from '../core/auth/scope.ts';
import { writeTransaction } from '../core/db/database.ts';
import type { LeadType } from '../core/db/schema.ts';
import { formatDate } from '../core/format.ts';
import { defineAction } from '../core/http/actions.ts';
import { badRequest, conflict, forbidden } from '../core/http/errors.ts';
import { selectLeadRows, toLead } from '../dashboard/lead-record.ts';
import { LEAD_TYPE_LABEL } from '../intake/fields.ts';
import { claimPoolLeads } from './claim.ts';
import { activeStaffBelow } from './staff.ts';
import { GROUP } from '../core/db/groups.ts';

/**
 * Turns away the General Staff group alone; every other group passes, and the scope queries
 * further on narrow whom and what the caller can reach.
 */
function onlyAdministrators(caller: Caller, what: string): void {
  if (caller.group === GROUP.generalStaff) throw forbidden(`Only administrators can ${what}.`);
}

/**
 * There is no group check here, because the scope query already limits the answer to people below
 * the caller. Sorting by id after name keeps people who share a name in a steady order.
 */
export const getGeneralStaffsByGroupId = defineAction('User/GetGeneralStaffsByGroupId', async (_body, caller, ctx) => {
  const rows = await ctx.database.db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('active', '=', 1)
    .where('id', 'in', belowQuery(caller.id))
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
});

/**
 * A single receiver may arrive as a bare number, so the value is turned into text first. Empty
 * pieces are kept: "5,,7" gives three entries, so positions in the two lists still line up.
 */
const splitList = (value: string | number) =>
  String(value)
    .split(',')
    .map((s) => s.trim());

/** Receivers and their counts, merged per receiver so each gets one batch. */
function parseRequest(ids: string | number, counts: string | number): Map<number, number> {
  const idList = splitList(ids);
  const countList = splitList(counts);
  // Receivers and counts are paired by position, so lists of unequal length cannot be matched and
  // the whole request is refused.
  if (idList.length !== countList.length) {
    throw badRequest(
      `GeneralStaffId names ${idList.length} staff members but LeadStartNo gives ${countList.length} counts; give one count for each.`,
    );
  }
  // A Map keeps the order in which ids first appear, and that order later decides who draws from
  // the pool first.
  const wanted = new Map<number, number>();
  idList.forEach((idText, i) => {
    const countText = countList[i]!;
    // Accepts 1 to 7 digits, so at most 9999999 per entry. Signs, decimals and empty text fail the
    // pattern; "0" and "000" pass it and are caught by the zero test.
    if (!/^[0-9]{1,7}$/.test(countText) || Number(countText) === 0) {
      throw badRequest(`Each number of leads must be a positive whole number; "${countText}" is not.`);
    }
    const id = Number(idText);
    // A repeated id adds up instead of overwriting: ids "4,9,4" with counts "10,5,20" give 30 for
    // 4 and 5 for 9.
    wanted.set(id, (wanted.get(id) ?? 0) + Number(countText));
  });
  return wanted;
}

export const saveAssignedLeadsToGeneralStaff = defineAction(
  'User/SaveAssignedLeadsToGeneralStaff',
  async (body, caller, ctx) => {
    onlyAdministrators(caller, 'assign leads in bulk');
    // Refusing the empty choice here also narrows the type, so the next line needs no cast.
    if (body.LeadType === '')
      throw badRequest('Choose the lead type to assign: your account handles neither Real Estate nor Loan leads.');
    const leadType: LeadType = body.LeadType;
    const wanted = parseRequest(body.GeneralStaffId, body.LeadStartNo);
    const receivers = await activeStaffBelow(ctx.database.db, caller, [...wanted.keys()]);
    // One receiver outside the active team refuses the whole request, before any lead has moved.
    for (const id of wanted.keys()) {
      if (!receivers.has(id))
        throw forbidden(
          `Staff member ${id} is not an active member of your team; leads can only be assigned to your own staff.`,
        );
    }
    // A receiver works only the lead types their account carries; leads of another type would sit
    // in a list they cannot act on.
    const typeFlag = leadType === 'RealState' ? 'is_real_estate' : 'is_loan';
    // Looks for the receivers who do not qualify rather than those who do, so the error can name
    // all of them at once.
    const unfit = await ctx.database.db
      .selectFrom('users')
      .select('name')
      .where('id', 'in', [...wanted.keys()])
      .where(typeFlag, '<>', 1)
      .orderBy('name')
      .execute();
    if (unfit.length > 0) {
      const label = LEAD_TYPE_LABEL[leadType];
      const names = unfit.map((r) => r.name).join(', ');
      throw badRequest(
        `${names} ${unfit.length === 1 ? 'does' : 'do'} not handle ${label} leads; choose staff whose accounts include ${label} leads, or assign another lead type.`,
      );
    }

    // One timestamp serves the batches, claims, activities and notifications of the whole request.
    const now = ctx.now();
    // Receivers are served one after another in a single transaction, so a failure for a later one
    // undoes the earlier ones too. With 12 leads in the pool and requests for 10, 5 and 3, the
    // first gets 10, the second 2 and the third none.
    const assigned = await writeTransaction(ctx.database, async (trx) => {
      const done: Array<{ generalStaffId: number; leadCount: number }> = [];
      for (const [receiverId, count] of wanted) {
        // The batch row exists before its leads so the claim can tag them in the same statement.
        const batch = await trx
          .insertInto('bulk_assignments')
          .values({
            assigned_by_id: caller.id,
            receiver_id: receiverId,
            lead_type: leadType,
            lead_count: 0,
            first_lead_id: 0,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const batchId = Number(batch.id);
        const claimed = await claimPoolLeads(trx, ctx.database.dialect, {
          leadType,
          count,
          receiverId,
          byId: caller.id,
          batchId,
          now,
        });
        // The pool had nothing left to claim for this receiver, so the batch row goes and the loop
        // moves on; the reply then names only receivers who got leads.
        if (claimed.count === 0) {
          await trx.deleteFrom('bulk_assignments').where('id', '=', batchId).execute();
          continue;
        }
        // Replaces the placeholder zeros with what was really claimed, which can be less than was
        // asked for.
        await trx
          .updateTable('bulk_assignments')
          .set({ lead_count: claimed.count, first_lead_id: claimed.firstLeadId })
          .where('id', '=', batchId)
          .execute();
        // Writes one activity per claimed lead, copying the lead's current status. It finds the
        // leads by the batch tag, so it must run after the claim.
        await sql`
        insert into activities (lead_id, staff_id, kind, status, receiver_id, created_at)
        select id, ${caller.id}, 'assignment', status, ${receiverId}, ${now} from leads where bulk_assignment_id = ${batchId}
      `.execute(trx);
        // One notification covers the whole batch and points at its first lead.
        await trx
          .insertInto('notifications')
          .values({
            recipient_id: receiverId,
            lead_id: claimed.firstLeadId,
            title: 'New leads assigned',
            body: `${caller.name} assigned you ${claimed.count} ${LEAD_TYPE_LABEL[leadType]} ${claimed.count === 1 ? 'lead' : 'leads'}.`,
            is_read: 0,
            created_at: now,
          })
          .execute();
        done.push({ generalStaffId: receiverId, leadCount: claimed.count });
      }
      // Throwing rolls back the empty batch rows too.
      if (done.length === 0) throw conflict(`There are no unassigned ${LEAD_TYPE_LABEL[leadType]} leads to assign.`);
      return done;
    });
    return { assigned };
  },
);

export const getAssignLeads = defineAction('User/GetAssignLeads', async (body, caller, ctx) => {
  onlyAdministrators(caller, 'list bulk assignments');
  const { db } = ctx.database;
  const size = Number(body.PageData);
  // Pages count from 1: page 3 with 10 rows a page skips 20.
  const offset = (Number(body.Page) - 1) * size;
  // Batches from one request share the same creation time, so the id breaks the tie and keeps
  // paging stable.
  const batches = await db
    .selectFrom('bulk_assignments as b')
    .innerJoin('users as r', 'r.id', 'b.receiver_id')
    .select((eb) => [
      'b.id',
      'b.first_lead_id',
      'b.lead_count',
      'b.created_at',
      'r.name as receiverName',
      eb
        .exists(
          eb
            .selectFrom('bulk_assignment_reads as br')
            .select('br.viewer_id')
            .whereRef('br.bulk_assignment_id', '=', 'b.id')
            .where('br.viewer_id', '=', caller.id),
        )
        .as('seen'),
    ])
    .where((eb) => eb.or([eb('b.assigned_by_id', '=', caller.id), eb('b.assigned_by_id', 'in', belowQuery(caller.id))]))
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute();
  // Stops here so that the lead lookup below is not given an empty id list.
  if (batches.length === 0) return { importLeads: [] };

  const firstIds = [...new Set(batches.map((b) => Number(b.first_lead_id)))];
  // A first lead the caller may no longer see is simply absent from these rows, and the mapping
  // below reads that absence as not visible.
  const leads = await selectLeadRows(db, caller.id)
    .where('leads.id', 'in', firstIds)
    .where(visibleLeads(caller))
    .execute();
  const byId = new Map(leads.map((l) => [Number(l.leadId), l]));
  const { timeZone } = ctx.config;
  const importLeads: BulkAssignment[] = batches.map((b) => {
    const leadId = Number(b.first_lead_id);
    const lead = byId.get(leadId);
    return {
      // The batch stays in its maker's history; its first lead's current details only while the
      // caller may still open that lead.
      ...(lead ? toLead(lead, timeZone) : { leadId }),
      leadVisible: lead ? 1 : 0,
      generalStaffName: b.receiverName,
      leadStartNo: Number(b.lead_count),
      assignedDate: formatDate(Number(b.created_at), timeZone),
      isRead: b.seen ? 1 : 0,
    };
  });

  // A row is unread for this viewer until their list has shown it once.
  const unseen = batches
    .filter((b) => !b.seen)
    .map((b) => ({ bulk_assignment_id: Number(b.id), viewer_id: caller.id }));
  // The seen flags were read before this insert, so a new batch is still reported as unread in
  // this reply and as read from the next one. Two overlapping requests by one viewer may both try
  // to insert the same pair; the conflict clause lets the second pass quietly.
  if (unseen.length) {
    await db
      .insertInto('bulk_assignment_reads')
      .values(unseen)
      .onConflict((oc) => oc.columns(['bulk_assignment_id', 'viewer_id']).doNothing())
      .execute();
  }
  return { importLeads };
});

export const assignmentActions = [getGeneralStaffsByGroupId, saveAssignedLeadsToGeneralStaff, getAssignLeads];
