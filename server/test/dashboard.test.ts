/*
 * Tests the lead dashboard over its HTTP actions on each test database, against a clock frozen at
 * NOW. PLAN describes the leads and EXPECTED what each viewer should find; beforeAll stores both
 * people and leads and fills the maps of ids that the tests look things up in. The tests of one
 * database share its rows, and some add notices or mark them read, so their order matters.
 * Separate blocks with databases of their own check the demo data and the backfill of transfer
 * times, and another checks date formatting.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { backfillTransferredAt } from '../src/core/db/migrations/0003_dashboard.ts';
import type { LeadsTable } from '../src/core/db/schema.ts';
import { formatDate, formatDateTime, formatTime } from '../src/core/format.ts';
import { segmentCounts } from '../src/dashboard/segments.ts';
import { seedDemo } from '../src/demo/seed.ts';
import {
  addTestUser,
  build,
  databases,
  openTestDatabase,
  post,
  tokenFor,
  USER_TYPE_CODES,
  type TestUser,
} from './helpers.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
// 12:00 in Asia/Kolkata, the zone of the test settings.
const NOW = Date.UTC(2026, 0, 15, 6, 30);

type Who = 'admin' | 'sa' | 'tl1' | 'tl2' | 'gs1' | 'gs2' | 'gs3';
/**
 * The literal types kept by "as const" let these values index USER_TYPE_CODES when the tokens are
 * fetched.
 */
const TYPES = {
  admin: 'Admin',
  sa: 'Staff Admin',
  tl1: 'Team Leader',
  tl2: 'Team Leader',
  gs1: 'General Staff',
  gs2: 'General Staff',
  gs3: 'General Staff',
} as const;
/**
 * The order is shared with the lists of count keys further down, which are matched to the segments
 * by position. Moving an entry here means moving its key there too.
 */
const SEGMENTS = ['Unassigned', 'Bulk Lead', 'Hot Lead', 'Lead Transfer', 'Meeting', 'Pending'] as const;
type SegmentName = (typeof SEGMENTS)[number];

// Each lead is built for the segments it should (or should not) fall in; times are relative to NOW.
interface LeadPlan {
  /**
   * The assignee. Left out, the lead is stored without one and belongs to the pool.
   */
  to?: Who;
  by?: Who;
  /**
   * Milliseconds relative to NOW, negative for the past. Left out, beforeAll uses twelve hours
   * ago.
   */
  created?: number;
  assigned?: number;
  /**
   * Left out, the lead gets status 1, which the answers call "New Lead".
   */
  status?: number;
  hot?: 1;
  transferred?: number;
  /**
   * 0 is a real value and means exactly NOW, so beforeAll compares with undefined instead of
   * testing for a falsy value.
   */
  followUp?: number;
  remarks?: string;
}
/**
 * Several entries sit on a boundary. pool2 and pool3 share a creation time, hot2 is both new and
 * hot, hotPool is hot but has no assignee, hotClosed is hot with status 4 and belongs in no list,
 * and pendNow is due at this very moment and counts as pending, not as a meeting. The entries are
 * inserted in this order, so it also decides which lead has the higher id.
 */
const PLAN: Record<string, LeadPlan> = {
  hotPool: { created: -10 * HOUR, hot: 1 },
  pool1: { created: -3 * HOUR },
  pool2: { created: -1 * HOUR },
  pool3: { created: -1 * HOUR },
  new1: { to: 'gs1', by: 'tl1', assigned: -5 * HOUR },
  new2: { to: 'gs1', by: 'admin', assigned: -2 * HOUR },
  new3: { to: 'gs3', by: 'tl2', assigned: -4 * HOUR },
  newTl1: { to: 'tl1', by: 'sa', assigned: -3 * HOUR },
  hot1: { to: 'gs1', by: 'gs2', assigned: -6 * HOUR, status: 9, hot: 1 },
  hot2: { to: 'gs2', by: 'tl1', assigned: -1 * HOUR, hot: 1 },
  hotClosed: { to: 'gs1', by: 'tl1', assigned: -1 * HOUR, status: 4, hot: 1 },
  tr1: { to: 'gs1', by: 'tl1', assigned: -30 * MIN, status: 9, transferred: -30 * MIN },
  tr2: { to: 'gs3', by: 'tl2', assigned: -10 * MIN, status: 5, transferred: -10 * MIN },
  worked: { to: 'gs2', by: 'tl1', assigned: -9 * HOUR, status: 5 },
  meet1: { to: 'gs1', by: 'tl1', assigned: -8 * HOUR, status: 3, followUp: 2 * HOUR, remarks: 'Site visit on Sunday' },
  meet2: { to: 'gs2', by: 'tl1', assigned: -8 * HOUR, status: 7, followUp: 1 * HOUR, remarks: 'Call after lunch' },
  pend1: { to: 'gs1', by: 'tl1', assigned: -9 * HOUR, status: 8, followUp: -48 * HOUR, remarks: 'Wants a brochure' },
  pend2: { to: 'gs3', by: 'tl2', assigned: -9 * HOUR, status: 3, followUp: -1 * HOUR },
  pendNow: { to: 'gs1', by: 'tl1', assigned: -9 * HOUR, status: 7, followUp: 0 },
};

