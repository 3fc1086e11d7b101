import { TZDate } from '@date-fns/tz';
import { followUpStatusCodes } from '@quelvo/contract';
import { sql, type Kysely } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { belowQuery, visibleLeads } from '../core/auth/scope.ts';
import { writeTransaction, type DatabaseHandle } from '../core/db/database.ts';
import { CLOSED_STATUSES, STATUSES, type Database } from '../core/db/schema.ts';
import { defineAction } from '../core/http/actions.ts';
import { badRequest, conflict, notFound } from '../core/http/errors.ts';
import { ownLeads, searchLeads } from './search.ts';
import { GROUP } from '../core/db/groups.ts';

const LEAD_NOT_FOUND = 'This lead does not exist or is not in your leads.';
const DAY = 86_400_000;

const statusName = new Map(STATUSES.map((s) => [s.id, s.name]));

/** Day, month and year of `ms` as the organisation's calendar shows it. */
function calendarDay(ms: number, timeZone: string): { y: number; m: number; d: number } {
  const t = new TZDate(ms, timeZone);
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}

const dayNumber = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / DAY;

/**
 * The follow-up moment of a "DD/MM/YYYY" date and an "H:m" time in the organisation's zone, or a
 * 400 naming the field. The date may be yesterday: a phone a zone ahead can already be on the next day.
 */
export function followUpAt(date: string, time: string, now: number, timeZone: string): number {
  if (!date) throw badRequest('Date is required for this status: choose the follow-up date.');
  const dm = /^([0-9]{2})\/([0-9]{2})\/([0-9]{4})$/.exec(date);
  const [d, m, y] = dm ? [Number(dm[1]), Number(dm[2]), Number(dm[3])] : [0, 0, 0];
  const real = new Date(Date.UTC(y, m - 1, d));
  if (!dm || m < 1 || m > 12 || real.getUTCDate() !== d || real.getUTCMonth() !== m - 1) {
    throw badRequest('Date must be a real date written as DD/MM/YYYY.');
  }
  const today = calendarDay(now, timeZone);
  if (dayNumber(y, m, d) < dayNumber(today.y, today.m, today.d) - 1) {
    throw badRequest('Date must not be earlier than yesterday.');
  }
  if (!time.trim()) throw badRequest('Time is required for this status: choose the follow-up time.');
  const tm = /^([0-9]{1,2}):([0-9]{1,2})$/.exec(time.trim());
  const [h, mi] = tm ? [Number(tm[1]), Number(tm[2])] : [-1, -1];
  if (!tm || h > 23 || mi > 59)
    throw badRequest('Time must be a time of day written as H:m or HH:mm (hours 0 to 23, minutes 0 to 59).');
  return new TZDate(y, m - 1, d, h, mi, timeZone).getTime();
}

const isPostgres = (handle: DatabaseHandle) => handle.dialect === 'postgres';

/** The lead as a write needs it, locked against a concurrent write on PostgreSQL; 404 outside scope. */
async function leadForWrite(trx: Kysely<Database>, handle: DatabaseHandle, caller: Caller, leadId: number) {
  const lead = await trx
    .selectFrom('leads')
    .select(['leads.id', 'leads.name', 'leads.lead_type', 'leads.status', 'leads.assignee_id', 'leads.assigned_by_id'])
    .where('leads.id', '=', leadId)
    .where(visibleLeads(caller))
    .$if(isPostgres(handle), (qb) => qb.forUpdate())
    .executeTakeFirst();
  if (!lead) throw notFound(LEAD_NOT_FOUND);
  return {
    ...lead,
    assignee_id: lead.assignee_id === null ? null : Number(lead.assignee_id),
    assigned_by_id: lead.assigned_by_id === null ? null : Number(lead.assigned_by_id),
  };
}

async function notify(
  trx: Kysely<Database>,
  recipientId: number,
  leadId: number,
  title: string,
  body: string,
  now: number,
) {
  await trx
    .insertInto('notifications')
    .values({ recipient_id: recipientId, lead_id: leadId, title, body, is_read: 0, created_at: now })
    .execute();
}

export const saveLeadActivity = defineAction('User/SaveLeadActivity', async (body, caller, ctx) => {
  const now = ctx.now();
  const status = Number(body.IsStatus);
  const stage = Number(body.Stage);
  const note = body.Note.trim();
  if (!note) throw badRequest('Note must not be empty: write what came of the call.');
  // Other outcomes clear the follow-up, whatever date and time the form still holds.
  const followUp = (followUpStatusCodes as readonly number[]).includes(status)
    ? followUpAt(body.Date, body.Time, now, ctx.config.timeZone)
    : null;

  await writeTransaction(ctx.database, async (trx) => {
    const lead = await leadForWrite(trx, ctx.database, caller, Number(body.LeadId));
    if (lead.assignee_id === null) {
      throw conflict('This lead is not assigned to anyone yet: assign or transfer it before recording a call.');
    }
    const isLoan = lead.lead_type === 'Loan';
    if (isLoan && stage === 0) throw badRequest('Stage is required for a loan lead: choose its stage.');
    if (!isLoan && stage !== 0) throw badRequest('Stage must be 0: only loan leads have a stage.');

    await trx
      .updateTable('leads')
      .set({
        status,
        follow_up_at: followUp,
        loan_stage: isLoan ? stage : null,
        remarks: note,
        updated_at: now,
        // An outcome answers a transfer: the lead leaves the transfer segment.
        transferred_at: null,
        // A call-back still ahead is owed a reminder; any other outcome cancels the one owed.
        reminder_for: followUp !== null && followUp > now ? followUp : null,
      })
      .where('id', '=', lead.id)
      .execute();
    await trx
      .insertInto('activities')
      .values({
        lead_id: lead.id,
        staff_id: caller.id,
        kind: 'status',
        status,
        note,
        follow_up_at: followUp,
        stage: isLoan ? stage : null,
        created_at: now,
      })
      .execute();
    if (CLOSED_STATUSES.includes(status) && lead.assigned_by_id !== null && lead.assigned_by_id !== caller.id) {
      await notify(
        trx,
        lead.assigned_by_id,
        lead.id,
        'Lead closed',
        `${caller.name} marked ${lead.name} as ${statusName.get(status) ?? `status ${status}`}.`,
        now,
      );
    }
  });
  return {};
});

