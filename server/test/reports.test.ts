/*
 * Checks the dashboard counts and the per-member activity report against one hand-computed
 * fixture, once per database kind. The tables at the top describe members, leads and call
 * outcomes; beforeAll writes them as rows in that order, since each refers to ids made by the one
 * before, then starts the server with its clock fixed at NOW and gets a token for each member. The
 * expected arrays follow from those same tables, so changing one lead or outcome can shift figures
 * in several of them. The cases share one database and leave its leads alone until the last one,
 * which transfers three.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import type { ActivitiesTable, LeadsTable } from '../src/core/db/schema.ts';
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

const HOUR = 3_600_000;
// A moment on a January 2026 day in Asia/Kolkata (UTC+5:30), the zone of the test settings.
const ist = (day: number, h = 0, m = 0, s = 0, ms = 0) => Date.UTC(2026, 0, day, h, m, s, ms) - 5.5 * HOUR;
/**
 * Noon on the 15th is 06:30 UTC, while ist(15), the first moment of that day, is 18:30 UTC on the
 * 14th. A day cut in UTC would therefore give other figures than the ones expected here.
 */
const NOW = ist(15, 12);

type Who = 'admin' | 'sa' | 'tl1' | 'tl2' | 'gs1' | 'gs2' | 'gs3';
/**
 * The key order matters: beforeAll adds members in this order and passes the manager's row along,
 * so a manager must stand before everyone who reports to them.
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
 * Scopes follow this tree: tl1 covers gs1 and gs2, tl2 covers gs3, and admin and sa cover both
 * teams.
 */
const MANAGER: Record<Who, Who | null> = {
  admin: null,
  sa: 'admin',
  tl1: 'sa',
  tl2: 'sa',
  gs1: 'tl1',
  gs2: 'tl1',
  gs3: 'tl2',
};

interface LeadPlan {
  /**
   * Left out for a lead nobody holds; the assignee and the assigner are then both stored as null.
   */
  to?: Who;
  /**
   * Required in practice whenever `to` is set, because the assignment's history row takes its time
   * from here.
   */
  assigned?: number;
  status: number;
  hot?: 1;
  followUp?: number;
  transferred?: number;
}
/**
 * Several times sit on the edge of a day: L1 at the first moment of the 10th, L2 one minute before
 * it, L4 in the last millisecond of the 14th. They show that a range includes both its end days in
 * full and nothing beyond them.
 */
const LEADS: Record<string, LeadPlan> = {
  L1: { to: 'gs1', assigned: ist(10), status: 1 },
  L2: { to: 'gs1', assigned: ist(9, 23, 59), status: 3, followUp: NOW + 2 * HOUR },
  L3: { to: 'gs1', assigned: ist(10, 10), status: 4 },
  L4: { to: 'gs2', assigned: ist(14, 23, 59, 59, 999), status: 11 },
  L5: { to: 'gs2', assigned: ist(11, 12), status: 9, hot: 1 },
  L6: { to: 'gs3', assigned: ist(12), status: 5, transferred: ist(12) },
  L7: { status: 1, hot: 1 },
  L8: { status: 1 },
  L9: { to: 'tl1', assigned: ist(13), status: 12 },
  L10: { to: 'gs1', assigned: ist(12), status: 8, followUp: NOW - 24 * HOUR },
  L11: { to: 'gs2', assigned: ist(13), status: 1 },
};
// Call outcomes, in the order they are written (ids rise): by whom, on which lead, which status, when.
const OUTCOMES: Array<[Who, string, number, number]> = [
  ['gs1', 'L2', 7, ist(10, 11)],
  ['gs1', 'L2', 3, ist(11, 11)],
  ['gs1', 'L3', 4, ist(10, 12)],
  ['gs1', 'L3', 4, ist(15, 9)],
  ['gs1', 'L5', 9, ist(11, 13)],
  ['gs2', 'L5', 5, ist(12, 10)],
  // Same moment as the one before: the later row is the latest.
  ['gs2', 'L5', 9, ist(12, 10)],
  ['gs2', 'L4', 11, ist(15)],
  ['gs2', 'L4', 2, ist(14, 23, 59, 59, 999)],
  ['gs3', 'L6', 5, ist(12, 8)],
  ['tl1', 'L9', 12, ist(13)],
  // A member's call on a lead of another team counts among their own team's calls.
  ['gs3', 'L5', 9, ist(15, 10, 30)],
];