/**
 * The order of the names is part of the expectation. Unassigned, Hot Lead and Lead Transfer run
 * from newest to oldest, Bulk Lead from the oldest assignment, and Meeting and Pending from the
 * earliest follow-up. Team leaders see the pool, their own leads and those of their staff. General
 * Staff have no Unassigned entry because that list is refused to them.
 */
const EXPECTED: Partial<Record<Who, Partial<Record<SegmentName, string[]>>>> = {
  admin: {
    Unassigned: ['pool3', 'pool2', 'pool1', 'hotPool'],
    'Bulk Lead': ['new1', 'new3', 'newTl1', 'new2', 'hot2'],
    'Hot Lead': ['hot2', 'hot1'],
    'Lead Transfer': ['tr2', 'tr1'],
    Meeting: ['meet2', 'meet1'],
    Pending: ['pend1', 'pend2', 'pendNow'],
  },
  tl1: {
    Unassigned: ['pool3', 'pool2', 'pool1', 'hotPool'],
    'Bulk Lead': ['new1', 'newTl1', 'new2', 'hot2'],
    'Hot Lead': ['hot2', 'hot1'],
    'Lead Transfer': ['tr1'],
    Meeting: ['meet2', 'meet1'],
    Pending: ['pend1', 'pendNow'],
  },
  tl2: {
    Unassigned: ['pool3', 'pool2', 'pool1', 'hotPool'],
    'Bulk Lead': ['new3'],
    'Hot Lead': [],
    'Lead Transfer': ['tr2'],
    Meeting: [],
    Pending: ['pend2'],
  },
  gs1: {
    'Bulk Lead': ['new1', 'new2'],
    'Hot Lead': ['hot1'],
    'Lead Transfer': ['tr1'],
    Meeting: ['meet1'],
    Pending: ['pend1', 'pendNow'],
  },
};