// Any active user but an Admin may receive a transfer, whatever the sender's own team.
export const getGeneralStaff = defineAction('User/GetGeneralStaff', async (_body, _caller, ctx) => {
  const rows = await ctx.database.db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('active', '=', 1)
    .where('group_id', '<>', GROUP.admin)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
});

export const updateIndividualLeadForLeadTransfer = defineAction(
  'User/UpdateIndividualLeadForLeadTransfer',
  async (body, caller, ctx) => {
    const now = ctx.now();
    const reason = body.Reason.trim();
    if (!reason) throw badRequest('Reason must not be empty: say why the lead is handed on.');
    const receiverId = Number(body.GeneralStaffId);

    await writeTransaction(ctx.database, async (trx) => {
      const lead = await leadForWrite(trx, ctx.database, caller, Number(body.LeadId));
      const receiver = await trx
        .selectFrom('users')
        .select(['id', 'name', 'group_id', 'active'])
        .where('id', '=', receiverId)
        .executeTakeFirst();
      if (!receiver || Number(receiver.active) !== 1) {
        throw conflict('The chosen staff member is not an active user: choose another one.');
      }
      if (Number(receiver.group_id) === GROUP.admin)
        throw conflict('Leads cannot be transferred to an Admin: choose a staff member.');
      if (lead.assignee_id === receiverId)
        throw conflict(`This lead is already with ${receiver.name}: choose another staff member.`);

      // The assigner stays whoever handed the lead out while they still manage the new holder.
      const assigner = lead.assigned_by_id;
      let keepsAssigner = false;
      if (assigner !== null && assigner !== receiverId) {
        const { rows } = await sql<{
          n: number;
        }>`select count(*) as n from ${belowQuery(assigner)} as t where t.id = ${receiverId}`.execute(trx);
        keepsAssigner = Number(rows[0]?.n ?? 0) > 0;
      }

      await trx
        .updateTable('leads')
        .set({
          assignee_id: receiverId,
          assigned_at: now,
          assigned_by_id: keepsAssigner ? assigner : caller.id,
          transferred_at: now,
          updated_at: now,
        })
        .where('id', '=', lead.id)
        .execute();
      await trx
        .insertInto('activities')
        .values({
          lead_id: lead.id,
          staff_id: caller.id,
          kind: 'transfer',
          status: lead.status,
          transfer_reason: reason,
          receiver_id: receiverId,
          created_at: now,
        })
        .execute();
      await notify(
        trx,
        receiverId,
        lead.id,
        'Lead transferred to you',
        `${caller.name} transferred ${lead.name} to you: ${reason}`,
        now,
      );
      if (lead.assignee_id !== null) {
        // The lead is no longer theirs to act on, so what it told them is settled.
        await trx
          .updateTable('notifications')
          .set({ is_read: 1 })
          .where('recipient_id', '=', lead.assignee_id)
          .where('lead_id', '=', lead.id)
          .where('is_read', '=', 0)
          .execute();
      }
      if (lead.assignee_id === caller.id && assigner !== null && assigner !== caller.id && assigner !== receiverId) {
        await notify(
          trx,
          assigner,
          lead.id,
          'Lead transferred',
          `${caller.name} transferred ${lead.name} to ${receiver.name}.`,
          now,
        );
      }
    });
    return {};
  },
);

export const getMyLeads = defineAction('User/GetMyLeads', async (body, caller, ctx) => {
  const bulkLeads = await searchLeads(ctx.database, caller, body.SearchStr, {
    page: Number(body.Page),
    size: Number(body.PageData),
    timeZone: ctx.config.timeZone,
    country: ctx.config.defaultCountry,
  });
  return { bulkLeads };
});

export const getIndividualLeads = defineAction('User/GetIndividualLeads', async (body, caller, ctx) => {
  const importLeads = await ownLeads(ctx.database, caller, body.SearchStr, {
    page: Number(body.PageIndex),
    size: Number(body.PageData),
    timeZone: ctx.config.timeZone,
    country: ctx.config.defaultCountry,
  });
  return { importLeads };
});

export const followupActions = [
  saveLeadActivity,
  getGeneralStaff,
  updateIndividualLeadForLeadTransfer,
  getMyLeads,
  getIndividualLeads,
];
