/*
 * Sends lead-saving requests through the HTTP API and checks both the answers and the rows left in
 * `leads`, `activities` and `notifications`. The suite runs once per entry of `databases`, with
 * one database, one app and a tree of six users shared by its tests. `body` makes a valid request
 * with a fresh mobile number, and tests override just the fields they are about. Saved leads stay
 * for the whole run, so the fresh number matters: a repeated mobile is refused with 409.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { addTestUser, build, databases, openTestDatabase, post, tokenFor, type TestUser } from './helpers.ts';

/** A test user whose display name has a space, as real names do. */
async function named(
  h: DatabaseHandle,
  name: string,
  ...rest: Parameters<typeof addTestUser> extends [unknown, unknown, ...infer R] ? R : never
): Promise<TestUser> {
  // `addTestUser` gets the first word in lower case ('Asha Admin' gives 'asha'); the full name is
  // written straight to the database afterwards, and the notices and history checked below show
  // it.
  const user = await addTestUser(h, name.split(' ')[0]!.toLowerCase(), ...rest);
  await h.db.updateTable('users').set({ name }).where('id', '=', user.id).execute();
  return user;
}

describe.each(databases)('saving a lead on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  const u: Record<string, TestUser> = {};
  const t: Record<string, string> = {};

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    // Each user must exist before the ones below, who take it as an argument: admin, then
    // staffAdmin, then the two leaders, each with one staff member. Gita and Ravi are thus in
    // different teams.
    u.admin = await named(h, 'Asha Admin', 'Admin');
    u.staffAdmin = await named(h, 'Sam StaffAdmin', 'Staff Admin', u.admin);
    u.leader = await named(h, 'Tara Leader', 'Team Leader', u.staffAdmin);
    u.otherLeader = await named(h, 'Omar Leader', 'Team Leader', u.staffAdmin);
    u.staff = await named(h, 'Gita Staff', 'General Staff', u.leader);
    u.otherStaff = await named(h, 'Ravi Staff', 'General Staff', u.otherLeader);
    app = await build(h);
    t.admin = await tokenFor(app, u.admin, '0');
    t.leader = await tokenFor(app, u.leader, '8');
    t.staff = await tokenFor(app, u.staff, '7');
  });
  afterAll(async () => {
    await app?.close();
    await h?.close();
  });

  // `serial` rises on every call of `body`, even when `over` brings its own Mobile, because the
  // defaults are worked out before the spread. The first call gives '+91 98300-10001'.
  let serial = 0;
  // The defaults suit the admin as caller, since SiteAdmin carries the admin's id. Tests with
  // another caller set it to '0' and put the caller's own id under TeamLeader or GeneralStaffId.
  const body = (over: Record<string, unknown> = {}) => ({
    DataId: '0',
    Name: 'Neha Kapoor',
    Email: '',
    Mobile: `+91 98300-${String(10000 + ++serial)}`,
    CompanyId: '8',
    LeadType: 'RealState',
    StaffId: u.staff!.id,
    GeneralStaffId: '0',
    StaffAdmin: '0',
    SiteAdmin: u.admin!.id,
    TeamLeader: '0',
    IsHotLead: '0',
    ...over,
  });

  it('lists the active users below the caller by name', async () => {
    const res = await post(app, 'User/GetGeneralStaffsByGroupId', { UserId: u.leader!.id, GroupId: '8' }, t.leader);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([{ id: u.staff!.id, name: 'Gita Staff' }]);
    // The whole tree below the admin comes back, not just the next level, without the admin and in
    // name order rather than order of creation. GroupId is a number here and a string above; both
    // are accepted.
    const all = await post(app, 'User/GetGeneralStaffsByGroupId', { UserId: u.admin!.id, GroupId: 2 }, t.admin);
    expect(all.json().map((s: { name: string }) => s.name)).toEqual([
      'Gita Staff',
      'Omar Leader',
      'Ravi Staff',
      'Sam StaffAdmin',
      'Tara Leader',
    ]);
    const none = await post(
      app,
      'User/GetGeneralStaffsByGroupId',
      { UserId: String(u.staff!.id), GroupId: '7' },
      t.staff,
    );
    expect(none.json()).toEqual([]);
  });

  it('saves, assigns, records and notifies in one go', async () => {
    const res = await post(
      app,
      'User/SaveIndividualLead',
      body({ Email: 'neha@example.com', IsHotLead: '1' }),
      t.admin,
    );
    expect(res.statusCode).toBe(200);
    const leadId = res.json().leadId as number;
    const lead = await h.db.selectFrom('leads').selectAll().where('id', '=', leadId).executeTakeFirstOrThrow();
    // CompanyId '8' and IsHotLead '1' are sent as text and stored as numbers, and the mobile loses
    // its space and hyphen. `serial` still holds the value used for this request because `body`
    // has not been called since.
    expect(lead).toMatchObject({
      name: 'Neha Kapoor',
      mobile: `+9198300${10000 + serial}`,
      email: 'neha@example.com',
      company_id: 8,
      lead_type: 'RealState',
      status: 1,
      is_hot: 1,
      assignee_id: u.staff!.id,
      assigned_by_id: u.admin!.id,
      created_by_id: u.admin!.id,
      transferred_at: null,
    });
    const kinds = await h.db
      .selectFrom('activities')
      .select(['kind', 'staff_id', 'receiver_id'])
      .where('lead_id', '=', leadId)
      .orderBy('id')
      .execute();
    expect(kinds).toEqual([
      { kind: 'created', staff_id: u.admin!.id, receiver_id: null },
      { kind: 'assignment', staff_id: u.admin!.id, receiver_id: u.staff!.id },
    ]);
    const notes = await h.db
      .selectFrom('notifications')
      .select(['recipient_id', 'title', 'body'])
      .where('lead_id', '=', leadId)
      .execute();
    expect(notes).toEqual([
      {
        recipient_id: u.staff!.id,
        title: 'New lead assigned',
        body: 'Asha Admin assigned you a new lead: Neha Kapoor.',
      },
    ]);
  });

  it('shows a lead added and assigned at once as one entry in its history, and a later assignment apart', async () => {
    const history = async (leadId: number) => {
      const res = await post(app, 'User/LeadActivity', { Id: 0, LeadId: leadId, GeneralStaffId: u.admin!.id }, t.admin);
      expect(res.statusCode, res.body).toBe(200);
      return res
        .json()
        .importLeads.map((e: { statusName: string; generalStaffName: string }) => [e.statusName, e.generalStaffName]);
    };
    // Saving stores two activities, created and assignment, as the test above shows; the history
    // gives them as one entry.
    const added = (await post(app, 'User/SaveIndividualLead', body(), t.admin)).json().leadId as number;
    expect(await history(added)).toEqual([['New Lead', 'Asha Admin']]);

    // Added on its own first, then handed on: two different moments, two entries.
    const later = (await post(app, 'User/SaveIndividualLead', body(), t.admin)).json().leadId as number;
    // Moves the created activity back one hour (3,600,000 ms) and leaves the assignment where it
    // was. Both entries then read the same, so their number is what shows they were kept apart.
    await h.db
      .updateTable('activities')
      .set({ created_at: Date.now() - 3_600_000 })
      .where('lead_id', '=', later)
      .where('kind', '=', 'created')
      .execute();
    expect(await history(later)).toEqual([
      ['New Lead', 'Asha Admin'],
      ['New Lead', 'Asha Admin'],
    ]);
  });

  it('lets General Staff add a lead for themself only, without a notice to themself', async () => {
    const own = { StaffId: String(u.staff!.id), GeneralStaffId: String(u.staff!.id), SiteAdmin: '0' };
    const res = await post(app, 'User/SaveIndividualLead', body(own), t.staff);
    expect(res.statusCode).toBe(200);
    const lead = await h.db
      .selectFrom('leads')
      .select(['assignee_id', 'assigned_by_id'])
      .where('id', '=', res.json().leadId)
      .executeTakeFirstOrThrow();
    expect(lead).toEqual({ assignee_id: u.staff!.id, assigned_by_id: u.staff!.id });
    expect(
      await h.db.selectFrom('notifications').select('id').where('lead_id', '=', res.json().leadId).execute(),
    ).toEqual([]);

    // Apart from the fresh mobile, only StaffId differs from the request accepted above, so the
    // 403 comes from naming someone else.
    const forOther = await post(app, 'User/SaveIndividualLead', body({ ...own, StaffId: u.otherStaff!.id }), t.staff);
    expect(forOther.statusCode).toBe(403);
  });

  // The overrides are functions because this table is built while tests are collected, when `u` is
  // still empty; the ids exist only once `beforeAll` has run.
  it.each([
    [
      "a staff member outside the caller's team",
      () => ({ StaffId: u.otherStaff!.id, SiteAdmin: '0', TeamLeader: u.leader!.id }),
      'leader',
      403,
      /not an active member of your team/,
    ],
    [
      'a role key naming someone else',
      () => ({ SiteAdmin: u.staffAdmin!.id }),
      'admin',
      403,
      /SiteAdmin names another user/,
    ],
    ['"0" under the caller\'s own role key', () => ({ SiteAdmin: '0' }), 'admin', 403, /SiteAdmin names another user/],
    ['a blank name', () => ({ Name: '   ' }), 'admin', 400, /Name is required/],
    [
      'a mobile with letters',
      () => ({ Mobile: '98300 ABC 12' }),
      'admin',
      400,
      /^Mobile "98300 ABC 12" is not a phone number/,
    ],
    [
      'a mobile with a word after it',
      () => ({ Mobile: '9830012345 abc' }),
      'admin',
      400,
      /^Mobile "9830012345 abc" is not a phone number/,
    ],
    ['a short mobile', () => ({ Mobile: '12345' }), 'admin', 400, /^Mobile "12345" is not a phone number/],
    [
      'a mobile one digit short of the shortest',
      () => ({ Mobile: '983001' }),
      'admin',
      400,
      /^Mobile "983001" is not a (phone|mobile) number/,
    ],
    [
      'a digit too many',
      () => ({ Mobile: '98765 432100' }),
      'admin',
      400,
      /^Mobile "98765 432100" is not a mobile number/,
    ],
    [
      'a landline',
      () => ({ Mobile: '022 2345 6789' }),
      'admin',
      400,
      /^Mobile "022 2345 6789" is not a mobile number: it may be a landline/,
    ],
    ['an invalid e-mail', () => ({ Email: 'neha@' }), 'admin', 400, /not a valid e-mail/],
    ['a company outside the list', () => ({ CompanyId: '9' }), 'admin', 400, /CompanyId/],
    ['a lead type outside the list', () => ({ LeadType: 'Car' }), 'admin', 400, /LeadType/],
  ])('answers %s', async (_label, over, who, status, sentence) => {
    const res = await post(app, 'User/SaveIndividualLead', body(over()), t[who]);
    expect(res.statusCode).toBe(status);
    if (sentence) expect(res.json().error).toMatch(sentence);
  });

  it('refuses a mobile already on file, however it is written', async () => {
    const first = await post(app, 'User/SaveIndividualLead', body({ Mobile: '98311 22334' }), t.admin);
    expect(first.statusCode).toBe(200);
    // Counts the whole table after the first save, so the comparison at the end shows that the
    // refused request left no row.
    const before = await h.db
      .selectFrom('leads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // '98311 22334' and '9831-122-334' both come down to +919831122334. The name differs, so the
    // mobile alone decides.
    const again = await post(
      app,
      'User/SaveIndividualLead',
      body({ Mobile: '9831-122-334', Name: 'Someone Else' }),
      t.admin,
    );
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'A lead with the mobile number +919831122334 is already on file.' });
    const after = await h.db
      .selectFrom('leads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as text, and `countAll<number>` sets only the type,
    // hence `Number`.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