describe.each(databases)('lead dashboard on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  // Empty until beforeAll has run, whatever the cast says. The it.each tables are built before
  // that, so they carry keys such as 'gs1' and the ids are looked up inside the test bodies.
  const u = {} as Record<Who, TestUser>;
  const token = {} as Record<Who, string>;
  const lead: Record<string, number> = {};
  // The reverse of lead, so that answers can be compared by name instead of by generated id.
  const nameOf = new Map<number, string>();
  const note: Record<string, number> = {};

  const ask = (who: Who, action: string, body: Record<string, unknown>) => post(app, action, body, token[who]);
  // GroupId is '7' for every viewer, the admin included, so the expected lists hold only if this
  // field does not decide what a viewer sees. Ids and page numbers go as strings here and as
  // numbers in other tests; both must work.
  const page = (who: Who, type: string, p: number | string, size: number | string = '10') =>
    ask(who, 'User/GetAllNotifications', {
      GeneralStaffId: String(u[who].id),
      GroupId: '7',
      Type: type,
      Page: String(p),
      PageData: String(size),
    });
  const names = (rows: Array<{ leadId: number }>) => rows.map((r) => nameOf.get(r.leadId));
  // A wrong id throws here instead of passing for an unread notice, and Number evens out how the
  // drivers return the column.
  const isRead = async (id: number) =>
    Number(
      (await h.db.selectFrom('notifications').select('is_read').where('id', '=', id).executeTakeFirstOrThrow()).is_read,
    );

  // Stores a notice and remembers its id under key. The lead must be in the database already, and
  // a key used twice would lose the first id. Keys such as 'tr1' may equal a lead's name, since
  // the two maps are separate.
  async function notify(key: string, to: Who, leadName: string, at: number, body: string, read = 0) {
    const row = await h.db
      .insertInto('notifications')
      .values({
        recipient_id: u[to].id,
        lead_id: lead[leadName]!,
        title: 'Lead',
        body,
        is_read: read,
        created_at: NOW + at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    note[key] = Number(row.id);
  }

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    // Managers come before the people under them, because each user is created with the manager's
    // entry in u. The chain runs from admin over sa to tl1 and tl2; gs1 and gs2 answer to tl1, gs3
    // to tl2.
    const people: Array<[Who, string, Who | null]> = [
      ['admin', 'Asha Admin', null],
      ['sa', 'Sami Staffadmin', 'admin'],
      ['tl1', 'Tara Lead', 'sa'],
      ['tl2', 'Tomas Lead', 'sa'],
      ['gs1', 'Gita Staff', 'tl1'],
      ['gs2', 'Guru Staff', 'tl1'],
      ['gs3', 'Gopal Staff', 'tl2'],
    ];
    for (const [who, name, manager] of people) {
      u[who] = await addTestUser(h, who, TYPES[who], manager ? u[manager] : undefined);
      // The display name is set afterwards because the tests expect these names in the records and
      // in the transfer texts.
      await h.db.updateTable('users').set({ name }).where('id', '=', u[who].id).execute();
    }
    // Numbers the leads from 1, which makes the first mobile +919000000001 and gives only odd
    // leads an e-mail. new1 is the fifth and its record test expects an e-mail, so one more entry
    // ahead of it in PLAN would break that test.
    let n = 0;
    for (const [name, p] of Object.entries(PLAN)) {
      n++;
      // The whole row is typed, so a required column added to the schema fails the type check
      // until it gets a value here.
      const values: Omit<LeadsTable, 'id'> = {
        name,
        mobile: `+9190000${String(n).padStart(5, '0')}`,
        mobile_key: `+9190000${String(n).padStart(5, '0')}`,
        email: n % 2 ? `${name}@example.com` : null,
        company_id: 8,
        lead_type: 'RealState',
        status: p.status ?? 1,
        is_hot: p.hot ?? 0,
        assignee_id: p.to ? u[p.to].id : null,
        assigned_by_id: p.by ? u[p.by].id : null,
        assigned_at: p.assigned === undefined ? null : NOW + p.assigned,
        created_by_id: u.admin.id,
        created_at: NOW + (p.created ?? -12 * HOUR),
        import_file_id: null,
        bulk_assignment_id: null,
        loan_stage: null,
        follow_up_at: p.followUp === undefined ? null : NOW + p.followUp,
        remarks: p.remarks ?? null,
        updated_at: NOW,
        transferred_at: p.transferred === undefined ? null : NOW + p.transferred,
        reminder_for: null,
      };
      const row = await h.db.insertInto('leads').values(values).returning('id').executeTakeFirstOrThrow();
      lead[name] = Number(row.id);
      nameOf.set(Number(row.id), name);
    }
    // gs1 gets an older unread and a newer read notice about new1, so a record that takes both its
    // time and its dataId from the same notice is caught.
    await notify('new1Old', 'gs1', 'new1', -5 * HOUR, 'Tara Lead assigned new1 to you');
    await notify('new1New', 'gs1', 'new1', -4 * HOUR, 'Reminder about new1', 1);
    await notify('new1Tl', 'tl1', 'new1', -4 * HOUR, 'Copy for the team leader');
    await notify('tr1Before', 'gs1', 'tr1', -2 * HOUR, 'An older notice about tr1', 1);
    await notify('tr1', 'gs1', 'tr1', -30 * MIN, 'Guru Staff transferred tr1 to you: Customer prefers Hindi');
    await notify('hot2', 'gs2', 'hot2', -1 * HOUR, 'Tara Lead assigned hot2 to you');
    // The history of tr1 goes in oldest first, while the answer must be newest first, so insertion
    // order cannot pass by accident. The transfer row names gs2 as sender and gs1 as receiver,
    // although the lead itself has tl1 as its assigner; the transfer text has to follow this row.
    await h.db
      .insertInto('activities')
      .values([
        {
          lead_id: lead.tr1!,
          staff_id: u.tl1.id,
          kind: 'assignment',
          status: 1,
          note: null,
          transfer_reason: null,
          follow_up_at: null,
          stage: null,
          receiver_id: u.gs2.id,
          created_at: NOW - 3 * HOUR,
        },
        {
          lead_id: lead.tr1!,
          staff_id: u.gs2.id,
          kind: 'status',
          status: 9,
          note: 'No answer twice',
          transfer_reason: null,
          follow_up_at: null,
          stage: null,
          receiver_id: null,
          created_at: NOW - 2 * HOUR,
        },
        {
          lead_id: lead.tr1!,
          staff_id: u.gs2.id,
          kind: 'transfer',
          status: 9,
          note: null,
          transfer_reason: 'Customer prefers Hindi',
          follow_up_at: null,
          stage: null,
          receiver_id: u.gs1.id,
          created_at: NOW - 30 * MIN,
        },
      ])
      .execute();

    // The frozen clock keeps the offsets true. With the real time, the follow-ups of meet1 and
    // meet2 would lie in the past and move to Pending.
    app = await build(h, { now: () => NOW });
    for (const who of Object.keys(TYPES) as Who[])
      token[who] = await tokenFor(app, u[who], USER_TYPE_CODES[TYPES[who]]);
  });
  afterAll(async () => {
    // Either may be undefined if beforeAll failed halfway. The app goes first because it still
    // uses the database.
    await app?.close();
    await h?.close();
  });

  // Flattens EXPECTED into one row per viewer and segment, so each list is a test with its own
  // name: 23 rows for each database.
  const cases = Object.entries(EXPECTED).flatMap(([who, segs]) =>
    Object.entries(segs).map(([seg, want]) => [who as Who, seg as SegmentName, want] as const),
  );
  it.each(cases)('lists %s\'s "%s" segment in its order', async (who, seg, want) => {
    // 50 is the largest page allowed and longer than any list here, so one page holds the whole
    // segment.
    const res = await page(who, seg, 1, 50);
    expect(res.statusCode, res.body).toBe(200);
    expect(names(res.json().bulkLeads)).toEqual(want);
  });

  // sa and gs3 have no entry in EXPECTED, so for them this test checks that counts and lists
  // agree. For admin the totals come to 4, 5, 2, 2, 2 and 3.
  it.each(['admin', 'sa', 'tl1', 'tl2', 'gs1', 'gs3'] as const)('counts for %s what the lists hold', async (who) => {
    const res = await ask(who, 'User/GetAllNotificationsCount', { GeneralStaffId: String(u[who].id), GroupId: '7' });
    expect(res.statusCode).toBe(200);
    const counts = res.json();
    const keys = [
      'unassignedLeadsCount',
      'bulkLeadCount',
      'hotLeadCount',
      'transferLeadCount',
      'meetingLeadCount',
      'pendingTotalCount',
    ];
    const totals: number[] = [];
    for (const seg of SEGMENTS) {
      // The list answers General Staff with a 403 and has no rows to measure, while the count must
      // still be 0.
      if (seg === 'Unassigned' && who.startsWith('gs')) totals.push(0);
      else totals.push((await page(who, seg, 1, 50)).json().bulkLeads.length);
    }
    expect(keys.map((k) => counts[k])).toEqual(totals);
    // The function is also called directly with the viewer's group number, and its result must
    // equal the whole HTTP answer.
    expect(
      await segmentCounts(
        h.db,
        {
          id: u[who].id,
          group: TYPES[who] === 'Admin' ? 2 : TYPES[who] === 'Staff Admin' ? 4 : TYPES[who] === 'Team Leader' ? 8 : 7,
        },
        NOW,
      ),
    ).toEqual(counts);
  });

  it('pages in a total order, ties broken by id, and answers an empty page past the end', async () => {
    // Four pool leads in pages of two fill pages 1 and 2. Page 3 is just past the end and 99 far
    // past it, and both must be empty lists, not errors.
    const pages = await Promise.all([1, 2, 3, 99].map((p) => page('admin', 'Unassigned', p, 2)));
    expect(pages.map((r) => names(r.json().bulkLeads))).toEqual([['pool3', 'pool2'], ['pool1', 'hotPool'], [], []]);
    // Confirms what the tie rests on: pool3 and pool2 were created at the same time, and the
    // higher id comes first.
    expect(lead.pool3!).toBeGreaterThan(lead.pool2!);
    expect((await page('admin', 'Unassigned', 1, 2)).json()).toEqual(pages[0]!.json());
  });

  // A manager's new and hot leads are read member by member on PostgreSQL; later pages must reach
  // past each member's first leads.
  it.each([
    ['tl1', 'Bulk Lead'],
    ['tl1', 'Hot Lead'],
    ['admin', 'Bulk Lead'],
  ] as const)("pages %s's %s one and two leads at a time in the whole list's order", async (who, seg) => {
    const want = EXPECTED[who]![seg]!;
    for (const size of [1, 2]) {
      const got: Array<string | undefined> = [];
      // Reads one page beyond the last, so a lead that is repeated or turns up late shows as a
      // surplus. For the admin's five new leads in pages of two, the four pages hold 2, 2, 1 and
      // 0.
      for (let p = 1; p <= Math.ceil(want.length / size) + 1; p++)
        got.push(...names((await page(who, seg, p, size)).json().bulkLeads));
      expect(got, `pages of ${size}`).toEqual(want);
    }
  });

  it("builds whole lead records, with the viewer's notice where there is one", async () => {
    const gs1Rows = (await page('gs1', 'Bulk Lead', 1)).json().bulkLeads;
    // toEqual also fails on a key that is not listed here but has a value. The key that holds the
    // assigner's name depends on the assigner's type: teamLeaderName for Tara here, siteUserName
    // for the Admin in the next row, generalStaffName for Guru further down.
    expect(gs1Rows[0]).toEqual({
      leadId: lead.new1,
      companyId: 8,
      companyName: 'General Real Estate',
      name: 'new1',
      mobile: expect.stringMatching(/^\+9190000/),
      email: expect.any(String),
      leadType: 'RealState',
      status: 1,
      statusName: 'New Lead',
      teamLeaderName: 'Tara Lead',
      toGeneralStaffName: 'Gita Staff',
      // The newest notice gives the time; the unread one is the one to clear.
      notifyDate: '15/01/2026 8:00 AM',
      assignedDate: '15/01/2026',
      dataId: note.new1Old,
    });
    // new2 has no notice for gs1: no dataId, the assignment time instead, and an Admin assigner.
    expect(gs1Rows[1]).toMatchObject({ siteUserName: 'Asha Admin', notifyDate: '15/01/2026 10:00 AM' });
    expect(gs1Rows[1]).not.toHaveProperty('dataId');
    expect(gs1Rows[1]).not.toHaveProperty('teamLeaderName');

    const hot = (await page('admin', 'Hot Lead', 1)).json().bulkLeads;
    expect(hot[1]).toMatchObject({ name: 'hot1', generalStaffName: 'Guru Staff', statusName: 'Ringing' });
    // The admin has no notices. The test asks for the key itself, since a dataId of null would be
    // a different answer from none.
    expect(hot.map((r: Record<string, unknown>) => 'dataId' in r)).toEqual([false, false]);

    const pool = (await page('admin', 'Unassigned', 1)).json().bulkLeads;
    // A pool lead has neither a notice nor an assignment, so the creation time is shown: ten hours
    // before noon is 2:00 AM.
    expect(pool[3]).toMatchObject({ name: 'hotPool', notifyDate: '15/01/2026 2:00 AM' });
    expect(pool[3]).not.toHaveProperty('toGeneralStaffName');
    expect(pool[3]).not.toHaveProperty('assignedDate');
  });

  it('gives each segment its own keys', async () => {
    const transfer = (await page('gs1', 'Lead Transfer', 1)).json().bulkLeads[0];
    expect(transfer).toMatchObject({
      name: 'tr1',
      notificationBody: 'Guru Staff transferred tr1 to you: Customer prefers Hindi',
      dataId: note.tr1,
      notifyDate: '15/01/2026 11:30 AM',
    });
    // An administrator is told who received it, not the receiver's "to you".
    expect((await page('admin', 'Lead Transfer', 1)).json().bulkLeads[1]).toMatchObject({
      name: 'tr1',
      notificationBody: 'Guru Staff transferred tr1 to Gita Staff: Customer prefers Hindi',
    });
    // tl1 has no notice about tr1 yet; one is added only in the history test below.
    expect(
      (await page('tl1', 'Lead Transfer', 1)).json().bulkLeads.find((r: { name: string }) => r.name === 'tr1'),
    ).toMatchObject({ notificationBody: 'Guru Staff transferred tr1 to Gita Staff: Customer prefers Hindi' });
    // The follow-up time is split into date and time here. One hour after noon gives 1:00 PM on
    // the same day, and 48 hours before noon gives 12:00 PM on 13 January for pend1.
    const meeting = (await page('admin', 'Meeting', 1)).json().bulkLeads;
    expect(meeting[0]).toMatchObject({
      name: 'meet2',
      remarks: 'Call after lunch',
      date: '15/01/2026',
      time: '1:00 PM',
    });
    const pending = (await page('admin', 'Pending', 1)).json().bulkLeads;
    expect(pending[0]).toMatchObject({
      name: 'pend1',
      remarks: 'Wants a brochure',
      date: '13/01/2026',
      time: '12:00 PM',
    });
    expect((await page('admin', 'Hot Lead', 1)).json().bulkLeads[0]).not.toHaveProperty('notificationBody');
  });

  it.each([
    ['counts', 'User/GetAllNotificationsCount', {}],
    ['a page', 'User/GetAllNotifications', { Type: 'Bulk Lead', Page: '1', PageData: '10' }],
    ['a history', 'User/LeadActivity', { Id: 0, LeadId: 1 }],
  ])('refuses %s asked for another member', async (_what, action, extra) => {
    // The caller is gs1 but the body names gs2. The answer must be a 403 about that field, not the
    // 404 used for a lead out of the caller's sight.
    const res = await ask('gs1', action, { ...extra, GeneralStaffId: String(u.gs2.id), GroupId: '7' });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/GeneralStaffId/);
  });

  it('keeps the pool from General Staff: a 403 list and a zero count', async () => {
    const res = await page('gs1', 'Unassigned', 1);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/administrators/);
    // The count answer carries the other segments too, so here the closed pool is a plain 0 and
    // not a refusal.
    expect(
      (await ask('gs1', 'User/GetAllNotificationsCount', { GeneralStaffId: u.gs1.id })).json().unassignedLeadsCount,
    ).toBe(0);
  });

  it.each([
    ['PageData above 50', { Page: '1', PageData: '51' }, /PageData/],
    ['page 0', { Page: '0', PageData: '10' }, /Page/],
    ['an unknown segment', { Type: 'Closed', Page: '1', PageData: '10' }, /Type/],
  ])('answers %s with a 400 naming the field', async (_what, body, field) => {
    // The row's fields are spread last, so the one with an unknown Type replaces the valid
    // default.
    const res = await ask('admin', 'User/GetAllNotifications', {
      GeneralStaffId: u.admin.id,
      Type: 'Bulk Lead',
      ...body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(field);
  });

  // A lead outside the caller's reach and one that does not exist get the same status, so the
  // answer does not tell them apart.
  it.each([
    ['gs1', 'new3', 'a lead of another member'],
    ['tl2', 'new1', 'a lead of another team'],
    ['gs1', 'pool1', 'a pool lead'],
    ['admin', 'missing', 'a lead that does not exist'],
  ] as const)('answers %s asking the history of %s (%s) with 404', async (who, name, _why) => {
    // 'missing' is no key of lead, so that row falls back to 999999, far above the ids this small
    // set of leads produces.
    const res = await ask(who, 'User/LeadActivity', {
      Id: 0,
      CompanyId: 8,
      LeadId: lead[name] ?? 999_999,
      GeneralStaffId: String(u[who].id),
      GroupId: '7',
    });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatch(/lead/);
  });

  it("gives the history newest first and marks only the caller's notices of that lead read", async () => {
    await notify('tr1Tl', 'tl1', 'tr1', -30 * MIN, 'Guru Staff transferred tr1 to Gita Staff');
    const res = await ask('gs1', 'User/LeadActivity', {
      Id: 0,
      CompanyId: 8,
      LeadId: String(lead.tr1),
      GeneralStaffId: String(u.gs1.id),
      GroupId: '7',
    });
    expect(res.statusCode).toBe(200);
    // Three hours, two hours and thirty minutes before noon give 9:00, 10:00 and 11:30. Null notes
    // and reasons arrive as empty strings, statusName is the status stored with the event, and
    // generalStaffName is whoever acted, even a team leader, not the receiver.
    expect(res.json().importLeads).toEqual([
      {
        actualDate: '15/01/2026 11:30 AM',
        note: '',
        transferReason: 'Customer prefers Hindi',
        statusName: 'Ringing',
        generalStaffName: 'Guru Staff',
      },
      {
        actualDate: '15/01/2026 10:00 AM',
        note: 'No answer twice',
        transferReason: '',
        statusName: 'Ringing',
        generalStaffName: 'Guru Staff',
      },
      {
        actualDate: '15/01/2026 9:00 AM',
        note: '',
        transferReason: '',
        statusName: 'New Lead',
        generalStaffName: 'Tara Lead',
      },
    ]);
    // Reading the history has a side effect on notices. The two that stay unread check its limits:
    // tr1Tl has the same lead but another recipient, new1Old the same recipient but another lead.
    expect(await isRead(note.tr1!)).toBe(1);
    expect(await isRead(note.tr1Tl!)).toBe(0);
    expect(await isRead(note.new1Old!)).toBe(0);
    // An administrator's opening clears their own notice the same way.
    await ask('tl1', 'User/LeadActivity', { Id: 0, LeadId: lead.tr1, GeneralStaffId: u.tl1.id });
    expect(await isRead(note.tr1Tl!)).toBe(1);
  });

  it('answers a lead without history with an empty list', async () => {
    // pool1 has no activities. The admin may see it, so the answer is an empty list and not a 404.
    const res = await ask('admin', 'User/LeadActivity', { Id: 0, LeadId: lead.pool1, GeneralStaffId: u.admin.id });
    expect(res.json()).toEqual({ importLeads: [] });
  });

  describe('marking a notice read', () => {
    it("marks the named notice and the caller's other unread ones of the lead, nobody else's", async () => {
      await notify('hot1a', 'gs1', 'hot1', -3 * HOUR, 'first');
      await notify('hot1b', 'gs1', 'hot1', -2 * HOUR, 'second');
      await notify('hot1Other', 'gs2', 'hot1', -2 * HOUR, 'for the assigner');
      // Only hot1b is named, yet hot1a must be cleared as well because it concerns the same lead
      // and the same recipient.
      const res = await ask('gs1', 'User/ReadNotification', { DataId: note.hot1b, LeadId: String(lead.hot1) });
      expect(res.statusCode).toBe(200);
      expect([await isRead(note.hot1a!), await isRead(note.hot1b!), await isRead(note.hot1Other!)]).toEqual([1, 1, 0]);
    });

    it("changes nothing and answers 404 for someone else's notice and lead", async () => {
      // Neither the notice nor the lead belongs to gs1, whereas the next test mixes a foreign
      // notice with a lead of the caller's own.
      const res = await ask('gs1', 'User/ReadNotification', { DataId: note.hot2, LeadId: lead.hot2 });
      expect(res.statusCode).toBe(404);
      expect(await isRead(note.hot2!)).toBe(0);
    });

    it("leaves someone else's notice alone when the lead is the caller's", async () => {
      // This notice must not move to beforeAll: the record test above relies on gs1 having none
      // about new2 and expects no dataId there.
      await notify('new2', 'gs1', 'new2', -1 * HOUR, 'for gs1');
      const res = await ask('gs1', 'User/ReadNotification', { DataId: note.hot2, LeadId: lead.new2 });
      expect(res.statusCode).toBe(200);
      expect([await isRead(note.hot2!), await isRead(note.new2!)]).toEqual([0, 1]);
    });

    it.each([
      ['absent', {}],
      ['null', { DataId: null }],
    ])("accepts a DataId that is %s for a lead of the caller's", async (_what, extra) => {
      // No notice about pend1 exists, so the call also has to succeed when there is nothing to
      // mark.
      const res = await ask('gs1', 'User/ReadNotification', { ...extra, LeadId: lead.pend1 });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({});
    });
  });
});

