/*
 * Handles leads typed in one at a time and the list of a caller's uploaded import files. Saving a
 * lead checks the fields, then whether the caller may assign to the chosen staff member, then
 * whether the mobile is already on file, and only then writes. The lead, its history and any
 * notice go into one transaction. Listing reads one page of the caller's own files and, as a side
 * effect, marks the finished ones as read. The exported array joins these two actions with those
 * of the upload and report modules.
 */
import type { ImportedFile } from '@quelvo/contract';
import { sql } from 'kysely';
import { sameId } from '../core/auth/callers.ts';
import { writeTransaction, isUniqueViolation } from '../core/db/database.ts';
import { formatDateTime } from '../core/format.ts';
import { defineAction } from '../core/http/actions.ts';
import { badRequest, conflict, forbidden } from '../core/http/errors.ts';
import { activeStaffBelow } from '../assignment/staff.ts';
import { readMobile } from '../core/phone.ts';
import { isValidEmail } from './fields.ts';
import { downloadImportReport, listImportRows } from './report.ts';
import { saveImportLeads } from './upload.ts';
import { GROUP } from '../core/db/groups.ts';

const duplicateMobile = (mobile: string) => conflict(`A lead with the mobile number ${mobile} is already on file.`);

/**
 * Input is refused in order from cheap to costly: name, mobile and e-mail need no query, the team
 * check and the duplicate lookup do. An empty e-mail is accepted and stored as null.
 */
export const saveIndividualLead = defineAction('User/SaveIndividualLead', async (body, caller, ctx) => {
  const name = body.Name.trim();
  if (!name) throw badRequest('Name is required.');
  // The e164 form read here is used for the lookup, for both mobile columns and in the conflict
  // message, so two spellings of one number compare as equal.
  const reading = readMobile(body.Mobile, ctx.config.defaultCountry);
  if (!reading.ok) throw badRequest(`Mobile ${reading.reason}`);
  const mobile = reading.e164;
  const email = body.Email.trim();
  if (email && !isValidEmail(email)) throw badRequest(`Email "${email}" is not a valid e-mail address.`);

  const staffId = Number(body.StaffId);
  if (caller.group === GROUP.generalStaff) {
    if (!sameId(body.StaffId, caller.id))
      throw forbidden('StaffId must be your own id: your leads are assigned to you.');
  } else if (!(await activeStaffBelow(ctx.database.db, caller, [staffId])).has(staffId)) {
    throw forbidden(
      `Staff member ${staffId} is not an active member of your team; leads can only be assigned to your own staff.`,
    );
  }

  const { db } = ctx.database;
  // The lookup ignores the caller's scope: a lead held by another team blocks the number too. It
  // runs outside the transaction, so it cannot rule out a simultaneous save; the catch below turns
  // that case into the same conflict.
  const onFile = await db.selectFrom('leads').select('id').where('mobile_key', '=', mobile).executeTakeFirst();
  if (onFile) throw duplicateMobile(mobile);

  const now = ctx.now();
  try {
    // If the history or notice insert fails, the lead is rolled back with it. All rows carry the
    // same `now`.
    const leadId = await writeTransaction(ctx.database, async (trx) => {
      const row = await trx
        .insertInto('leads')
        .values({
          name,
          mobile,
          mobile_key: mobile,
          email: email || null,
          company_id: Number(body.CompanyId),
          lead_type: body.LeadType,
          status: 1,
          is_hot: Number(body.IsHotLead) ? 1 : 0,
          assignee_id: staffId,
          assigned_by_id: caller.id,
          assigned_at: now,
          created_by_id: caller.id,
          created_at: now,
          import_file_id: null,
          bulk_assignment_id: null,
          loan_stage: null,
          follow_up_at: null,
          remarks: null,
          updated_at: now,
          transferred_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      // Both rows share one created_at, so time alone does not tell which came first.
      await trx
        .insertInto('activities')
        .values([
          { lead_id: id, staff_id: caller.id, kind: 'created', status: 1, created_at: now },
          { lead_id: id, staff_id: caller.id, kind: 'assignment', status: 1, receiver_id: staffId, created_at: now },
        ])
        .execute();
      // Someone adding a lead for themself needs no notice of it.
      if (staffId !== caller.id) {
        await trx
          .insertInto('notifications')
          .values({
            recipient_id: staffId,
            lead_id: id,
            title: 'New lead assigned',
            body: `${caller.name} assigned you a new lead: ${name}.`,
            is_read: 0,
            created_at: now,
          })
          .execute();
      }
      return id;
    });
    return { leadId };
  } catch (err) {
    // Another request saved the same mobile between the check and the insert.
    if (isUniqueViolation(err)) throw duplicateMobile(mobile);
    throw err;
  }
});

/**
 * Backslash is escaped along with the wildcards, so "50%_a" becomes "50\%\_a" and matches only
 * that text. The query must name the backslash in its escape clause.
 */
const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export const listImportedExcelList = defineAction('User/ListImportedExcelList', async (body, caller, ctx) => {
  const { db } = ctx.database;
  const size = Number(body.PageData);
  // Pages count from 1: page 3 with 20 rows a page skips 40.
  const offset = (Number(body.PageIndex) - 1) * size;
  const search = body.SearchStr?.trim().toLowerCase() ?? '';
  let query = db
    .selectFrom('import_files as f')
    .innerJoin('companies as c', 'c.id', 'f.company_id')
    .select([
      'f.id',
      'f.file_name',
      'f.process_complete_count',
      'f.total_rows',
      'f.lead_type',
      'c.name as companyName',
      'f.file_status',
      'f.created_at',
      'f.is_read',
      'f.finished_at',
      'f.inserted_count',
      'f.duplicate_count',
      'f.repeated_count',
      'f.rejected_count',
    ])
    .where('f.uploader_id', '=', caller.id);
  if (search) query = query.where(sql<boolean>`lower(f.file_name) like ${`%${likeEscape(search)}%`} escape '\\'`);
  // The id breaks ties between files with the same created_at, which keeps the order steady from
  // page to page.
  const rows = await query.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(size).offset(offset).execute();

  // The duplicate count includes the repeated rows, so they are subtracted: 7 duplicates with 2
  // repeated give 5 on file.
  const importLeads = rows.map((r): ImportedFile => ({
    fileId: Number(r.id),
    fileName: r.file_name,
    processCompleteCount: Number(r.process_complete_count),
    totalRows: Number(r.total_rows),
    leadType: r.lead_type,
    companyName: r.companyName,
    fileStatus: r.file_status,
    uploadDate: formatDateTime(Number(r.created_at), ctx.config.timeZone),
    isRead: Number(r.is_read),
    addedCount: Number(r.inserted_count),
    onFileCount: Number(r.duplicate_count) - Number(r.repeated_count),
    repeatedCount: Number(r.repeated_count),
    rejectedCount: Number(r.rejected_count),
  }));
  // A finished file is highlighted the first time a list shows it, and not again.
  const seen = rows.filter((r) => r.finished_at !== null && Number(r.is_read) === 0).map((r) => Number(r.id));
  // The response was built from the rows before this update, so it still reports these files as
  // unread. Unfinished files are left out and stay unread until a list shows them finished.
  if (seen.length)
    await db
      .updateTable('import_files')
      .set({ is_read: 1 })
      .where('id', 'in', seen)
      .where('uploader_id', '=', caller.id)
      .execute();
  return { importLeads };
});

export const intakeActions = [
  saveIndividualLead,
  listImportedExcelList,
  saveImportLeads,
  listImportRows,
  downloadImportReport,
];