const COUNT_KEYS = [
  'hotLeads',
  'leadTransferCount',
  'contacts',
  'assignedLeads',
  'calls',
  'meetingCount',
  'terminateLeads',
  'nonResponsiveLeadsCallReminderCount',
];
/**
 * Values stand in the order of COUNT_KEYS. Contacts take in the two unassigned leads, L7 and L8,
 * for every scope: tl1 has 8 team leads + 2 = 10, tl2 has 1 + 2 = 3. Hot leads do not, so admin
 * gets 1 (L5) although L7 is hot too. Calls are the outcomes of the 15th by the scope's members:
 * gs1 and gs2 make 2 for tl1, gs3 makes 1 for tl2, and admin sees 3.
 */
const COUNTS: Partial<Record<Who, number[]>> = {
  admin: [1, 1, 11, 2, 3, 1, 2, 2],
  sa: [1, 1, 11, 2, 3, 1, 2, 2],
  tl1: [1, 0, 10, 2, 2, 1, 2, 1],
  tl2: [0, 1, 3, 0, 1, 0, 0, 1],
};

// Positions 1-14: assigned, outcomes, still new, then outcomes 3, 4, 5, 6, 7, 2, 9, 11, 12, 8, 10.
const REPORTS: Array<[string, { FromDate?: string; ToDate?: string }, Partial<Record<Who, number[]>>]> = [
  [
    '10/01 to 14/01',
    { FromDate: '10/01/2026', ToDate: '14/01/2026' },
    {
      gs1: [3, 4, 1, 1, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0],
      gs2: [3, 3, 1, 0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0],
    },
  ],
  [
    '14/01 to 15/01',
    { FromDate: '14/01/2026', ToDate: '15/01/2026' },
    {
      gs1: [0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      gs2: [1, 2, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0],
    },
  ],
  [
    '10/01 alone',
    { FromDate: '10/01/2026', ToDate: '10/01/2026' },
    {
      gs1: [2, 2, 1, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0],
      gs2: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    },
  ],
  [
    'all time',
    {},
    {
      gs1: [4, 5, 1, 1, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0],
      gs3: [1, 2, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0],
      tl1: [1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0],
    },
  ],
];

describe.each(databases)('admin counts and staff activity report on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  // Empty while the cases are being collected and filled in beforeAll, so the tables given to
  // it.each can hold only member names; ids and tokens are looked up inside the running test.
  const u = {} as Record<Who, TestUser>;
  const token = {} as Record<Who, string>;
  const NAMES: Record<Who, string> = {
    admin: 'Asha Admin',
    sa: 'Sami Staffadmin',
    tl1: 'Tara Lead',
    tl2: 'Tomas Lead',
    gs1: 'Gita Staff',
    gs2: 'Guru Staff',
    gs3: 'Gopal Staff',
  };

  const ask = (who: Who, action: string, body: Record<string, unknown>) => post(app, action, body, token[who]);
  // The ids in the body are the same for every caller, so differences between callers' answers
  // come from the token alone.
  const report = (who: Who, dates: { FromDate?: string; ToDate?: string }) =>
    ask(who, 'User/GetLeadsReportForAdmin', { UserId: '7', GroupId: '2', ...dates });
  const leadId: Record<string, number> = {};
  // Drops the first element, which carries the member's name, and leaves the 14 figures by
  // position.
  const figures = (entry: Array<{ name?: string; totalStatusCount?: number }>) =>
    entry.slice(1).map((c) => c.totalStatusCount);

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    for (const who of Object.keys(TYPES) as Who[]) {
      const manager = MANAGER[who];
      u[who] = await addTestUser(h, who, TYPES[who], manager ? u[manager] : undefined);
      await h.db.updateTable('users').set({ name: NAMES[who] }).where('id', '=', u[who].id).execute();
    }
    let n = 0;
    for (const [name, p] of Object.entries(LEADS)) {
      // The counter rises in `mobile` and is only read in `mobile_key`, so the two stay equal as
      // long as `mobile` comes first; the first lead's number ends in 00001 in both.
      const values: Omit<LeadsTable, 'id'> = {
        name,
        mobile: `+9191000${String(++n).padStart(5, '0')}`,
        mobile_key: `+9191000${String(n).padStart(5, '0')}`,
        email: null,
        company_id: 8,
        lead_type: 'RealState',
        status: p.status,
        is_hot: p.hot ?? 0,
        assignee_id: p.to ? u[p.to].id : null,
        assigned_by_id: p.to ? u.admin.id : null,
        assigned_at: p.assigned ?? null,
        created_by_id: u.admin.id,
        created_at: ist(1),
        import_file_id: null,
        bulk_assignment_id: null,
        loan_stage: null,
        follow_up_at: p.followUp ?? null,
        remarks: null,
        updated_at: ist(1),
        transferred_at: p.transferred ?? null,
        reminder_for: null,
      };
      leadId[name] = Number(
        (await h.db.insertInto('leads').values(values).returning('id').executeTakeFirstOrThrow()).id,
      );
    }
    // Reads leadId, so it works only after the leads are inserted.
    const activity = (
      staff: Who,
      lead: string,
      kind: ActivitiesTable['kind'],
      status: number,
      at: number,
      receiver?: Who,
    ): Omit<ActivitiesTable, 'id'> => ({
      lead_id: leadId[lead]!,
      staff_id: u[staff].id,
      kind,
      status,
      note: kind === 'status' ? 'Spoke to the customer' : null,
      transfer_reason: null,
      follow_up_at: null,
      stage: null,
      receiver_id: receiver ? u[receiver].id : null,
      created_at: at,
    });
    // One insert at a time, because the rising ids carry meaning: gs2 has two outcomes on L5 at
    // the same moment, and the higher id decides which is the latest.
    for (const [who, lead, status, at] of OUTCOMES)
      await h.db
        .insertInto('activities')
        .values(activity(who, lead, 'status', status, at))
        .execute();
    // Each lead's assignment is in its history too, as the server records it.
    for (const [name, p] of Object.entries(LEADS)) {
      // L1 is skipped because its assignment is written below with tl1 as the acting member. That
      // row must not raise tl1's outcomes, which stay at 1 for all time.
      if (p.to && name !== 'L1')
        await h.db
          .insertInto('activities')
          .values(activity('admin', name, 'assignment', 1, p.assigned!, p.to))
          .execute();
    }
    // Other kinds of history are not outcomes, even today and by a member.
    await h.db
      .insertInto('activities')
      .values([
        activity('tl1', 'L1', 'assignment', 1, ist(10), 'gs1'),
        activity('gs2', 'L6', 'transfer', 5, ist(15, 10), 'gs3'),
        activity('gs1', 'L8', 'created', 1, ist(15, 8)),
      ])
      .execute();

    app = await build(h, { now: () => NOW });
    for (const who of Object.keys(TYPES) as Who[])
      token[who] = await tokenFor(app, u[who], USER_TYPE_CODES[TYPES[who]]);
  });
  // The optional calls let the clean-up run even when beforeAll failed before the server or the
  // database existed.
  afterAll(async () => {
    await app?.close();
    await h?.close();
  });

  it.each(Object.entries(COUNTS))('gives %s the eight counts of their scope', async (who, want) => {
    const res = await ask(who as Who, 'User/GetLeadsCountForAdmin', { UserId: '7', GroupId: '2' });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    // Compares the whole set of keys, so an extra count in the answer fails as well as a missing
    // one.
    expect(Object.keys(body).sort()).toEqual([...COUNT_KEYS].sort());
    expect(COUNT_KEYS.map((k) => body[k])).toEqual(want);
  });

  // Two actions compute these figures separately; comparing their answers catches a change made to
  // one of them only.
  it.each(['admin', 'tl1', 'tl2'] as const)('gives %s tiles equal to the dashboard segments they open', async (who) => {
    const counts = (await ask(who, 'User/GetLeadsCountForAdmin', { UserId: String(u[who].id), GroupId: '2' })).json();
    const segments = (
      await ask(who, 'User/GetAllNotificationsCount', { GeneralStaffId: String(u[who].id), GroupId: '7' })
    ).json();
    expect([counts.hotLeads, counts.leadTransferCount, counts.assignedLeads, counts.meetingCount]).toEqual([
      segments.hotLeadCount,
      segments.transferLeadCount,
      segments.bulkLeadCount,
      segments.meetingLeadCount,
    ]);
  });

  // Both extra servers read the same rows and differ only in their clocks. At the last millisecond
  // of the 14th, gs2's outcome 2 on L4 counts, while the outcome 11 one millisecond later belongs
  // to the next day: 1. At the first moment of the 16th, the three calls of the 15th are already
  // yesterday's: 0.
  it("counts the calls of the zone's today, from its first moment", async () => {
    const at = (now: number) => build(h, { now: () => now });
    // 23:59:59.999 on the 14th: only the outcome at that very moment is of that day.
    const late = await at(ist(14, 23, 59, 59, 999));
    const early = await at(ist(16, 0, 0, 0, 0));
    try {
      const calls = async (a: FastifyInstance) =>
        (await post(a, 'User/GetLeadsCountForAdmin', {}, await tokenFor(a, u.admin, USER_TYPE_CODES.Admin))).json()
          .calls;
      expect([await calls(late), await calls(early)]).toEqual([1, 0]);
    } finally {
      // Only the servers are closed here; the database handle is shared with the cases that
      // follow.
      await late.close();
      await early.close();
    }
  });

  // Turns each range into one case per member, so a failure names both the range and the member.
  const positionCases = REPORTS.flatMap(([label, dates, byWho]) =>
    Object.entries(byWho).map(([who, want]) => [label, who as Who, dates, want] as const),
  );
  // For gs1 from the 10th to the 14th: L1, L3 and L10 were assigned (3), four outcomes were
  // written, and L1 is still new (1). After that each lead counts once, under the member's latest
  // outcome in the range: L2 under 3, L3 under 4, L5 under 9. For the 10th alone, L2 falls under
  // 7, as its outcome 3 came a day later.
  it.each(positionCases)('reports %s for %s by position', async (_label, who, dates, want) => {
    const res = await report('admin', dates);
    expect(res.statusCode, res.body).toBe(200);
    const entry = res.json().dictDataLeadReports[String(u[who].id)];
    expect(entry[0]).toEqual({ name: NAMES[who] });
    expect(entry).toHaveLength(15);
    // Time goes before row order: for the 14th to the 15th, gs2's L4 counts under 11, although the
    // outcome 2 of the 14th was written after it. For all time, gs3's assigned figure stays 1 even
    // though L6 reached them twice, by assignment and by transfer.
    expect(figures(entry)).toEqual(want);
  });

  it.each([
    ['admin', ['sa', 'tl1', 'tl2', 'gs1', 'gs2', 'gs3']],
    ['sa', ['sa', 'tl1', 'tl2', 'gs1', 'gs2', 'gs3']],
    ['tl1', ['tl1', 'gs1', 'gs2']],
    ['tl2', ['tl2', 'gs3']],
  ] as const)(
    'gives %s one card per non-Admin member of their scope, whatever ids the body names',
    async (who, members) => {
      const res = await report(who, { FromDate: '12/04/2020', ToDate: '15/01/2026' });
      expect(res.statusCode, res.body).toBe(200);
      const dict = res.json().dictDataLeadReports;
      // Both sides are sorted as strings, so the order of the cards is not part of what is
      // checked.
      expect(Object.keys(dict).sort()).toEqual(members.map((m) => String(u[m].id)).sort());
      // A team leader's cards hold the same figures the Admin sees for those members.
      const all = (await report('admin', { FromDate: '12/04/2020', ToDate: '15/01/2026' })).json().dictDataLeadReports;
      for (const m of members) expect(dict[String(u[m].id)]).toEqual(all[String(u[m].id)]);
    },
  );

  it('gives zeros, not an error, for a range that ends before it begins', async () => {
    // Each date is valid by itself; only their order is reversed.
    const res = await report('admin', { FromDate: '14/01/2026', ToDate: '10/01/2026' });
    expect(res.statusCode).toBe(200);
    expect(figures(res.json().dictDataLeadReports[String(u.gs1.id)])).toEqual(new Array(14).fill(0));
  });

  it.each(['User/GetLeadsCountForAdmin', 'User/GetLeadsReportForAdmin'])(
    'refuses %s to General Staff',
    async (action) => {
      const res = await ask('gs1', action, { UserId: '7', GroupId: '2' });
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatch(/administrators/);
    },
  );

  it.each([
    ['FromDate', '31/02/2024', /not a day of the calendar/],
    ['FromDate', '29/02/2023', /not a day of the calendar/],
    ['ToDate', '00/01/2026', /not a day of the calendar/],
    ['ToDate', '12/13/2026', /not a day of the calendar/],
    ['FromDate', '2026-01-10', /FromDate/],
    ['ToDate', '1/1/2026', /ToDate/],
    ['FromDate', '', /FromDate/],
  ])('refuses %s "%s" with a sentence', async (field, value, sentence) => {
    // The computed key comes last and replaces one of two good dates, so the refusal can only be
    // due to the value under test.
    const dates = { FromDate: '10/01/2026', ToDate: '14/01/2026', [field]: value };
    const res = await report('admin', dates);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(sentence);
  });

  it('takes 29 February of a leap year as a day', async () => {
    expect((await report('admin', { FromDate: '29/02/2024', ToDate: '29/02/2024' })).statusCode).toBe(200);
  });

  // Last, as it moves a lead of the fixture on.
  it("keeps a past range's figures when its leads are transferred afterwards", async () => {
    const past = [
      { FromDate: '10/01/2026', ToDate: '14/01/2026' },
      { FromDate: '10/01/2026', ToDate: '10/01/2026' },
    ];
    // Whole answers are kept, so the later comparison covers every member's card and not just
    // those of the members involved.
    const before = await Promise.all(past.map(async (d) => (await report('admin', d)).json()));
    for (const [lead, from, to] of [
      ['L1', 'gs1', 'gs2'],
      ['L3', 'gs1', 'gs3'],
      ['L5', 'gs2', 'gs1'],
    ] as const) {
      // Sent by the lead's present holder. The transfer happens at NOW, on the 15th, after both
      // past ranges have ended. Figures taken from a lead's current assignee would move L1 from
      // gs1 to gs2 in those ranges too.
      const res = await ask(from, 'User/UpdateIndividualLeadForLeadTransfer', {
        LeadId: leadId[lead],
        GeneralStaffId: u[to].id,
        FromGeneralStaffId: u[from].id,
        Reason: 'Moving house',
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    const after = await Promise.all(past.map(async (d) => (await report('admin', d)).json()));
    expect(after).toEqual(before);
    // The range holding the transfers counts them for their receivers (gs3 also got L6 that day).
    const today = (await report('admin', { FromDate: '15/01/2026', ToDate: '15/01/2026' })).json().dictDataLeadReports;
    // Element 1 is the assigned figure, right after the name. gs1 received L5, gs2 received L1,
    // and gs3 received L3 besides L6.
    expect([u.gs1, u.gs2, u.gs3].map((m) => today[String(m.id)][1].totalStatusCount)).toEqual([1, 1, 2]);
  });
});