describe.each(databases)("the demo organisation's dashboard on %s", (kind) => {
  it('gives every demo user counts equal to their lists, with every segment in use', async () => {
    const h = await openTestDatabase(kind);
    const app = await build(h, { now: () => NOW });
    try {
      // Seeded with the same instant as the app's clock, as segments such as Meeting and Pending
      // depend on the current time.
      const { users } = await seedDemo(h.db, { password: 'demo-password-1', timeZone: 'Asia/Kolkata', now: NOW });
      // Collects the segments in which at least one user has a lead. No single user has to see all
      // six.
      const seen = new Set<string>();
      for (const user of users) {
        const row = await h.db
          .selectFrom('users')
          .select(['id', 'group_id'])
          .where('email', '=', user.email)
          .executeTakeFirstOrThrow();
        // An Admin signs in with the code '0' although the stored group is 2; for the others the
        // code is the group number.
        const code = Number(row.group_id) === 2 ? '0' : String(row.group_id);
        const t = await tokenFor(app, { id: Number(row.id), email: user.email, password: 'demo-password-1' }, code);
        const counts = (
          await post(
            app,
            'User/GetAllNotificationsCount',
            { GeneralStaffId: String(row.id), GroupId: String(row.group_id) },
            t,
          )
        ).json();
        const keys = [
          'unassignedLeadsCount',
          'bulkLeadCount',
          'hotLeadCount',
          'transferLeadCount',
          'meetingLeadCount',
          'pendingTotalCount',
        ];
        for (const [i, seg] of SEGMENTS.entries()) {
          if (seg === 'Unassigned' && Number(row.group_id) === 7) continue;
          let total = 0;
          // Has no upper bound and ends at the first page with fewer than 50 leads. A total of
          // exactly 50 costs one more request, which returns an empty page.
          for (let p = 1; ; p++) {
            const got = (
              await post(
                app,
                'User/GetAllNotifications',
                { GeneralStaffId: row.id, Type: seg, Page: p, PageData: 50 },
                t,
              )
            ).json().bulkLeads;
            total += got.length;
            if (got.length < 50) break;
          }
          expect(total, `${user.email} ${seg}`).toBe(counts[keys[i]!]);
          if (total > 0) seen.add(seg);
        }
      }
      // Both sides are sorted copies, since a Set keeps the order in which the segments were first
      // met.
      expect([...seen].sort()).toEqual([...SEGMENTS].sort());
    } finally {
      await app.close();
      await h.close();
    }
  });
});

