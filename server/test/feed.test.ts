/*
 * Checks the notification list and the activity feed over their HTTP routes, once per database
 * kind, and then the wording of elapsed times. One shared setup inserts people, leads, events and
 * notifications at fixed distances before NOW, and the app runs on that same clock, so ages and
 * order can be stated exactly. Database ids are remembered under short keys such as e3 or n1. The
 * tests translate responses back into those keys and compare plain lists. No test adds rows of its
 * own, so a change to the shared data shifts the expectations of several tests at once.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import type { ActivitiesTable } from '../src/core/db/schema.ts';
import { formatDateTime } from '../src/core/format.ts';
import { feedPage } from '../src/feed/queries.ts';
import { timeAgo } from '../src/feed/time-ago.ts';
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

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * 06:30 UTC is 12:00 in Asia/Kolkata, so formatted dates differ from the UTC ones and a result in
 * the wrong zone would not match.
 */
const NOW = Date.UTC(2026, 0, 15, 6, 30);
const ZONE = 'Asia/Kolkata';

type Who = 'admin' | 'tl1' | 'tl2' | 'gs1' | 'gs2' | 'gs3';
/**
 * Managers must stand before the people who report to them: the setup looks each manager up among
 * the users already created, and a later one would still be undefined, leaving that person with no
 * manager.
 */
const PEOPLE: Array<[Who, string, 'Admin' | 'Team Leader' | 'General Staff', Who | null]> = [
  ['admin', 'Asha Admin', 'Admin', null],
  ['tl1', 'Tara Lead', 'Team Leader', 'admin'],
  ['tl2', 'Tomas Lead', 'Team Leader', 'admin'],
  ['gs1', 'Gita Staff', 'General Staff', 'tl1'],
  ['gs2', 'Guru Staff', 'General Staff', 'tl1'],
  ['gs3', 'Gopal Staff', 'General Staff', 'tl2'],
];

// Lead key -> [name, assignee]; the pool lead has only its creation, which is not an event.
const LEADS: Record<string, [string, Who | null]> = {
  L1: ['Ravi 100%', 'gs1'],
  L2: ['', 'gs2'],
  L3: ['Mina_K', 'gs3'],
  L4: ['Pool Lead', null],
  L5: ['Ravi 1000', 'gs1'],
};

// Event key -> lead, kind, maker, receiver, status, minutes before NOW. e3 and e8 share a time.
const EVENTS: Array<[string, string, ActivitiesTable['kind'], Who, Who | null, number, number]> = [
  ['c1', 'L1', 'created', 'admin', null, 1, 60],
  ['c4', 'L4', 'created', 'admin', null, 1, 55],
  ['e1', 'L1', 'assignment', 'tl1', 'gs1', 1, 50],
  ['e5', 'L5', 'assignment', 'tl1', 'gs1', 1, 45],
  ['e2', 'L1', 'status', 'gs1', null, 9, 40],
  ['e3', 'L2', 'assignment', 'tl1', 'gs2', 1, 30],
  ['e8', 'L2', 'status', 'gs2', null, 5, 30],
  ['e4', 'L3', 'transfer', 'gs2', 'gs3', 1, 20],
  ['e7', 'L3', 'status', 'gs3', null, 4, 10],
];

