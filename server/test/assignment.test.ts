/*
 * Drives the bulk hand-out of pool leads through the HTTP endpoints and then reads the tables
 * directly to see what was written. The whole suite runs once per entry in `databases`, and the
 * cases of one run share a database, an app, a fake clock and the people made in `beforeAll`. A
 * typical case fills the pool with `pool`, posts with `assign`, and compares the reply with leads,
 * batches, activities and notifications. Rows written by earlier cases stay in the database, so
 * the order of the cases matters to some expectations. `beforeEach` clears only the pool.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import type { LeadType } from '../src/core/db/schema.ts';
import { addTestUser, build, databases, openTestDatabase, post, tokenFor, type TestUser } from './helpers.ts';

/**
 * The null `assignee_id` is what puts a lead in the pool. `pool` spreads this object last, so a
 * key added here would override the value set above the spread.
 */
const EMPTY_LEAD = {
  email: null,
  is_hot: 0,
  assignee_id: null,
  assigned_by_id: null,
  assigned_at: null,
  import_file_id: null,
  bulk_assignment_id: null,
  loan_stage: null,
  follow_up_at: null,
  remarks: null,
  transferred_at: null,
};

/** A test user whose display name has a space, as real names do. */
async function named(
  h: DatabaseHandle,
  name: string,
  ...rest: Parameters<typeof addTestUser> extends [unknown, unknown, ...infer R] ? R : never
): Promise<TestUser> {
  // The first word in lower case goes to `addTestUser`, so 'Tara Leader' is added as 'tara'. Two
  // people with the same first word would be added under the same name.
  const user = await addTestUser(h, name.split(' ')[0]!.toLowerCase(), ...rest);
  // The display name is set afterwards because the expected sentences quote it in full, as in
  // 'Tara Leader assigned you 2 Real Estate leads.'
  await h.db.updateTable('users').set({ name }).where('id', '=', user.id).execute();
  return user;
}

