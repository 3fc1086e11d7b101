import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, type DatabaseHandle } from '../src/core/db/database.ts';
import { rebuildTallies } from '../src/core/db/tallies.ts';
import { ImportRunner, LEASE_MS } from '../src/intake/jobs.ts';
import { TALLIES_REBUILD } from '../src/reports/tallies.ts';
import { deflatingAt, makeSheet, makeZip, multipart } from './fixtures/sheets.ts';
import { addTestUser, build, databases, openTestDatabase, post, tokenFor, type TestUser } from './helpers.ts';

const ROWS = 10_000;

/**
 * The sheet of the main case: a title and a blank line above the header, blank rows between the
 * leads, numeric and written-out mobiles, and a few rows that must not become leads.
 */
function bigSheet(existingMobile: string): { rows: Array<ExcelJS.CellValue[] | null>; expect: Record<number, string> } {
  const rows: Array<ExcelJS.CellValue[] | null> = [
    ['Leads for March'],
    null,
    ['Customer Name', 'Mobile No', 'E-mail', 'City'],
  ];
  const reasons: Record<number, string> = {};
  let data = 0;
  while (data < ROWS) {
    const sheetRow = rows.length + 1;
    if (data > 0 && data % 2500 === 0 && rows[rows.length - 1] !== null) {
      rows.push(null);
      continue;
    }
    const n = 7000000000 + data;
    let row: ExcelJS.CellValue[] = [
      `Lead ${data}`,
      data % 2 ? n : `+91 ${String(n).slice(0, 5)}-${String(n).slice(5)}`,
      data % 3 ? '' : `lead${data}@example.com`,
      'Pune',
    ];
    if (data === 10) row = ['Copy of lead 4', '+91 7000000004', '', 'Pune'];
    if (data === 11) row = ['Already known', existingMobile, '', 'Pune'];
    if (data === 12) row = ['Bad mail', 7000000012, 'not-an-address', 'Pune'];
    if (data === 13)
      row = [{ formula: 'CONCATENATE("Formula ","Lead")', result: 'Formula Lead' }, 7000000013, '', 'Pune'];
    if (data === 14) row = ['No number', '', '', 'Pune'];
    // Far enough down to fall in a later batch than the row it repeats.
    if (data === 5000) row = ['Copy of lead 21', 7000000021, '', 'Pune'];
    if (data === 10) reasons[sheetRow] = 'Mobile number repeats row 8 of this file.';
    if (data === 11) reasons[sheetRow] = 'Mobile number already on file.';
    if (data === 12) reasons[sheetRow] = 'E-mail "not-an-address" is not a valid e-mail address.';
    if (data === 14) reasons[sheetRow] = 'Mobile number is missing.';
    if (data === 5000) reasons[sheetRow] = 'Mobile number repeats an earlier row of this file.';
    rows.push(row);
    data++;
  }
  return { rows, expect: reasons };
}

// Counts the uploads this file left behind: each test file has a temporary folder of its own.
const tempUploads = () => readdirSync(tmpdir()).filter((f) => f.startsWith('quelvo-upload-')).length;