describe.each(databases)('notifications and the activity feed on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  const u = {} as Record<Who, TestUser>;
  const token = {} as Record<Who, string>;
  const lead: Record<string, number> = {};
  const eventOf = new Map<string, string>();
  const note: Record<string, number> = {};

  // Asks with the caller's own id and token, but with GroupId '7' for everyone, admin and team
  // leaders included. The scope tests therefore expect different rows from bodies that name the
  // same group.
  const feed = (who: Who, search = '', page = 1, size = 50) =>
    post(
      app,
      'User/RecentActivity',
      {
        SiteId: 1,
        UserId: String(u[who].id),
        GroupId: '7',
        PageIndex: String(page),
        PageData: String(size),
        SearchStr: search,
      },
      token[who],
    );
  const notices = (who: Who, page = 1, size = 50) =>
    post(
      app,
      'User/GetReadAndUnReadNotifications',
      {
        GeneralStaffId: String(u[who].id),
        GroupId: '7',
        PageIndex: String(page),
        PageData: String(size),
        SearchStr: '',
      },
      token[who],
    );
  // Feed rows named by the event they tell (lead, kind of sentence and the time uniquely name one).
  const events = (rows: ReadonlyArray<{ leadId: number | string; isStatus: number; closingDate: string }>) =>
    rows.map((r) => eventOf.get(`${r.leadId}/${r.isStatus}/${r.closingDate}`) ?? '?');

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    for (const [who, name, type, manager] of PEOPLE) {
      u[who] = await addTestUser(h, who, type, manager ? u[manager] : undefined);
      // The user is created under the short key and then renamed, because the feed shows and
      // searches the display name: "gopal" must find Gopal Staff, not gs3.
      await h.db.updateTable('users').set({ name }).where('id', '=', u[who].id).execute();
    }
    // Numbers the mobiles in the order of LEADS, so L2 gets +919000000002 and a search for
    // 9000000002 finds its events alone. Only one digit is free, so a tenth lead would make the
    // number too long.
    let n = 0;
    for (const [key, [name, to]] of Object.entries(LEADS)) {
      n++;
      // Every lead keeps status 1, even where an event records another one. That lets a test tell
      // the event's own status from the lead's current one.
      const row = await h.db
        .insertInto('leads')
        .values({
          name,
          mobile: `+91900000000${n}`,
          email: null,
          company_id: 8,
          lead_type: 'RealState',
          status: 1,
          is_hot: 0,
          assignee_id: to ? u[to].id : null,
          assigned_by_id: to ? u.tl1.id : null,
          assigned_at: to ? NOW - HOUR : null,
          created_by_id: u.admin.id,
          created_at: NOW - 2 * HOUR,
          import_file_id: null,
          bulk_assignment_id: null,
          loan_stage: null,
          follow_up_at: null,
          remarks: null,
          updated_at: NOW,
          transferred_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      lead[key] = Number(row.id);
    }
    // Insertion order decides the ids, and the ids decide ties. e8 goes in after e3 at the same
    // minute, so it has the higher id and is expected first in a newest-first feed.
    for (const [key, l, k, by, to, status, ago] of EVENTS) {
      await h.db
        .insertInto('activities')
        .values({
          lead_id: lead[l]!,
          staff_id: u[by].id,
          kind: k,
          status,
          note: null,
          transfer_reason: null,
          follow_up_at: null,
          stage: null,
          receiver_id: to ? u[to].id : null,
          created_at: NOW - ago * MIN,
        })
        .execute();
      // Builds the same key that a feed row yields: 0 for a status event, 1 for the rest, and the
      // time formatted in ZONE. e3 and e8 share lead and time, so only the middle part separates
      // them.
      eventOf.set(`${lead[l]}/${k === 'status' ? 0 : 1}/${formatDateTime(NOW - ago * MIN, ZONE)}`, key);
    }
    // n4 and n5 share a time, so the later insert, n5, must be listed first. For gs1, L1 has
    // unread notifications while both of L5's are read, which the feed's isRead expectations
    // depend on.
    const notices: Array<[string, Who, string, number, number]> = [
      ['n1', 'gs1', 'L1', 2 * DAY + 5 * MIN, 1],
      ['n2', 'gs1', 'L5', 3 * HOUR, 1],
      ['n3', 'gs1', 'L1', 5 * MIN, 0],
      ['n4', 'gs1', 'L1', 30 * SEC, 0],
      ['n5', 'gs1', 'L5', 30 * SEC, 1],
      ['other', 'gs2', 'L2', 1 * MIN, 0],
    ];
    for (const [key, to, l, ago, read] of notices) {
      const row = await h.db
        .insertInto('notifications')
        .values({
          recipient_id: u[to].id,
          lead_id: lead[l]!,
          title: `Title ${key}`,
          body: `Body ${key}`,
          is_read: read,
          created_at: NOW - ago,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      note[key] = Number(row.id);
    }
    // Without the fixed clock the ages would be measured from the real time and "5 min ago" would
    // not hold. Tokens come afterwards because tokenFor needs the built app.
    app = await build(h, { now: () => NOW });
    for (const [who, , type] of PEOPLE) token[who] = await tokenFor(app, u[who], USER_TYPE_CODES[type]);
  });
  // The optional calls cover a setup that failed before either was assigned. The app closes first,
  // since it was built on the database handle.
  afterAll(async () => {
    await app?.close();
    await h?.close();
  });

  it("lists the caller's own notifications newest first, ties by id, with how long ago and the read flag", async () => {
    const res = await notices('gs1');
    expect(res.statusCode, res.body).toBe(200);
    const rows = res.json().newNotifications;
    expect(rows.map((r: { dataId: number }) => r.dataId)).toEqual([note.n5, note.n4, note.n3, note.n2, note.n1]);
    expect(rows.map((r: { actualTimeAgo: string }) => r.actualTimeAgo)).toEqual([
      'just now',
      'just now',
      '5 min ago',
      '3 h ago',
      '2 d ago',
    ]);
    expect(rows.map((r: { isRead: number }) => r.isRead)).toEqual([1, 0, 0, 1, 1]);
    expect(rows[2]).toMatchObject({
      leadId: lead.L1,
      name: 'Ravi 100%',
      mobile: '+919000000001',
      companyName: 'General Real Estate',
      teamLeaderName: 'Tara Lead',
      toGeneralStaffName: 'Gita Staff',
      notificationTitle: 'Title n3',
      notificationBody: 'Body n3',
      notifyDate: formatDateTime(NOW - 5 * MIN, ZONE),
    });
    expect((await notices('gs2')).json().newNotifications.map((r: { dataId: number }) => r.dataId)).toEqual([
      note.other,
    ]);
    // The admin stands above gs1 and gs2 yet gets an empty list: notifications go by recipient,
    // not by hierarchy.
    expect((await notices('admin')).json().newNotifications).toEqual([]);
  });

  it('pages notifications without repeating or skipping, and answers an empty page past the end', async () => {
    // Five notifications in pages of two give 2, 2, 1 and then 0 rows.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => notices('gs1', p, 2)));
    expect(pages.map((r) => r.json().newNotifications.map((x: { dataId: number }) => x.dataId))).toEqual([
      [note.n5, note.n4],
      [note.n3, note.n2],
      [note.n1],
      [],
    ]);
  });

  it.each([
    ['a page of more than 50', { PageData: '51' }, 400],
    ['page 0', { PageIndex: '0' }, 400],
    ['another user named as the caller', { GeneralStaffId: 'other' }, 403],
  ])('refuses %s', async (_label, change, status) => {
    // The body is valid before the change is spread over it, so each refusal has a single cause.
    const body = {
      GeneralStaffId: String(u.gs1.id),
      GroupId: '7',
      PageIndex: '1',
      PageData: '10',
      SearchStr: '',
      ...change,
    };
    // The case table is evaluated before the setup has created any user, so it holds a marker that
    // is swapped for the real id here.
    if (body.GeneralStaffId === 'other') body.GeneralStaffId = String(u.gs2.id);
    const res = await post(app, 'User/GetReadAndUnReadNotifications', body, token.gs1);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });

  // Scope follows the lead's present assignee, not the event's maker. e4 was made by gs2, who
  // reports to tl1, but its lead L3 now belongs to gs3, so tl2 sees it and tl1 does not.
  it.each([
    ['admin', ['e7', 'e4', 'e8', 'e3', 'e2', 'e5', 'e1']],
    ['tl1', ['e8', 'e3', 'e2', 'e5', 'e1']],
    ['tl2', ['e7', 'e4']],
    ['gs1', ['e2', 'e5', 'e1']],
    ['gs3', ['e7', 'e4']],
  ] as const)('shows %s the events on the leads in their scope, newest first, without creations', async (who, want) => {
    const res = await feed(who);
    expect(res.statusCode, res.body).toBe(200);
    expect(events(res.json().importLeads)).toEqual(want);
  });

  it('tells each event with its own status and staff member, and whether the viewer has unread news of the lead', async () => {
    const rows = (await feed('gs1')).json().importLeads;
    // The staff name is the maker for a status event but the receiver for a hand-over: e5 was made
    // by Tara Lead and still names Gita Staff.
    expect(rows.map((r: Record<string, unknown>) => [r.isStatus, r.statusName, r.generalStaffName, r.isRead])).toEqual([
      [0, 'Ringing', 'Gita Staff', 0],
      [1, 'New Lead', 'Gita Staff', 1],
      [1, 'New Lead', 'Gita Staff', 0],
    ]);
    // This row is e2, whose own status 9 reads "Ringing" above, while the status field carries the
    // lead's current 1.
    expect(rows[0]).toMatchObject({
      leadId: lead.L1,
      name: 'Ravi 100%',
      mobile: '+919000000001',
      companyId: 8,
      status: 1,
      closingDate: formatDateTime(NOW - 40 * MIN, ZONE),
    });
    // The admin has no notifications at all, and a lead without unread ones counts as read, hence
    // 1 in both rows.
    const admin = (await feed('admin')).json().importLeads;
    expect(
      admin
        .slice(0, 2)
        .map((r: Record<string, unknown>) => [r.isStatus, r.statusName, r.generalStaffName, r.name, r.isRead]),
    ).toEqual([
      [0, 'Not Interested', 'Gopal Staff', 'Mina_K', 1],
      [1, 'New Lead', 'Gopal Staff', 'Mina_K', 1],
    ]);
  });

  it('pages the feed in a total order', async () => {
    // With three rows to a page, the first boundary falls between e8 and e3, which share a time.
    // Ordering by time alone could repeat one of them and lose the other.
    const pages = await Promise.all([1, 2, 3].map((p) => feed('admin', '', p, 3)));
    expect(pages.map((r) => events(r.json().importLeads))).toEqual([['e7', 'e4', 'e8'], ['e3', 'e2', 'e5'], ['e1']]);
    expect(events((await feed('admin', '', 4, 3)).json().importLeads)).toEqual([]);
  });

  it.each([
    ['100%', ['e2', 'e1']],
    ['_', ['e7', 'e4']],
    ['%', ['e2', 'e1']],
    ['ravi', ['e2', 'e5', 'e1']],
    ['9000000002', ['e8', 'e3']],
    ['gopal', ['e7', 'e4']],
    ['  guru ', ['e8', 'e3']],
    ['nobody', []],
  ] as const)(
    'matches "%s" in the lead name, mobile or staff member of the event, wildcards as plain text',
    async (search, want) => {
      // As a wildcard, "100%" would also match Ravi 1000 and bring in e5, and "%" would match
      // everything. "guru" is trimmed and leaves out e4, which Guru made but Gopal received.
      expect(events((await feed('admin', search)).json().importLeads)).toEqual(want);
    },
  );

  it.each(['ravi', '100%', 'gopal', 'nobody'])(
    'finds the same events for "%s" when the matching leads are too many to list',
    async (search) => {
      const listed = (await feed('tl1', search)).json().importLeads;
      // A fewLeads of 0 makes even one matching lead too many to list, which forces the other
      // search path on this small data set. The time zone must equal the app's, or the formatted
      // dates would not map back to event keys.
      const walked = await feedPage(h, { id: u.tl1.id, group: 8 }, search, {
        country: 'IN',
        page: 1,
        size: 50,
        timeZone: ZONE,
        now: NOW,
        fewLeads: 0,
      });
      expect(events(walked)).toEqual(events(listed));
    },
  );

  it('refuses a feed asked for another user', async () => {
    const res = await post(
      app,
      'User/RecentActivity',
      { SiteId: 1, UserId: String(u.gs2.id), GroupId: '7', PageIndex: '1', PageData: '10', SearchStr: '' },
      token.gs1,
    );
    expect(res.statusCode).toBe(403);
  });
});

describe('time ago', () => {
  // Ages round down to the largest whole unit, so 59 min 59 s stays "59 min ago". A time in the
  // future reads "just now", and days are the largest unit, as 40 days show.
  it.each([
    [0, 'just now'],
    [59 * SEC, 'just now'],
    [-5 * MIN, 'just now'],
    [MIN, '1 min ago'],
    [59 * MIN + 59 * SEC, '59 min ago'],
    [HOUR, '1 h ago'],
    [23 * HOUR + 59 * MIN, '23 h ago'],
    [DAY, '1 d ago'],
    [40 * DAY, '40 d ago'],
  ])('%i ms ago reads "%s"', (elapsed, want) => {
    expect(timeAgo(NOW - elapsed, NOW)).toBe(want);
  });
});