// The variables below are declared inside the callback, so each database kind gets its own handle,
// people, tokens and counters.
describe.each(databases)('bulk assignment on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  const u: Record<string, TestUser> = {};
  const t: Record<string, string> = {};
  // Fake time in milliseconds, handed to the app as its `now`. It moves only when a case or `pool`
  // adds to it, which lets a case compare `assigned_at` with an exact value. Months count from
  // zero in `Date.UTC`, so 11 is December.
  let clock = Date.UTC(2026, 11, 1, 6, 0, 0);
  // Raised before each use, so the first lead gets 9000000001 and no two leads from `pool` share a
  // mobile within a run.
  let mobile = 9000000000;

  /** `n` pool leads of the type, the oldest first. */
  async function pool(n: number, type: LeadType = 'RealState'): Promise<number[]> {
    // Ids come back in creation order, so `ids[0]` is the oldest lead. The cases rely on this to
    // name the first lead of each batch.
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      // Every lead gets a creation time one millisecond after the last, so "oldest first" has one
      // right answer and no ties.
      const at = ++clock;
      const row = await h.db
        .insertInto('leads')
        .values({
          name: `Pool ${type} ${i}`,
          mobile: String(++mobile),
          company_id: 8,
          lead_type: type,
          status: 1,
          created_by_id: u.admin!.id,
          created_at: at,
          updated_at: at,
          ...EMPTY_LEAD,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    return ids;
  }

  // Managers are added before the people under them, since each call takes the manager's user
  // object. Both leaders report to the Staff Admin. `outsider` sits under the other leader, so he
  // is out of reach for `leader`.
  beforeAll(async () => {
    h = await openTestDatabase(kind);
    const both = { isRealEstate: true, isLoan: true };
    u.admin = await named(h, 'Asha Admin', 'Admin', undefined, both);
    u.staffAdmin = await named(h, 'Sam StaffAdmin', 'Staff Admin', u.admin, both);
    u.leader = await named(h, 'Tara Leader', 'Team Leader', u.staffAdmin, both);
    u.otherLeader = await named(h, 'Omar Leader', 'Team Leader', u.staffAdmin, both);
    u.staff1 = await named(h, 'Gita Staff', 'General Staff', u.leader, both);
    u.staff2 = await named(h, 'Hari Staff', 'General Staff', u.leader, both);
    u.outsider = await named(h, 'Ravi Staff', 'General Staff', u.otherLeader, both);
    // These three lack one or both lead-type flags and serve the refusals about staff who do not
    // handle a type. All are in the leader's team, so the flag is the one reason to refuse them.
    u.loanOnly = await named(h, 'Lata Loan', 'General Staff', u.leader, { isLoan: true });
    u.estateOnly = await named(h, 'Esha Estate', 'General Staff', u.leader, { isRealEstate: true });
    u.noType = await named(h, 'Nina None', 'General Staff', u.leader);
    // The app gets a function rather than a value, so each reading of the time sees the latest
    // `clock`.
    app = await build(h, { now: () => clock });
    t.admin = await tokenFor(app, u.admin, '0');
    t.leader = await tokenFor(app, u.leader, '8');
    t.staffAdmin = await tokenFor(app, u.staffAdmin, '4');
    t.staff = await tokenFor(app, u.staff1, '7');
  });
  // The optional calls keep a failed `beforeAll` from being followed by a second error about an
  // undefined `app` or `h`. The app closes first because it works on the database.
  afterAll(async () => {
    await app?.close();
    await h?.close();
  });
  // Leftover leads are given to the outsider rather than deleted. Their `bulk_assignment_id` is
  // left as it was, so this adds no batch that a later count would find.
  beforeEach(async () => {
    // Each case starts from an empty pool.
    await h.db.updateTable('leads').set({ assignee_id: u.outsider!.id }).where('assignee_id', 'is', null).execute();
  });

  // `who` picks the session and `by` the id claimed in the body, and the two must name the same
  // person for a request to be accepted. `LeadStartNo` carries the counts: ids '5,6' with counts
  // '2,3' ask for two leads for 5 and three for 6. The name 'x' is filler, as the notices are
  // expected to carry the member's stored name.
  const assign = (who: string, by: TestUser, ids: string | number, counts: string | number, type = 'RealState') =>
    post(
      app,
      'User/SaveAssignedLeadsToGeneralStaff',
      {
        GroupId: '8',
        SiteId: '1',
        LeadStartNo: counts,
        LeadType: type,
        AssingnedByName: 'x',
        AssingnedById: by.id,
        GeneralStaffId: ids,
      },
      t[who],
    );

  it('gives each receiver in turn the oldest pool leads of the type, records the batches and notifies', async () => {
    // Six leads against 2 + 3 = 5 asked for, so exactly one must stay in the pool.
    const ids = await pool(6);
    await pool(2, 'Loan');
    // Moves time past every creation time, so the `assigned_at` check cannot pass on a value
    // copied from `created_at`.
    clock += 1000;
    const res = await assign('leader', u.leader!, `${u.staff1!.id},${u.staff2!.id}`, '2,3');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      assigned: [
        { generalStaffId: u.staff1!.id, leadCount: 2 },
        { generalStaffId: u.staff2!.id, leadCount: 3 },
      ],
    });

    // Sorting by id gives the same order as age, because `pool` inserts one lead at a time.
    const leads = await h.db
      .selectFrom('leads')
      .select(['id', 'assignee_id', 'assigned_by_id', 'assigned_at', 'bulk_assignment_id'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(leads.map((l) => l.assignee_id)).toEqual([
      u.staff1!.id,
      u.staff1!.id,
      u.staff2!.id,
      u.staff2!.id,
      u.staff2!.id,
      null,
    ]);
    expect(leads.slice(0, 5).every((l) => l.assigned_by_id === u.leader!.id && Number(l.assigned_at) === clock)).toBe(
      true,
    );

    // This filter finds exactly two rows because no earlier case in this run has assigned anything
    // as the leader.
    const batches = await h.db
      .selectFrom('bulk_assignments')
      .selectAll()
      .where('assigned_by_id', '=', u.leader!.id)
      .orderBy('id')
      .execute();
    // The first receiver takes `ids[0]` and `ids[1]`, so the second batch starts at `ids[2]`.
    expect(batches.map((b) => [b.receiver_id, b.lead_count, b.first_lead_id, b.lead_type])).toEqual([
      [u.staff1!.id, 2, ids[0], 'RealState'],
      [u.staff2!.id, 3, ids[2], 'RealState'],
    ]);
    expect(leads.slice(0, 5).map((l) => l.bulk_assignment_id)).toEqual([
      batches[0]!.id,
      batches[0]!.id,
      batches[1]!.id,
      batches[1]!.id,
      batches[1]!.id,
    ]);
    // Activities are written per lead: five rows for five assigned leads, and none for the sixth.
    const acts = await h.db
      .selectFrom('activities')
      .select(['lead_id', 'kind', 'staff_id', 'receiver_id'])
      .where('lead_id', 'in', ids)
      .orderBy('lead_id')
      .execute();
    expect(acts).toHaveLength(5);
    expect(acts.every((a) => a.kind === 'assignment' && a.staff_id === u.leader!.id)).toBe(true);
    // Notifications are written per batch, not per lead. Each points at the first lead of its
    // batch and states the count.
    const notes = await h.db
      .selectFrom('notifications')
      .select(['recipient_id', 'lead_id', 'body'])
      .where('lead_id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(notes).toEqual([
      { recipient_id: u.staff1!.id, lead_id: ids[0], body: 'Tara Leader assigned you 2 Real Estate leads.' },
      { recipient_id: u.staff2!.id, lead_id: ids[2], body: 'Tara Leader assigned you 3 Real Estate leads.' },
    ]);
  });

  // The pool is used up in the order of the receivers. Of three leads with 2 and 5 asked for, the
  // first gets 2 and the second the 1 that is left, and the reply reports 1, not 5.
  it('records what was actually assigned when the pool runs short, and 409 when it is empty', async () => {
    await pool(3, 'Loan');
    const res = await assign('staffAdmin', u.staffAdmin!, `${u.staff1!.id},${u.staff2!.id}`, '2,5', 'Loan');
    expect(res.json()).toEqual({
      assigned: [
        { generalStaffId: u.staff1!.id, leadCount: 2 },
        { generalStaffId: u.staff2!.id, leadCount: 1 },
      ],
    });
    const before = await h.db.selectFrom('bulk_assignments').select('id').execute();
    // The id and the count go out as numbers here, while the other cases send text, so both forms
    // must be accepted.
    const empty = await assign('staffAdmin', u.staffAdmin!, u.staff1!.id, 4, 'Loan');
    expect(empty.statusCode).toBe(409);
    expect(empty.json()).toEqual({ error: 'There are no unassigned Loan leads to assign.' });
    expect(await h.db.selectFrom('bulk_assignments').select('id').execute()).toHaveLength(before.length);
  });

  // The ids are wrapped in functions because Vitest reads this table while collecting tests,
  // before `beforeAll` has filled `u`. Reading `u.staff1!.id` directly would throw at that point.
  // Sentences that quote an id are functions for the same reason.
  it.each([
    [
      'a fraction',
      () => [u.staff1!.id, '2.5'],
      'RealState',
      'leader',
      400,
      'Each number of leads must be a positive whole number; "2.5" is not.',
    ],
    [
      'a zero count',
      () => [`${u.staff1!.id},${u.staff2!.id}`, '3,0'],
      'RealState',
      'leader',
      400,
      'Each number of leads must be a positive whole number; "0" is not.',
    ],
    [
      'lists of different lengths',
      () => [`${u.staff1!.id},${u.staff2!.id}`, '3'],
      'RealState',
      'leader',
      400,
      'GeneralStaffId names 2 staff members but LeadStartNo gives 1 counts; give one count for each.',
    ],
    [
      'no lead type',
      () => [u.staff1!.id, '1'],
      '',
      'leader',
      400,
      'Choose the lead type to assign: your account handles neither Real Estate nor Loan leads.',
    ],
    [
      'a receiver outside the team',
      () => [`${u.staff1!.id},${u.outsider!.id}`, '1,1'],
      'RealState',
      'leader',
      403,
      () =>
        `Staff member ${u.outsider!.id} is not an active member of your team; leads can only be assigned to your own staff.`,
    ],
    [
      'the caller as receiver',
      () => [u.leader!.id, '1'],
      'RealState',
      'leader',
      403,
      () =>
        `Staff member ${u.leader!.id} is not an active member of your team; leads can only be assigned to your own staff.`,
    ],
    [
      'a receiver without the real-estate flag for Real Estate leads',
      () => [`${u.staff1!.id},${u.loanOnly!.id}`, '1,1'],
      'RealState',
      'leader',
      400,
      'Lata Loan does not handle Real Estate leads; choose staff whose accounts include Real Estate leads, or assign another lead type.',
    ],
    [
      'receivers without the loan flag for Loan leads',
      () => [`${u.estateOnly!.id},${u.staff2!.id},${u.noType!.id}`, '1,1,1'],
      'Loan',
      'leader',
      400,
      'Esha Estate, Nina None do not handle Loan leads; choose staff whose accounts include Loan leads, or assign another lead type.',
    ],
    [
      'General Staff',
      () => [u.staff2!.id, '1'],
      'RealState',
      'staff',
      403,
      'Only administrators can assign leads in bulk.',
    ],
  ])('refuses %s and assigns nothing', async (_label, args, type, who, status, sentence) => {
    // Two leads are put in the pool so that there is something to lose. Where a list mixes a valid
    // receiver with a refused one, both leads must still be unassigned: the request is refused as
    // a whole.
    const ids = await pool(2);
    const [staffIds, counts] = args();
    const by = who === 'staff' ? u.staff1! : u.leader!;
    const res = await assign(who, by, staffIds!, counts!, type);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: typeof sentence === 'function' ? sentence() : sentence });
    const left = await h.db
      .selectFrom('leads')
      .select('id')
      .where('id', 'in', ids)
      .where('assignee_id', 'is', null)
      .execute();
    expect(left).toHaveLength(2);
  });

  it('never gives a lead twice under ten concurrent requests, and the recorded counts add up', async () => {
    // 50 asked for, 43 there: the last requests find the pool short or empty.
    const ids = await pool(43);
    const batchesBefore = (await h.db.selectFrom('bulk_assignments').select('id').execute()).length;
    // The requests start without waiting for one another. Odd turns go out as the leader and even
    // ones as the Staff Admin, so two different callers compete for the same leads. Each asks for
    // 3 + 2 = 5.
    const requests = Array.from({ length: 10 }, (_, i) =>
      assign(
        i % 2 ? 'leader' : 'staffAdmin',
        i % 2 ? u.leader! : u.staffAdmin!,
        `${u.staff1!.id},${u.staff2!.id}`,
        '3,2',
      ),
    );
    const replies = await Promise.all(requests);
    // A request may succeed, perhaps with fewer leads, or find the pool empty. Any other status,
    // such as a server error from a locking conflict, fails the case.
    expect(replies.every((r) => r.statusCode === 200 || r.statusCode === 409)).toBe(true);
    const batchIds = await h.db.selectFrom('bulk_assignments').select(['id', 'lead_count']).execute();
    const leads = await h.db.selectFrom('leads').select(['id', 'bulk_assignment_id']).where('id', 'in', ids).execute();
    expect(leads.every((l) => l.bulk_assignment_id !== null)).toBe(true);
    const perBatch = new Map<number, number>();
    // Counts the leads that really point at each batch, to be compared with the `lead_count`
    // stored on the batch row.
    for (const l of leads)
      perBatch.set(Number(l.bulk_assignment_id), (perBatch.get(Number(l.bulk_assignment_id)) ?? 0) + 1);
    for (const [id, n] of perBatch) expect(batchIds.find((b) => Number(b.id) === id)?.lead_count).toBe(n);
    // One group per lead with exactly one assignment each. A lead handed out twice would show a
    // count of 2 even though its own row keeps just the last batch.
    const acts = await h.db
      .selectFrom('activities')
      .select(['lead_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('lead_id', 'in', ids)
      .where('kind', '=', 'assignment')
      .groupBy('lead_id')
      .execute();
    expect(acts).toHaveLength(43);
    expect(acts.every((a) => Number(a.n) === 1)).toBe(true);
    // The replies must agree with the tables too: the counts reported by the successful requests
    // add up to the 43 leads that existed.
    const total = replies
      .filter((r) => r.statusCode === 200)
      .flatMap((r) => r.json().assigned as Array<{ leadCount: number }>)
      .reduce((s, a) => s + a.leadCount, 0);
    expect(total).toBe(43);
    // Every batch row written here holds leads: none is left empty.
    expect(batchIds.length - batchesBefore).toBe(perBatch.size);
  });

  it('lists the batches of the caller and their team, newest first, unread until shown once', async () => {
    // Read marks left by earlier cases are removed so that every batch starts out unread.
    await h.db.deleteFrom('bulk_assignment_reads').execute();
    const [first] = await pool(3);
    // The minute between the two batches fixes which is newer. The leader's batch takes the two
    // oldest leads and the Staff Admin's the third.
    clock += 60_000;
    expect((await assign('leader', u.leader!, u.staff1!.id, '2')).statusCode).toBe(200);
    clock += 60_000;
    expect((await assign('staffAdmin', u.staffAdmin!, u.staff2!.id, '1')).statusCode).toBe(200);

    const list = (who: string, by: TestUser, page = '1', size = '10') =>
      post(app, 'User/GetAssignLeads', { UserId: String(by.id), GroupId: '4', Page: page, PageData: size }, t[who]);

    // The Staff Admin's batch is newer, yet the leader's own comes first here, because a batch
    // assigned by their manager is not in the leader's list.
    const leaderView = (await list('leader', u.leader!)).json().importLeads;
    expect(leaderView[0]).toMatchObject({
      leadId: first,
      generalStaffName: 'Gita Staff',
      leadStartNo: 2,
      isRead: 0,
      name: 'Pool RealState 0',
      teamLeaderName: 'Tara Leader',
    });
    // The expected length is the number of the leader's batches, capped by the page size of 10.
    // General Staff cannot assign, so the leader's team adds none.
    const leaderBatches = await h.db
      .selectFrom('bulk_assignments')
      .select('id')
      .where('assigned_by_id', '=', u.leader!.id)
      .execute();
    expect(leaderView).toHaveLength(Math.min(10, leaderBatches.length));

    // The leader has already been shown the 'Gita Staff' batch, but it is still unread for the
    // Staff Admin: read marks belong to the viewer, not to the batch.
    const res = await list('staffAdmin', u.staffAdmin!, '1', '2');
    const rows = res.json().importLeads;
    expect(
      rows.map((r: { leadStartNo: number; generalStaffName: string; isRead: number }) => [
        r.generalStaffName,
        r.leadStartNo,
        r.isRead,
      ]),
    ).toEqual([
      ['Hari Staff', 1, 0],
      ['Gita Staff', 2, 0],
    ]);
    expect(rows[0].assignedDate).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    // The same page again: showing it once has marked both batches as read.
    const again = (await list('staffAdmin', u.staffAdmin!, '1', '2')).json().importLeads;
    expect(again.map((r: { isRead: number }) => r.isRead)).toEqual([1, 1]);
    // The second page needs more than two batches in the Staff Admin's view, and the older ones
    // come from the earlier cases, so this one cannot run alone.
    const next = (await list('staffAdmin', u.staffAdmin!, '2', '2')).json().importLeads;
    expect(next.length).toBeGreaterThan(0);
    expect(next.map((r: { leadId: number }) => r.leadId)).not.toContain(rows[0].leadId);

    expect(
      (await post(app, 'User/GetAssignLeads', { UserId: String(u.staff1!.id), Page: '1', PageData: '10' }, t.staff))
        .statusCode,
    ).toBe(403);
  });
});
