import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, type DatabaseHandle } from '../src/core/db/database.ts';
import { readMobile } from '../src/core/phone.ts';
import { ImportRunner } from '../src/intake/jobs.ts';
import { listTwins } from '../src/intake/twins.ts';
import { makeSheet, multipart } from './fixtures/sheets.ts';
import { addTestUser, build, databases, openTestDatabase, post, tokenFor, type TestUser } from './helpers.ts';

describe('reading a mobile as written', () => {
  it.each([
    ['9876543210', 'IN', '+919876543210'],
    ['+91 98765 43210', 'IN', '+919876543210'],
    ['098765 43210', 'IN', '+919876543210'],
    ['(+91) 98765-43210', 'IN', '+919876543210'],
    ['0091 98765 43210', 'IN', '+919876543210'],
    ['+44 7911 123456', 'IN', '+447911123456'],
    ['07911 123456', 'GB', '+447911123456'],
  ])('reads %s (%s) as %s', (text, country, e164) => {
    expect(readMobile(text, country as 'IN' | 'GB')).toEqual({ ok: true, e164 });
  });

  it.each([
    ['022 2345 6789', 'is not a mobile number: it may be a landline'],
    ['98765 432100', 'is not a mobile number'],
    ['12345', 'is not a phone number'],
    ['9876543210 or 9876543211', 'is not a phone number'],
    ['98765 ABC 10', 'is not a phone number'],
  ])('refuses %s, quoting it', (text, says) => {
    const r = readMobile(text, 'IN');
    expect(r.ok).toBe(false);
    expect(!r.ok && r.reason).toMatch(new RegExp(`^"${text.replace(/[()+]/g, '\\$&')}" ${says}`));
    expect(!r.ok && r.reason).toMatch(/A number from outside India needs a \+ and its country code\.$/);
  });
});

describe.each(databases)('one mobile, one lead, on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  const u: Record<string, TestUser> = {};
  const t: Record<string, string> = {};

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    u.admin = await addTestUser(h, 'admin', 'Admin');
    u.leader = await addTestUser(h, 'leader', 'Team Leader', u.admin);
    u.staff = await addTestUser(h, 'staff', 'General Staff', u.leader);
    app = await build(h);
    t.admin = await tokenFor(app, u.admin, '0');
  });
  afterAll(async () => {
    await app?.close();
    await h?.close();
  });

  const save = (mobile: string, name = 'Asha Rao') =>
    post(
      app,
      'User/SaveIndividualLead',
      {
        DataId: '0',
        Name: name,
        Email: '',
        Mobile: mobile,
        CompanyId: '8',
        LeadType: 'RealState',
        StaffId: u.staff!.id,
        GeneralStaffId: '0',
        StaffAdmin: '0',
        SiteAdmin: u.admin!.id,
        TeamLeader: '0',
        IsHotLead: '0',
      },
      t.admin,
    );
  const search = async (text: string) =>
    (
      await post(
        app,
        'User/GetMyLeads',
        { SiteId: 1, UserId: String(u.admin!.id), Page: '1', PageData: '50', SearchStr: text },
        t.admin,
      )
    )
      .json()
      .bulkLeads.map((l: { mobile: string }) => l.mobile);

  it('takes three spellings of one mobile typed in as one lead, and stores it in E.164', async () => {
    expect((await save('9876543210')).statusCode).toBe(200);
    expect((await save('81234 56789', 'Other Customer')).statusCode).toBe(200);
    for (const again of ['+91 98765 43210', '098765 43210']) {
      const res = await save(again, 'Someone Else');
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: 'A lead with the mobile number +919876543210 is already on file.' });
    }
    const rows = await h.db.selectFrom('leads').select(['name', 'mobile', 'mobile_key']).orderBy('id').execute();
    expect(rows).toEqual([
      { name: 'Asha Rao', mobile: '+919876543210', mobile_key: '+919876543210' },
      { name: 'Other Customer', mobile: '+918123456789', mobile_key: '+918123456789' },
    ]);
  });

  it.each(['98765 43210', '9876543210', '+91 98765 43210', '098765 43210', '+919876543210', '765 432'])(
    'finds the lead by "%s" and not the other one',
    async (text) => {
      expect(await search(text)).toEqual(['+919876543210']);
    },
  );

  it('takes the spellings as one lead in an import too, telling leads on file from repeats of the sheet', async () => {
    const sheet = await makeSheet([
      ['Name', 'Mobile'],
      ['On file', '+91 98765 43210'],
      ['New', '70123 45678'],
      ['New again', '070123 45678'],
      ['New once more', 917012345678],
      ['Office', '022 2345 6789'],
    ]);
    const form = multipart([
      ['file', sheet, 'spellings.xlsx'],
      ['Vendor', '8'],
      ['SiteId', '1'],
      ['LeadType', 'RealState'],
      ['GeneralStaffId', String(u.admin!.id)],
      ['StaffAdmin', '0'],
      ['SiteAdmin', '0'],
      ['TeamLeader', '0'],
      ['IsHotLead', '0'],
    ]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/User/SaveImportLeads',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${t.admin}` },
    });
    expect(res.statusCode, res.body).toBe(200);
    const { fileId } = res.json();
    const runner = new ImportRunner({ database: h }).start();
    await runner.idle();
    await runner.stop();

    const file = await h.db.selectFrom('import_files').selectAll().where('id', '=', fileId).executeTakeFirstOrThrow();
    expect(file).toMatchObject({ inserted_count: 1, duplicate_count: 3, rejected_count: 1 });
    const outcomes = await h.db
      .selectFrom('import_rows')
      .select(['row_number', 'outcome', 'reason'])
      .where('file_id', '=', fileId)
      .orderBy('row_number')
      .execute();
    expect(outcomes).toEqual([
      { row_number: 2, outcome: 'duplicate', reason: 'Mobile number already on file.' },
      { row_number: 4, outcome: 'duplicate', reason: 'Mobile number repeats row 3 of this file.' },
      { row_number: 5, outcome: 'duplicate', reason: 'Mobile number repeats row 3 of this file.' },
      {
        row_number: 6,
        outcome: 'rejected',
        reason:
          'Mobile "022 2345 6789" is not a mobile number: it may be a landline or have a digit wrong. A number from outside India needs a + and its country code.',
      },
    ]);
    expect(await search('70123 45678')).toEqual(['+917012345678']);
  });
});

