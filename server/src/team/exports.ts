/*
 * Streams the staff activity report and lead lists as spreadsheet downloads. A handler checks the
 * caller and the request first, then gives sendSheet an async generator of rows, which the sheet
 * writer pulls from while the reply is already being sent. Checks that should give an ordinary
 * error reply therefore have to run before sendSheet. Once the sheet is written, its row count
 * goes into an audit entry.
 */
import { PassThrough } from 'node:stream';
import type { Lead } from '@quelvo/contract';
import type { Caller } from '../core/auth/caller.ts';
import { writeTransaction } from '../core/db/database.ts';
import { writeSheet, type SheetCell } from '../core/sheet-writer.ts';
import { defineAction, type ActionContext } from '../core/http/actions.ts';
import { badRequest, forbidden } from '../core/http/errors.ts';
import { segmentPage } from '../dashboard/segments.ts';
import { ownLeads, searchLeads } from '../followup/search.ts';
import { LEAD_TYPE_LABEL } from '../intake/fields.ts';
import { staffReport } from '../reports/actions.ts';
import { dayRange } from '../reports/days.ts';
import { recordAudit } from './audit.ts';

// Pages of the lists' own queries, so a file holds exactly what the screen would list page after
// page; large enough that a 100,000-lead list takes a hundred reads, small enough to bound memory.
const EXPORT_PAGE = 1000;

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The order is a contract with reportRows, which yields the name and then the counts by position;
 * moving a heading alone would mislabel a column.
 */
export const REPORT_HEADER = [
  'Staff',
  'Total Leads',
  'Total Calls',
  'New Leads',
  'Interested for SV',
  'Not Interested',
  'Switch Off',
  'Wrong Number',
  'Call After Sometime',
  'Interested for F2F',
  'Phone Ringing',
  'Send on WhatsApp',
  'Invalid Number',
  'Interested',
  'Deal Closed',
] as const;

/**
 * Must line up with the eight cells leadRows yields and the eight widths set in exportLeads.
 */
export const LEADS_HEADER = [
  'Name',
  'Mobile',
  'Email',
  'Lead Type',
  'Company',
  'Status',
  'Assigned To',
  'Date',
] as const;

/**
 * Both exports call this first, while a refusal can still be sent as a normal error reply.
 */
function checkManager(caller: Caller): void {
  if (caller.group === 7) throw forbidden('Only administrators can download reports and lead lists.');
}

/**
 * Streams one sheet as the reply. The audit entry is written once the whole file has gone out, so
 * a download broken off is not recorded as taken.
 */
function sendSheet(
  ctx: ActionContext,
  caller: Caller,
  file: { name: string; sheet: string; header: readonly string[]; widths: readonly number[] },
  rows: AsyncIterable<readonly SheetCell[]>,
  describe: (count: number) => string,
) {
  const out = new PassThrough();
  // Taken at the start, so the audit entry carries the time the download was asked for, not when
  // it finished.
  const now = ctx.now();
  // Deliberately not awaited: the reply has to be returned so that it can drain `out` while the
  // sheet is written. The catch at the end handles failures of both the sheet and the audit write.
  void writeSheet(out, { sheetName: file.sheet, header: file.header, widths: file.widths, rows })
    .then((count) =>
      writeTransaction(ctx.database, (trx) =>
        recordAudit(trx, {
          actorId: caller.id,
          subjectId: null,
          action: 'Export taken',
          details: describe(count),
          now,
        }),
      ),
    )
    .catch((err: unknown) => {
      // The status line has gone out already; a cut-off file is all the client can be shown.
      ctx.request.log.warn({ err }, 'export broken off');
      // Destroying the stream breaks the download off; ending it normally would make a partial
      // file look complete.
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    });
  return ctx.reply
    .header('content-type', XLSX)
    .header('content-disposition', `attachment; filename="${file.name}"`)
    .send(out);
}

/**
 * As a generator it does no work until the first row is pulled, so the report is queried after
 * sendSheet has been called.
 */
async function* reportRows(ctx: ActionContext, caller: Caller, from?: string, to?: string) {
  const { timeZone } = ctx.config;
  const report = await staffReport(ctx.database.db, caller, dayRange(from, to, timeZone), timeZone);
  // In the order the screen shows its cards: by staff id.
  const ids = Object.keys(report).sort((a, b) => Number(a) - Number(b));
  for (const id of ids) {
    // The first element of a staff entry holds the name, and the rest hold one count per column.
    const [name, ...counts] = report[id]!;
    yield [name.name, ...counts.map((c) => c.totalStatusCount)];
  }
}