describe("dates in the organisation's zone", () => {
  // The cases cover the turn of the day and the clock change. 18:30 UTC is midnight of the next
  // day in Kolkata, 18:05 UTC is 7:05 PM in London in July but 6:05 PM in December, and 3:00 UTC
  // on 1 March is still 28 February in Los Angeles.
  it.each([
    ['midnight', Date.UTC(2026, 0, 14, 18, 30), 'Asia/Kolkata', '15/01/2026 12:00 AM'],
    ['noon', Date.UTC(2026, 0, 15, 6, 30), 'Asia/Kolkata', '15/01/2026 12:00 PM'],
    ['a summer evening', Date.UTC(2026, 6, 1, 18, 5), 'Europe/London', '01/07/2026 7:05 PM'],
    ['a winter evening', Date.UTC(2026, 11, 31, 18, 5), 'Europe/London', '31/12/2026 6:05 PM'],
    ['the day before in the west', Date.UTC(2026, 2, 1, 3, 0), 'America/Los_Angeles', '28/02/2026 7:00 PM'],
  ])('formats %s', (_what, ms, zone, want) => {
    expect(formatDateTime(ms, zone)).toBe(want);
    // The two halves joined by a space must give the same text as the combined function.
    expect(`${formatDate(ms, zone)} ${formatTime(ms, zone)}`).toBe(want);
  });
});

