/*
 * Uploads spreadsheets over the HTTP API, runs the import to its end, and checks what is told
 * about it: the counts in the file list, the rows left out and the downloadable report. `imported`
 * does the upload and the import, and the file id it returns is what the paging and report
 * requests ask for. The suite runs once per entry of `databases`, its tests sharing one database,
 * one app and four users. Leads stay on file between tests, so a mobile number used again changes
 * later counts and the order of the tests matters.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { ImportRunner } from '../src/intake/jobs.ts';
import { makeSheet, multipart } from './fixtures/sheets.ts';
import { addTestUser, build, databases, openTestDatabase, post, tokenFor, type TestUser } from './helpers.ts';

type Who = 'admin' | 'leader' | 'otherLeader' | 'staff';

describe.each(databases)('what an import tells its uploader, on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  const u = {} as Record<Who, TestUser>;
  const t = {} as Record<Who, string>;

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    // Each superior is created before the users below, who take it as an argument: staff under
    // leader, leader and otherLeader under admin. The access tests at the end rest on this tree.
    u.admin = await addTestUser(h, 'admin', 'Admin');
    u.leader = await addTestUser(h, 'leader', 'Team Leader', u.admin);
    u.otherLeader = await addTestUser(h, 'other', 'Team Leader', u.admin);
    u.staff = await addTestUser(h, 'staff', 'General Staff', u.leader);
    app = await build(h);
    for (const [who, code] of [
      ['admin', '0'],
      ['leader', '8'],
      ['otherLeader', '8'],
      ['staff', '7'],
    ] as const)
      t[who] = await tokenFor(app, u[who], code);
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before these were set. The app is closed first,
    // while the database it uses is still open.
    await app?.close();
    await h?.close();
  });

  /** Uploads a sheet and imports it to the end; the file's id. */
  async function imported(who: Who, rows: ExcelJS.CellValue[][], name: string): Promise<number> {
    const form = multipart([
      ['file', await makeSheet(rows), name],
      ['Vendor', '8'],
      ['SiteId', '1'],
      ['LeadType', 'RealState'],
      ['GeneralStaffId', String(u[who].id)],
      ['StaffAdmin', '0'],
      ['SiteAdmin', '0'],
      ['TeamLeader', '0'],
      ['IsHotLead', '0'],
    ]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/User/SaveImportLeads',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${t[who]}` },
    });
    expect(res.statusCode, res.body).toBe(200);
    // The runner is started after the upload, waited for, and stopped again so that none is left
    // over for the next call. Batches of 300 make the 1000-row sheet below take more than one.
    const runner = new ImportRunner({ database: h, batchRows: 300 }).start();
    await runner.idle();
    await runner.stop();
    return res.json().fileId;
  }
  const files = async (who: Who) =>
    (
      await post(
        app,
        'User/ListImportedExcelList',
        { SiteId: 1, GeneralStaffId: String(u[who].id), PageIndex: '1', PageData: '10', SearchStr: '' },
        t[who],
      )
    ).json().importLeads;
  const rowsPage = (who: Who, fileId: number, page: number, size = 10) =>
    post(app, 'User/ListImportRows', { FileId: fileId, PageIndex: String(page), PageData: String(size) }, t[who]);

  it('counts a sheet imported twice as added the first time and already on file the second', async () => {
    const rows: ExcelJS.CellValue[][] = [['Name', 'Mobile']];
    // 7100000000 to 7100000999: a thousand different numbers that no other test here uses, so the
    // first import can add them all.
    for (let i = 0; i < 1000; i++) rows.push([`Twice ${i}`, `+91 ${7100000000 + i}`]);
    await imported('admin', rows, 'first.xlsx');
    await imported('admin', rows, 'again.xlsx');
    const [again, first] = await files('admin');
    expect(first).toMatchObject({ fileName: 'first.xlsx', addedCount: 1000, onFileCount: 0, rejectedCount: 0 });
    // Rows already on file still count as processed: 0 added + 1000 on file + 0 repeated + 0
    // rejected makes the 1000 of `totalRows`.
    expect(again).toMatchObject({
      fileName: 'again.xlsx',
      processCompleteCount: 1000,
      totalRows: 1000,
      fileStatus: 'Completed',
      addedCount: 0,
      onFileCount: 1000,
      repeatedCount: 0,
      rejectedCount: 0,
    });
  });

  // The header is row 1, so the data are rows 2 to 7. Row 2 is good; row 5 has the same mobile
  // typed as a number, 9830100001 against '98301 00001', and the other four each lack a usable
  // name or mobile.
  const messy: ExcelJS.CellValue[][] = [
    ['Customer Name', 'Phone', 'City'],
    ['Asha Rao', '98301 00001', 'Pune'],
    ['No Number', '', 'Goa'],
    ['Short Number', '98310 2', 'Agra'],
    ['Asha Again', 9830100001, 'Pune'],
    ['', '98301 00005', 'Delhi'],
    ['Desk Phone', '022 2345 6789', 'Mumbai'],
  ];
  const leftOut = [
    { rowNumber: 3, name: 'No Number', mobile: '', reason: 'Mobile number is missing.' },
    {
      rowNumber: 4,
      name: 'Short Number',
      mobile: '98310 2',
      reason:
        'Mobile "98310 2" is not a phone number: check its digits. A number from outside India needs a + and its country code.',
    },
    { rowNumber: 5, name: 'Asha Again', mobile: '9830100001', reason: 'Mobile number repeats row 2 of this file.' },
    { rowNumber: 6, name: '', mobile: '98301 00005', reason: 'Name is missing.' },
    {
      rowNumber: 7,
      name: 'Desk Phone',
      mobile: '022 2345 6789',
      reason:
        'Mobile "022 2345 6789" is not a mobile number: it may be a landline or have a digit wrong. A number from outside India needs a + and its country code.',
    },
  ];

  it('lists each row left out of a messy sheet with its row number and reason, a page at a time', async () => {
    const fileId = await imported('staff', messy, 'messy.xlsx');
    // 1 added + 1 repeated + 4 rejected accounts for the six data rows. The status text counts
    // just the rejected ones, though the repeated row is listed as left out too.
    expect((await files('staff'))[0]).toMatchObject({
      fileStatus: 'Completed with errors: 4 rejected',
      addedCount: 1,
      onFileCount: 0,
      repeatedCount: 1,
      rejectedCount: 4,
    });
    // Five rows at two a page fall as 2, 2, 1 and 0, so page 4 shows that asking past the end
    // gives 200 and an empty list. `Promise.all` keeps the page order, which the flattened
    // comparison needs.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => rowsPage('staff', fileId, p, 2)));
    expect(pages.map((p) => p.statusCode)).toEqual([200, 200, 200, 200]);
    expect(pages[0]!.json().fileName).toBe('messy.xlsx');
    expect(pages.flatMap((p) => p.json().importRows)).toEqual(leftOut);
  });

  it('keeps texts holding the characters a bulk load treats specially, in leads and in rows left out', async () => {
    // In PostgreSQL's COPY text format, for one, a backslash starts an escape, `\N` stands for
    // null, `\.` ends the data, and tabs and line breaks part the fields and rows.
    const odd = ['Back\\slash \\N', 'Tab\there', 'Line\nbreak', '\\.', 'Carriage\rreturn'];
    const rows: ExcelJS.CellValue[][] = [['Customer Name', 'Phone', 'Notes']];
    odd.forEach((name, i) => rows.push([name, `98302 0000${i}`, name]));
    rows.push(['Odd \\ repeat\t', '98302 00000', 'a\\tb\nc']);
    const fileId = await imported('staff', rows, 'odd.xlsx');
    const leads = await h.db
      .selectFrom('leads')
      .select('name')
      .where('import_file_id', '=', fileId)
      .orderBy('id')
      .execute();
    expect(leads.map((l) => l.name)).toEqual(odd);
    const [row] = (await rowsPage('staff', fileId, 1)).json().importRows;
    // The trailing tab is gone from `name`, while the stored `cells` read below still have it, as
    // the sheet did.
    expect(row).toMatchObject({ rowNumber: 7, name: 'Odd \\ repeat', mobile: '98302 00000' });
    const { cells } = await h.db
      .selectFrom('import_rows')
      .select('cells')
      .where('file_id', '=', fileId)
      .where('row_number', '=', 7)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(cells!)).toEqual(['Odd \\ repeat\t', '98302 00000', 'a\\tb\nc']);
  });

  it('writes the same rows as a report with the sheet’s own cells, which a spreadsheet program reads back', async () => {
    // Run alone on an empty database, this test would fail: row 2 would be added and so be absent
    // from the report.
    const fileId = await imported('staff', messy, 'messy-2.xlsx');
    const res = await post(app, 'User/DownloadImportReport', { FileId: fileId }, t.leader);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // The upload's `.xlsx` is taken off before the suffix goes on. `filename*` carries the same
    // name percent-encoded, each space as %20.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="messy-2 - rows left out.xlsx"; filename*=UTF-8''messy-2%20-%20rows%20left%20out.xlsx`,
    );
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const back: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, hence the slice. A blank
    // cell comes back as undefined.
    wb.worksheets[0]!.eachRow((r) => back.push((r.values as unknown[]).slice(1)));
    expect(back[0]).toEqual(['Row in file', 'Reason', 'Customer Name', 'Phone', 'City']);
    // Sent again, the sheet's first row is on file now, and the row repeating it still repeats it.
    expect(back.slice(1)).toEqual([
      [2, 'Mobile number already on file.', 'Asha Rao', '98301 00001', 'Pune'],
      [3, 'Mobile number is missing.', 'No Number', undefined, 'Goa'],
      [4, leftOut[1]!.reason, 'Short Number', '98310 2', 'Agra'],
      // A number typed as a number stays a number, as the sheet had it.
      [5, 'Mobile number repeats row 2 of this file.', 'Asha Again', 9830100001, 'Pune'],
      [6, 'Name is missing.', undefined, '98301 00005', 'Delhi'],
      [7, leftOut[4]!.reason, 'Desk Phone', '022 2345 6789', 'Mumbai'],
    ]);
  });

  it.each([
    ['the uploader', 'staff', 200],
    ['their team leader', 'leader', 200],
    ['the administrator above them', 'admin', 200],
    ['another team leader', 'otherLeader', 404],
  ] as const)('lets %s read the rows of a General Staff member’s file', async (_label, who, status) => {
    const fileId = await imported('staff', messy, 'scoped.xlsx');
    const [rows, report] = await Promise.all([
      rowsPage(who, fileId, 1),
      post(app, 'User/DownloadImportReport', { FileId: fileId }, t[who]),
    ]);
    expect([rows.statusCode, report.statusCode]).toEqual([status, status]);
    // The refusal is a 404 whose sentence does not admit that the file exists.
    if (status === 404)
      expect(rows.json()).toEqual({ error: `There is no imported file ${fileId} of yours or your team's.` });
  });

  it('does not let General Staff read a file of the people above them', async () => {
    const fileId = await imported('leader', messy, 'leader.xlsx');
    expect((await rowsPage('staff', fileId, 1)).statusCode).toBe(404);
  });
});