export const exportStaffActivityReport = defineAction('User/ExportStaffActivityReport', async (body, caller, ctx) => {
  checkManager(caller);
  // Refuse a bad date with a 400 before anything is streamed.
  dayRange(body.FromDate, body.ToDate, ctx.config.timeZone);
  // Wording for the audit entry only: a lone end date reads "the start to ...", a lone start date
  // "... to today".
  const span =
    body.FromDate || body.ToDate ? `${body.FromDate ?? 'the start'} to ${body.ToDate ?? 'today'}` : 'all time';
  // What is returned is the reply itself, not a data object, hence the cast to satisfy the
  // action's result type.
  return sendSheet(
    ctx,
    caller,
    {
      name: 'staff-activity-report.xlsx',
      sheet: 'Staff activity',
      header: REPORT_HEADER,
      widths: [28, ...REPORT_HEADER.slice(1).map(() => 12)],
    },
    reportRows(ctx, caller, body.FromDate, body.ToDate),
    (count) => `Staff activity report, ${span}: ${count} member${count === 1 ? '' : 's'}.`,
  ) as never;
});

type LeadList = 'MyLeads' | 'Search' | 'Segment';

/**
 * Fixes the list and its filters once and returns a function that needs only a page number. `now`
 * is captured too, so all pages of a segment are worked out for the same moment.
 */
function pageOf(ctx: ActionContext, caller: Caller, list: LeadList, text: string, segment: string, now: number) {
  const timeZone = ctx.config.timeZone;
  return (page: number): Promise<Lead[]> => {
    const request = { page, size: EXPORT_PAGE, timeZone, country: ctx.config.defaultCountry };
    if (list === 'MyLeads') return ownLeads(ctx.database, caller, text, request);
    if (list === 'Search') return searchLeads(ctx.database, caller, text, request);
    return segmentPage(ctx.database.db, caller, segment as Parameters<typeof segmentPage>[2], { ...request, now });
  };
}

async function* leadRows(next: (page: number) => Promise<Lead[]>) {
  for (let page = 1; ; page++) {
    const leads = await next(page);
    for (const l of leads) {
      yield [
        l.name ?? '',
        l.mobile ?? '',
        l.email ?? '',
        LEAD_TYPE_LABEL[l.leadType as 'RealState' | 'Loan'] ?? String(l.leadType ?? ''),
        l.companyName ?? '',
        l.statusName ?? '',
        l.toGeneralStaffName ?? '',
        l.notifyDate ?? '',
      ] satisfies SheetCell[];
    }
    // A page that is not full is the last one. 2,500 leads arrive as 1000, 1000 and 500; exactly
    // 2,000 take a third, empty read. An empty list yields no rows at all.
    if (leads.length < EXPORT_PAGE) return;
  }
}

const LIST_NAME: Record<LeadList, string> = { MyLeads: 'My Leads', Search: 'Search results', Segment: 'Dashboard' };

export const exportLeads = defineAction('User/ExportLeads', async (body, caller, ctx) => {
  checkManager(caller);
  const list = body.List as LeadList;
  const segment = body.Type ?? '';
  // Checked here because a missing segment could not be reported properly once streaming has
  // begun.
  if (list === 'Segment' && !segment) throw badRequest('Type must name the dashboard segment to download.');
  const text = body.SearchStr ?? '';
  const what =
    list === 'Segment' ? `${segment} segment` : `${LIST_NAME[list]}${text.trim() ? ` matching "${text.trim()}"` : ''}`;
  // Each run of other characters becomes one dash, so "Search results" gives
  // "search-results.xlsx". This also keeps quotes and line breaks out of the header that carries
  // the name.
  const fileName = `${(list === 'Segment' ? segment : LIST_NAME[list]).toLowerCase().replace(/[^a-z0-9]+/g, '-')}.xlsx`;
  return sendSheet(
    ctx,
    caller,
    { name: fileName, sheet: 'Leads', header: LEADS_HEADER, widths: [24, 16, 28, 12, 20, 22, 22, 20] },
    leadRows(pageOf(ctx, caller, list, text, segment, ctx.now())),
    (count) => `${what}: ${count} lead${count === 1 ? '' : 's'}.`,
  ) as never;
});

export const exportActions = [exportStaffActivityReport, exportLeads];