describe.each(databases)('transfer marks from the history on %s', (kind) => {
  it('marks a lead whose latest assignment event is a transfer with no outcome since', async () => {
    const h = await openTestDatabase(kind);
    try {
      const admin = await addTestUser(h, 'admin', 'Admin');
      const gs = await addTestUser(h, 'gs', 'General Staff', admin);
      // Each number is the time of an event in seconds. Only waiting and workedBefore end with an
      // open transfer: a later status or assignment cancels the mark, while a status before the
      // transfer does not.
      const histories: Record<string, Array<['assignment' | 'transfer' | 'status' | 'created', number]>> = {
        waiting: [
          ['created', 1],
          ['assignment', 2],
          ['transfer', 3],
        ],
        workedSince: [
          ['assignment', 1],
          ['transfer', 2],
          ['status', 3],
        ],
        reassigned: [
          ['transfer', 1],
          ['assignment', 2],
        ],
        workedBefore: [
          ['assignment', 1],
          ['status', 2],
          ['transfer', 5],
        ],
        never: [
          ['assignment', 1],
          ['status', 2],
        ],
      };
      const ids: Record<string, number> = {};
      let n = 0;
      for (const [name, events] of Object.entries(histories)) {
        const row = await h.db
          .insertInto('leads')
          .values({
            name,
            mobile: `80000${++n}`,
            company_id: 8,
            lead_type: 'Loan',
            status: 1,
            is_hot: 0,
            assignee_id: gs.id,
            created_by_id: admin.id,
            created_at: 0,
            updated_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids[name] = Number(row.id);
        for (const [kindOf, at] of events) {
          await h.db
            .insertInto('activities')
            .values({ lead_id: row.id, staff_id: admin.id, kind: kindOf, created_at: at * 1000 })
            .execute();
        }
      }
      // Called once the histories are in place, as it has nothing to mark in an empty table.
      await backfillTransferredAt(h.db);
      const rows = await h.db.selectFrom('leads').select(['name', 'transferred_at']).orderBy('id').execute();
      // Null is tested first because Number(null) is 0, which would look like a transfer at time
      // zero.
      expect(
        Object.fromEntries(rows.map((r) => [r.name, r.transferred_at === null ? null : Number(r.transferred_at)])),
      ).toEqual({
        waiting: 3000,
        workedSince: null,
        reassigned: null,
        workedBefore: 5000,
        never: null,
      });
    } finally {
      await h.close();
    }
  });
});