describe.each(databases)('bringing stored mobiles to E.164 on %s', (kind) => {
  let h: DatabaseHandle;

  beforeAll(async () => {
    h = await openTestDatabase(kind, { upTo: '0016_reminders' });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('keeps every lead, leaves the later of two spellings without the number and lists the pair', async () => {
    const admin = await addTestUser(h, 'admin', 'Admin');
    const staff = await addTestUser(h, 'staff', 'General Staff', admin);
    // As the earlier schema kept them: digits with an optional "+", unique as text only.
    const stored = [
      ['First spelling', '9876543210', staff.id],
      ['Other customer', '+918123456789', null],
      ['Second spelling', '+919876543210', null],
      ['Not a number', '1234567', null],
      ['Third spelling', '09876543210', staff.id],
    ] as const;
    for (const [name, mobile, assignee] of stored) {
      await h.db
        .insertInto('leads')
        .values({
          name,
          mobile,
          company_id: 8,
          lead_type: 'RealState',
          status: 1,
          is_hot: 0,
          assignee_id: assignee,
          assigned_by_id: assignee === null ? null : admin.id,
          assigned_at: assignee === null ? null : 5,
          created_by_id: admin.id,
          created_at: 5,
          updated_at: 5,
        })
        .execute();
    }

    await migrateToLatest(h);

    const rows = await h.db.selectFrom('leads').select(['id', 'name', 'mobile', 'mobile_key']).orderBy('id').execute();
    expect(rows.map(({ id: _, ...r }) => r)).toEqual([
      { name: 'First spelling', mobile: '+919876543210', mobile_key: '+919876543210' },
      { name: 'Other customer', mobile: '+918123456789', mobile_key: '+918123456789' },
      { name: 'Second spelling', mobile: '+919876543210', mobile_key: null },
      { name: 'Not a number', mobile: '1234567', mobile_key: '1234567' },
      { name: 'Third spelling', mobile: '+919876543210', mobile_key: null },
    ]);
    const id = (name: string) => Number(rows.find((r) => r.name === name)!.id);
    expect(
      (await listTwins(h.db)).map((p) => [p.mobile, p.kept.id, p.kept.assignee, p.twin.id, p.twin.assignee]),
    ).toEqual([
      ['+919876543210', id('First spelling'), 'staff', id('Second spelling'), null],
      ['+919876543210', id('First spelling'), 'staff', id('Third spelling'), 'staff'],
    ]);

    await h.db.updateTable('leads').set({ status: 12 }).where('id', '=', id('Third spelling')).execute();
    expect((await listTwins(h.db)).map((p) => p.twin.id)).toEqual([id('Second spelling')]);

    // The rebuilt table still has its history, counts and search index.
    const { rows: tallies } = await sql<{ n: number }>`select sum(leads) as n from lead_tallies`.execute(h.db);
    expect(Number(tallies[0]!.n)).toBe(5);

    const app = await build(h);
    try {
      const token = await tokenFor(app, admin, '0');
      const res = await post(
        app,
        'User/GetMyLeads',
        { SiteId: 1, UserId: String(admin.id), Page: '1', PageData: '10', SearchStr: '98765 43210' },
        token,
      );
      expect(res.json().bulkLeads.map((l: { name: string }) => l.name)).toEqual([
        'Third spelling',
        'Second spelling',
        'First spelling',
      ]);
      const again = await post(
        app,
        'User/SaveIndividualLead',
        {
          DataId: '0',
          Name: 'Fourth spelling',
          Email: '',
          Mobile: '+91 98765-43210',
          CompanyId: '8',
          LeadType: 'RealState',
          StaffId: staff.id,
          GeneralStaffId: '0',
          StaffAdmin: '0',
          SiteAdmin: admin.id,
          TeamLeader: '0',
          IsHotLead: '0',
        },
        token,
      );
      expect(again.statusCode).toBe(409);
    } finally {
      await app.close();
    }
  });
});