describe.each(databases)('spreadsheet import on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  const u: Record<string, TestUser> = {};
  const t: Record<string, string> = {};

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    u.admin = await addTestUser(h, 'admin', 'Admin');
    u.leader = await addTestUser(h, 'leader', 'Team Leader', u.admin);
    u.staff = await addTestUser(h, 'staff', 'General Staff', u.leader);
    app = await build(h, { config: { importMaxRows: 20_000, uploadMaxMb: 5, importMaxUnzippedMb: 50 } });
    t.admin = await tokenFor(app, u.admin, '0');
    t.staff = await tokenFor(app, u.staff, '7');
  });
  afterAll(async () => {
    await app?.close();
    await h?.close();
  });

  const upload = (
    who: 'admin' | 'staff',
    file: Buffer,
    name = 'leads.xlsx',
    over: Record<string, string | null> = {},
  ) => {
    const f = {
      Vendor: '8',
      SiteId: '1',
      LeadType: 'RealState',
      GeneralStaffId: String(u[who]!.id),
      StaffAdmin: '0',
      SiteAdmin: '0',
      TeamLeader: '0',
      IsHotLead: '0',
      ...over,
    };
    const form = multipart([
      ['file', file, name],
      ...Object.entries(f).filter((e): e is [string, string] => e[1] !== null),
    ]);
    return app.inject({
      method: 'POST',
      url: '/api/User/SaveImportLeads',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${t[who]}` },
    });
  };
  const leadCount = async () =>
    Number(
      (
        await h.db
          .selectFrom('leads')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const list = async (who: 'admin' | 'staff') =>
    (
      await post(
        app,
        'User/ListImportedExcelList',
        { SiteId: 1, GeneralStaffId: String(u[who]!.id), PageIndex: '1', PageData: '10', SearchStr: '' },
        t[who],
      )
    ).json().importLeads;

  it('imports a 10,000-row sheet with exact counts and the reasons of the rows left out', async () => {
    // On file as the server keeps numbers; the sheet writes it as people type it.
    const existing = '9830011122';
    await h.db
      .insertInto('leads')
      .values({
        name: 'Known',
        mobile: '+919830011122',
        mobile_key: '+919830011122',
        company_id: 8,
        lead_type: 'RealState',
        status: 1,
        is_hot: 0,
        created_by_id: u.admin!.id,
        created_at: 1,
        updated_at: 1,
        email: null,
        assignee_id: null,
        assigned_by_id: null,
        assigned_at: null,
        import_file_id: null,
        bulk_assignment_id: null,
        loan_stage: null,
        follow_up_at: null,
        remarks: null,
        transferred_at: null,
      })
      .execute();
    const sheet = bigSheet(existing);
    const res = await upload('admin', await makeSheet(sheet.rows), 'march.backup.xlsx', { IsHotLead: '1' });
    expect(res.statusCode).toBe(200);
    const { fileId } = res.json();
    expect(res.json()).toEqual({ fileId: expect.any(Number), fileStatus: 'Queued', totalRows: ROWS });
    expect((await list('admin'))[0]).toMatchObject({
      fileId,
      fileName: 'march.backup.xlsx',
      processCompleteCount: 0,
      totalRows: ROWS,
      fileStatus: 'Queued',
      leadType: 'RealState',
      companyName: 'General Real Estate',
      isRead: 0,
    });

    const runner = new ImportRunner({ database: h }).start();
    await runner.idle();
    await runner.stop();

    const file = await h.db.selectFrom('import_files').selectAll().where('id', '=', fileId).executeTakeFirstOrThrow();
    expect(file).toMatchObject({
      total_rows: ROWS,
      process_complete_count: ROWS,
      inserted_count: ROWS - 5,
      duplicate_count: 3,
      rejected_count: 2,
      file_status: 'Completed with errors: 2 rejected',
      lease_holder: null,
    });
    const refused = await h.db
      .selectFrom('import_rows')
      .select(['row_number', 'reason'])
      .where('file_id', '=', fileId)
      .where('outcome', '<>', 'inserted')
      .orderBy('row_number')
      .execute();
    expect(Object.fromEntries(refused.map((r) => [r.row_number, r.reason]))).toEqual(sheet.expect);
    // Only the rows left out are kept, each once; the file's place is its last row.
    expect(
      await h.db.selectFrom('import_rows').select('row_number').where('file_id', '=', fileId).execute(),
    ).toHaveLength(5);
    expect(file.rows_through).toBe(sheet.rows.length);
    expect(await h.db.selectFrom('import_file_chunks').select('seq').where('file_id', '=', fileId).execute()).toEqual(
      [],
    );

    const leads = await h.db
      .selectFrom('leads')
      .select(['name', 'mobile', 'email', 'assignee_id', 'is_hot'])
      .where('import_file_id', '=', fileId)
      .orderBy('id')
      .execute();
    expect(leads).toHaveLength(ROWS - 5);
    expect(leads.every((l) => l.assignee_id === null && l.is_hot === 1)).toBe(true);
    expect(leads[0]).toEqual({
      name: 'Lead 0',
      mobile: '+917000000000',
      email: 'lead0@example.com',
      assignee_id: null,
      is_hot: 1,
    });
    expect(leads[1]).toMatchObject({ name: 'Lead 1', mobile: '+917000000001', email: null });
    expect(leads.find((l) => l.mobile === '+917000000013')?.name).toBe('Formula Lead');

    // Shown finished once as unread, then read.
    expect((await list('admin'))[0]).toMatchObject({
      fileId,
      processCompleteCount: ROWS,
      totalRows: ROWS,
      fileStatus: 'Completed with errors: 2 rejected',
      isRead: 0,
    });
    expect((await list('admin'))[0].isRead).toBe(1);
    expect(await list('staff')).toEqual([]);
  });

  it('resumes a job whose runner died part way, with no lead twice, and gives General Staff their own leads', async () => {
    const rows: ExcelJS.CellValue[][] = [['Name', 'Mobile']];
    for (let i = 0; i < 2500; i++) rows.push([`Resumed ${i}`, 8100000000 + i]);
    const res = await upload('staff', await makeSheet(rows));
    expect(res.statusCode).toBe(200);
    const { fileId } = res.json();

    let halted: Promise<void> | null = null;
    const first: ImportRunner = new ImportRunner({
      database: h,
      batchRows: 500,
      afterBatch: (_id, batches) => {
        if (batches === 2) halted = first.halt();
      },
    }).start();
    while (!halted) await new Promise((r) => setTimeout(r, 20));
    await halted;
    const part = await h.db.selectFrom('import_files').selectAll().where('id', '=', fileId).executeTakeFirstOrThrow();
    expect(part).toMatchObject({
      process_complete_count: 1000,
      file_status: 'In Progress',
      lease_holder: first.holder,
    });

    // A live lease is left alone; a stale one is taken over.
    const early = new ImportRunner({ database: h, batchRows: 500 }).start();
    await new Promise((r) => setTimeout(r, 300));
    await early.stop();
    expect(
      (
        await h.db
          .selectFrom('import_files')
          .select('process_complete_count')
          .where('id', '=', fileId)
          .executeTakeFirstOrThrow()
      ).process_complete_count,
    ).toBe(1000);

    const second = new ImportRunner({ database: h, batchRows: 500, now: () => Date.now() + LEASE_MS + 1000 }).start();
    await second.idle();
    await second.stop();
    const file = await h.db.selectFrom('import_files').selectAll().where('id', '=', fileId).executeTakeFirstOrThrow();
    expect(file).toMatchObject({
      total_rows: 2500,
      process_complete_count: 2500,
      inserted_count: 2500,
      duplicate_count: 0,
      file_status: 'Completed',
    });
    const leads = await h.db
      .selectFrom('leads')
      .select(['mobile', 'assignee_id'])
      .where('import_file_id', '=', fileId)
      .execute();
    expect(leads).toHaveLength(2500);
    expect(new Set(leads.map((l) => l.mobile)).size).toBe(2500);
    expect(leads.every((l) => l.assignee_id === u.staff!.id)).toBe(true);
    const history = await h.db
      .selectFrom('activities')
      .select(['kind'])
      .where('lead_id', 'in', h.db.selectFrom('leads').select('id').where('import_file_id', '=', fileId))
      .execute();
    expect(history.filter((a) => a.kind === 'imported')).toHaveLength(2500);
    expect(history.filter((a) => a.kind === 'assignment')).toHaveLength(2500);
  });

  it('keeps search and the tallies exact through a halt and a resume, with leads written by other paths between batches', async () => {
    const rows: ExcelJS.CellValue[][] = [['Name', 'Mobile']];
    for (let i = 0; i < 1500; i++) rows.push([`Indexed ${i}`, 8300000000 + i]);
    const { fileId } = (await upload('staff', await makeSheet(rows))).json();
    const found = async (text: string) =>
      (
        await post(
          app,
          'User/GetMyLeads',
          { UserId: u.admin!.id, GroupId: '0', Page: '1', PageData: '10', SearchStr: text },
          t.admin,
        )
      )
        .json()
        .bulkLeads.map((l: { name: string }) => l.name);
    const tallies = () => sql`select * from lead_tallies order by assignee_key`.execute(h.db).then((r) => r.rows);

    let halted: Promise<void> | null = null;
    const typed: string[] = [];
    const first: ImportRunner = new ImportRunner({
      database: h,
      batchRows: 500,
      afterBatch: async (_id, batches) => {
        // Another writer adds a lead of the same file and gives an imported one an outcome.
        const name = `Typed between ${batches}`;
        await h.db
          .insertInto('leads')
          .values({
            name,
            mobile: `+9184000000${batches}`,
            mobile_key: `+9184000000${batches}`,
            company_id: 1,
            lead_type: 'RealState',
            status: 1,
            is_hot: 0,
            assignee_id: u.staff!.id,
            created_by_id: u.staff!.id,
            created_at: 1,
            import_file_id: fileId,
            updated_at: 1,
          })
          .execute();
        await h.db.updateTable('leads').set({ status: 4 }).where('name', '=', `Indexed ${batches}`).execute();
        typed.push(name);
        if (batches === 2) halted = first.halt();
      },
    }).start();
    while (!halted) await new Promise((r) => setTimeout(r, 20));
    await halted;
    expect(await found('Typed between 1')).toEqual(['Typed between 1']);
    const second = new ImportRunner({ database: h, batchRows: 500, now: () => Date.now() + LEASE_MS + 1000 }).start();
    await second.idle();
    await second.stop();

    const file = await h.db.selectFrom('import_files').selectAll().where('id', '=', fileId).executeTakeFirstOrThrow();
    expect(file).toMatchObject({ file_status: 'Completed', inserted_count: 1500 });
    for (const name of ['Indexed 0', 'Indexed 999', 'Indexed 1000', 'Indexed 1499', ...typed])
      expect(await found(name)).toEqual([name]);
    const kept = await tallies();
    await rebuildTallies(h.db);
    expect(kept).toEqual(await tallies());
    if (kind === 'sqlite') {
      const { rows: indexed } = await sql<{ n: number }>`
        select count(*) as n from leads_search where leads_search match '"Indexed "'`.execute(h.db);
      expect(Number(indexed[0]!.n)).toBe(1500);
      // Fails when any entry of the index differs from the leads it was made from.
      await sql`insert into leads_search (leads_search) values ('integrity-check')`.execute(h.db);
    }
  });

  it.runIf(kind === 'sqlite')('refuses to change a lead that an open batch has not yet counted', async () => {
    const lead = {
      name: 'Batch guard',
      mobile: '+918500000001',
      mobile_key: '+918500000001',
      company_id: 1,
      lead_type: 'RealState' as const,
      status: 1,
      is_hot: 0,
      created_by_id: u.admin!.id,
      created_at: 1,
      updated_at: 1,
    };
    const before = await sql`select * from lead_tallies order by assignee_key`.execute(h.db);
    for (const change of [
      (trx: typeof h.db) => trx.updateTable('leads').set({ status: 4 }).where('name', '=', lead.name).execute(),
      (trx: typeof h.db) => trx.deleteFrom('leads').where('name', '=', lead.name).execute(),
      (trx: typeof h.db) => sql`insert into lead_batches (after_id) values (0)`.execute(trx),
    ]) {
      await expect(
        h.db.transaction().execute(async (trx) => {
          await sql`insert into lead_batches (after_id) select coalesce(max(id), 0) from leads`.execute(trx);
          await trx.insertInto('leads').values(lead).execute();
          await change(trx);
        }),
      ).rejects.toThrow(/batch/);
    }
    expect((await sql`select * from lead_tallies order by assignee_key`.execute(h.db)).rows).toEqual(before.rows);
    expect(await h.db.selectFrom('leads').select('id').where('name', '=', lead.name).execute()).toEqual([]);
  });

  it('gives timers and requests their turn while a file imports', async () => {
    const rows: ExcelJS.CellValue[][] = [['Name', 'Mobile']];
    for (let i = 0; i < 2500; i++) rows.push([`Turn ${i}`, 8200000000 + i]);
    expect((await upload('admin', await makeSheet(rows))).statusCode).toBe(200);
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 0);
    const seen: number[] = [];
    const runner = new ImportRunner({ database: h, batchRows: 250, afterBatch: () => void seen.push(ticks) }).start();
    try {
      await runner.idle();
    } finally {
      clearInterval(ticker);
      await runner.stop();
    }
    expect(seen).toHaveLength(10);
    // Synchronous SQLite work would otherwise hold the event loop from the first batch to the last.
    expect(seen[9]! - seen[0]!).toBeGreaterThanOrEqual(5);
  });

  it('decides every row as one batch at a time would, however many batches insert at once', async () => {
    // Batches of 100 with four at once on PostgreSQL: rows repeat numbers of the same batch, of
    // batches still open beside theirs (one to three back), of committed ones, and of leads on file.
    const onFile = ['+918600000001', '+918600000002'];
    for (const [i, mobile] of onFile.entries())
      await h.db
        .insertInto('leads')
        .values({
          name: `On file ${i}`,
          mobile,
          mobile_key: mobile,
          company_id: 1,
          lead_type: 'RealState',
          status: 1,
          is_hot: 0,
          created_by_id: u.admin!.id,
          created_at: 1,
          updated_at: 1,
        })
        .execute();
    const rows: ExcelJS.CellValue[][] = [['Name', 'Mobile']];
    for (let i = 0; i < 1200; i++) {
      const back = [5, 60, 150, 250, 340, 700].find((d, k) => i >= d && i % 13 === k);
      const mobile =
        i % 97 === 7 ? onFile[i % 2]!.slice(3) : back === undefined ? 8500000000 + i : rows[1 + i - back]![1];
      rows.push([`Row ${i}`, i % 89 === 3 ? 'not a number' : mobile]);
    }
    const sheet = await makeSheet(rows);
    const importOnce = async (batchesInFlight: number) => {
      const { fileId } = (await upload('staff', sheet)).json();
      const runner = new ImportRunner({ database: h, batchRows: 100, batchesInFlight }).start();
      await runner.idle();
      await runner.stop();
      const file = await h.db
        .selectFrom('import_files')
        .select(['file_status', 'inserted_count', 'duplicate_count', 'repeated_count', 'rejected_count'])
        .where('id', '=', fileId)
        .executeTakeFirstOrThrow();
      const outcomes = await h.db
        .selectFrom('import_rows')
        .select(['row_number', 'outcome', 'reason'])
        .where('file_id', '=', fileId)
        .orderBy('row_number')
        .execute();
      const leads = await h.db
        .selectFrom('leads')
        .select(['name', 'mobile'])
        .where('import_file_id', '=', fileId)
        .orderBy('id')
        .execute();
      const history = await h.db
        .selectFrom('activities')
        .select((eb) => ['kind', eb.fn.countAll<number>().as('n')])
        .where('lead_id', 'in', h.db.selectFrom('leads').select('id').where('import_file_id', '=', fileId))
        .groupBy('kind')
        .orderBy('kind')
        .execute();
      const tallies = (await sql`select * from lead_tallies order by assignee_key`.execute(h.db)).rows;
      await rebuildTallies(h.db);
      expect((await sql`select * from lead_tallies order by assignee_key`.execute(h.db)).rows).toEqual(tallies);
      // The report's tallies of the assignments too, rows of nothing aside.
      const reportTallies = async () =>
        (
          await sql<Record<string, number>>`select * from staff_tallies order by span, period, staff_id`.execute(h.db)
        ).rows
          .map((r) => Object.values(r).map(Number))
          .filter((v) => v.slice(3).some((n) => n !== 0));
      const kept = await reportTallies();
      expect(kept.length).toBeGreaterThan(0);
      for (const statement of TALLIES_REBUILD) await sql.raw(statement).execute(h.db);
      expect(await reportTallies()).toEqual(kept);
      // Gone again, so that the next run meets the same leads on file.
      const ofFile = h.db.selectFrom('leads').select('id').where('import_file_id', '=', fileId);
      await h.db.deleteFrom('activities').where('lead_id', 'in', ofFile).execute();
      await h.db.deleteFrom('leads').where('import_file_id', '=', fileId).execute();
      // Drops the tally rows the deletion left at zero, which a recount does not make.
      await rebuildTallies(h.db);
      return { file, outcomes, leads, history: history.map((a) => [a.kind, Number(a.n)]) };
    };

    const together = await importOnce(4);
    const oneByOne = await importOnce(1);
    expect(together).toEqual(oneByOne);
    const reasons = new Set(together.outcomes.map((o) => o.reason && o.reason.replace(/\d+/g, 'N')));
    expect(reasons).toEqual(
      new Set([
        'Mobile number repeats row N of this file.',
        'Mobile number repeats an earlier row of this file.',
        'Mobile number already on file.',
        'Mobile "not a number" is not a phone number: check its digits. A number from outside India needs a + and its country code.',
      ]),
    );
    // The first row of each number holds its lead, in the sheet's order.
    const named = together.leads.map((l) => Number(l.name.slice(4)));
    expect(named).toEqual([...named].sort((a, b) => a - b));
    expect(together.file.inserted_count).toBe(named.length);
    expect(together.history).toEqual([
      ['assignment', named.length],
      ['imported', named.length],
    ]);
  });

  it.runIf(kind === 'postgres')(
    'sends batches again one at a time when one of them waits too long for a lock, and keeps every row exact',
    async () => {
      const rows: ExcelJS.CellValue[][] = [['Name', 'Mobile']];
      for (let i = 0; i < 600; i++) rows.push([`Waited ${i}`, 8700000000 + i]);
      const { fileId } = (await upload('admin', await makeSheet(rows))).json();
      // Another writer adds a lead with the number of row 250 and keeps its transaction open.
      const typed = sql`insert into leads (name, mobile, mobile_key, company_id, lead_type, status, is_hot, created_by_id, created_at, updated_at)
        values ('Typed', '+918700000250', '+918700000250', 1, 'RealState', 1, 0, ${u.admin!.id}, 1, 1)`;
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      let holding!: () => void;
      const isHeld = new Promise<void>((r) => (holding = r));
      const writer = h.db.transaction().execute(async (trx) => {
        await typed.execute(trx);
        holding();
        await released;
      });
      await isHeld;
      const given: unknown[] = [];
      const runner = new ImportRunner({
        database: h,
        batchRows: 100,
        batchesInFlight: 4,
        lockWaitMs: 100,
        log: {
          info: (obj, msg) => {
            if (msg?.includes('waited too long')) {
              given.push(obj);
              release();
            }
          },
          error: () => undefined,
        },
      }).start();
      await writer;
      await runner.idle();
      await runner.stop();

      expect(given.length).toBeGreaterThanOrEqual(1);
      const file = await h.db.selectFrom('import_files').selectAll().where('id', '=', fileId).executeTakeFirstOrThrow();
      expect(file).toMatchObject({ file_status: 'Completed', inserted_count: 599, duplicate_count: 1 });
      expect(
        await h.db
          .selectFrom('import_rows')
          .select(['row_number', 'reason'])
          .where('file_id', '=', fileId)
          .where('outcome', '<>', 'inserted')
          .execute(),
      ).toEqual([{ row_number: 252, reason: 'Mobile number already on file.' }]);
      expect(
        await h.db.selectFrom('import_rows').select('row_number').where('file_id', '=', fileId).execute(),
      ).toHaveLength(1);
      expect(file.rows_through).toBe(601);
      const kept = (await sql`select * from lead_tallies order by assignee_key`.execute(h.db)).rows;
      await rebuildTallies(h.db);
      expect((await sql`select * from lead_tallies order by assignee_key`.execute(h.db)).rows).toEqual(kept);
    },
  );

  it.runIf(kind === 'postgres')(
    "leaves none of a batch's own settings on the connections the requests share afterwards",
    async () => {
      // Runs on every connection of the pool at once, so each one the batches used is reached.
      const onEveryConnection = async <T>(query: ReturnType<typeof sql<T>>) => {
        let open = 0;
        let all!: () => void;
        const allOpen = new Promise<void>((r) => (all = r));
        return Promise.all(
          Array.from({ length: 10 }, () =>
            h.db.connection().execute(async (conn) => {
              if (++open === 10) all();
              await allOpen;
              return (await query.execute(conn)).rows[0];
            }),
          ),
        );
      };
      // The test cluster commits without waiting for the disk; the requests' connections wait here.
      await onEveryConnection(sql`select set_config('synchronous_commit', 'on', false)`);
      try {
        const rows: ExcelJS.CellValue[][] = [['Name', 'Mobile']];
        for (let i = 0; i < 1200; i++) rows.push([`Pooled ${i}`, 8800000000 + i]);
        const { fileId } = (await upload('admin', await makeSheet(rows))).json();
        const runner = new ImportRunner({ database: h, batchRows: 100 }).start();
        await runner.idle();
        await runner.stop();
        const file = await h.db
          .selectFrom('import_files')
          .selectAll()
          .where('id', '=', fileId)
          .executeTakeFirstOrThrow();
        expect(file).toMatchObject({ file_status: 'Completed', inserted_count: 1200 });
        const settings = await onEveryConnection(sql<{ commit: string; lock: string; plans: string }>`
          select current_setting('synchronous_commit') as commit, current_setting('lock_timeout') as lock,
            current_setting('plan_cache_mode') as plans`);
        expect(new Set(settings.map((s) => JSON.stringify(s)))).toEqual(
          new Set([JSON.stringify({ commit: 'on', lock: '0', plans: 'force_custom_plan' })]),
        );
      } finally {
        await onEveryConnection(sql`select set_config('synchronous_commit', 'off', false)`);
      }
    },
  );

  it.each([
    [
      'a renamed text file',
      async () => Buffer.from('Name,Mobile\nAsha,9830000000\n'),
      400,
      /not an \.xlsx spreadsheet/,
    ],
    [
      'a truncated workbook',
      async () =>
        (
          await makeSheet([
            ['Name', 'Mobile'],
            ['Asha', 9830000001],
          ])
        ).subarray(0, 1500),
      400,
      /damaged or incomplete/,
    ],
    [
      'a zip bomb with honest headers',
      async () => makeZip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(40 * 1024 * 1024, 0x20) }]),
      400,
      /compressed far more than a spreadsheet can be/,
    ],
    [
      // One byte more than the largest ratio a spreadsheet part may have.
      'a part compressed just past the limit',
      async () => makeZip([{ name: 'xl/worksheets/sheet1.xml', data: deflatingAt(100, 1, 150_000) }]),
      400,
      /compressed far more than a spreadsheet can be/,
    ],
    [
      // Exactly at the limit is allowed: the file goes on to be read, and has no worksheet.
      'a part compressed exactly as far as allowed, in a file without a worksheet',
      async () => makeZip([{ name: 'xl/media/blank.bin', data: deflatingAt(100, 0, 150_000) }]),
      400,
      /no worksheet/,
    ],
    [
      'a zip bomb whose headers lie',
      async () =>
        makeZip([
          { name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(40 * 1024 * 1024, 0x20), declaredSize: 90 * 1024 },
        ]),
      400,
      /unpacks to more than its header declares/,
    ],
    ['an unsafe part name', async () => makeZip([{ name: '../evil.xml', data: Buffer.from('x') }]), 400, /unsafe name/],
    [
      'a workbook without a worksheet',
      async () => makeZip([{ name: '[Content_Types].xml', data: Buffer.from('<Types/>') }]),
      400,
      /no worksheet/,
    ],
    [
      'a sheet without a header row',
      async () =>
        makeSheet([
          ['Asha', 9830000002],
          ['Ravi', 9830000003],
        ]),
      400,
      /no header row/,
    ],
    ['a header and no leads', async () => makeSheet([['Name', 'Phone'], null, [' ']]), 400, /no leads below it/],
    [
      'more rows than allowed',
      async () =>
        makeSheet([['Name', 'Mobile'], ...Array.from({ length: 20_001 }, (_, i) => [`L${i}`, 9100000000 + i])]),
      400,
      /more than 20000 leads/,
    ],
    ['a file over the size limit', async () => Buffer.alloc(5 * 1024 * 1024 + 1), 413, /larger than 5 MB/],
  ])('refuses %s and keeps nothing', async (_label, file, status, sentence) => {
    const leadsBefore = await leadCount();
    const filesBefore = (await h.db.selectFrom('import_files').select('id').execute()).length;
    const tempBefore = tempUploads();
    const res = await upload('admin', await file());
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(sentence);
    expect(await leadCount()).toBe(leadsBefore);
    expect(await h.db.selectFrom('import_files').select('id').execute()).toHaveLength(filesBefore);
    expect(tempUploads()).toBe(tempBefore);
  });

  it.each([
    ['a lead type outside the list', { LeadType: 'Car' }, 400, /LeadType must be/],
    ['a missing company', { Vendor: null }, 400, /Vendor is required/],
    ['another user as uploader', { GeneralStaffId: '999999' }, 403, /GeneralStaffId names another user/],
  ])('refuses %s', async (_label, over, status, sentence) => {
    const filesBefore = (await h.db.selectFrom('import_files').select('id').execute()).length;
    const res = await upload(
      'admin',
      await makeSheet([
        ['Name', 'Mobile'],
        ['Asha', 9830000004],
      ]),
      'leads.xlsx',
      over,
    );
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(sentence);
    expect(await h.db.selectFrom('import_files').select('id').execute()).toHaveLength(filesBefore);
  });
});

describe.each(databases)('a file part way through when the resume point came on %s', (kind) => {
  let h: DatabaseHandle;

  beforeAll(async () => {
    h = await openTestDatabase(kind, { upTo: '0024_standing_days' });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('goes on after the last row it had recorded; finished files need no place', async () => {
    const admin = await addTestUser(h, 'admin', 'Admin');
    const file = (finished: number | null) =>
      h.db
        .insertInto('import_files')
        .values({
          uploader_id: admin.id,
          file_name: 'leads.xlsx',
          file_size: 1,
          company_id: 8,
          lead_type: 'RealState',
          is_hot: 0,
          total_rows: 9,
          process_complete_count: 4,
          inserted_count: 3,
          duplicate_count: 1,
          repeated_count: 0,
          rejected_count: 0,
          file_status: finished === null ? 'In Progress' : 'Completed',
          is_read: 0,
          created_at: 1,
          finished_at: finished,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const open = Number((await file(null)).id);
    const done = Number((await file(2)).id);
    // As the earlier schema kept them: a row for every lead as well as for the rows left out.
    for (const id of [open, done])
      for (const [row_number, outcome] of [
        [2, 'inserted'],
        [3, 'duplicate'],
        [4, 'inserted'],
        [6, 'inserted'],
      ] as const)
        await h.db
          .insertInto('import_rows')
          .values({ file_id: id, row_number, outcome, reason: null, name: null, mobile: null, cells: null })
          .execute();

    await migrateToLatest(h);

    const places = await h.db.selectFrom('import_files').select(['id', 'rows_through']).orderBy('id').execute();
    expect(places.map((p) => [Number(p.id), p.rows_through === null ? null : Number(p.rows_through)])).toEqual([
      [open, 6],
      [done, null],
    ]);
  });
});
