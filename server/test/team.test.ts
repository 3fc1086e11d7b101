/*
 * Drives the team, lead, password, audit trail and export endpoints through an in-process Fastify
 * app, once for each entry in `databases`. Cases on one database share its handle and app, so each
 * case that works on members calls `org()` for eight fresh users and gets back `ask`, which signs
 * a member in on first use and posts as them. Leads are inserted straight into the table by
 * `addLead`, and results are checked through replies or by reading the tables. Rows from earlier
 * cases stay behind, so checks either go by the ids of the case's own tree or tolerate strangers.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import type { LeadsTable } from '../src/core/db/schema.ts';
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

// admin and admin2 report to nobody; sa > tl1 > gs1 is one branch, sa2 > tl2 > gs2 the other.
type Who = 'admin' | 'admin2' | 'sa' | 'sa2' | 'tl1' | 'tl2' | 'gs1' | 'gs2';
/**
 * Managers must stand above their reports here: `org()` creates users in this key order and reads
 * `u[manager]` as it goes. With gs1 listed before tl1, gs1 would be created with an undefined
 * manager, the same as an Admin.
 */
const TREE: Record<Who, [keyof typeof USER_TYPE_CODES, Who | null]> = {
  admin: ['Admin', null],
  admin2: ['Admin', null],
  sa: ['Staff Admin', 'admin'],
  sa2: ['Staff Admin', 'admin'],
  tl1: ['Team Leader', 'sa'],
  tl2: ['Team Leader', 'sa2'],
  gs1: ['General Staff', 'tl1'],
  gs2: ['General Staff', 'tl2'],
};

/**
 * Shared by both databases and not reset between cases, so every lead gets its own name and
 * number. Lead 7 becomes "Lead 7" with mobile +917000000007.
 */
let mobiles = 0;

describe.each(databases)('team on %s', (kind) => {
  let database: DatabaseHandle;
  let app: FastifyInstance;

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    app = await build(database);
  });
  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed halfway, so its error is not
    // joined by a second one from here. The app closes first because it works on the database.
    await app?.close();
    await database?.close();
  });

  /** A tree of its own, so each case starts from the same positions whatever the others did. */
  async function org() {
    // The cast claims a full record while the object is still empty; it holds true once the loop
    // below has run through TREE.
    const u = {} as Record<Who, TestUser>;
    for (const [who, [type, manager]] of Object.entries(TREE) as Array<[Who, (typeof TREE)[Who]]>) {
      u[who] = await addTestUser(database, who, type, manager ? u[manager] : undefined);
    }
    // One token per member for the life of this tree. A token taken before a deactivation or a
    // reset is handed out again afterwards, even if the server has ended that session.
    const tokens = new Map<Who, string>();
    const as = async (who: Who) => {
      if (!tokens.has(who)) tokens.set(who, await tokenFor(app, u[who], USER_TYPE_CODES[TREE[who][0]]));
      return tokens.get(who)!;
    };
    // The caller's own id goes in first, so a `UserId` in `body` replaces it. The staff activity
    // report case relies on this to send '7' there while still using the caller's token.
    const ask = async (who: Who, action: string, body: Record<string, unknown> = {}) =>
      post(app, action, { UserId: u[who].id, ...body }, await as(who));
    return { u, ask, as };
  }

  // Writes the row directly, without the server's assignment code, so the lead arrives with no
  // activity entry made by an endpoint. A null assignee gives a lead in the pool, with all three
  // assignment columns null together, and status 3 also gets a follow-up one hour ahead.
  async function addLead(assignee: TestUser | null, creator: TestUser, status = 1): Promise<number> {
    // One reading of the clock serves the whole row, which keeps it in order: created two minutes
    // ago, assigned one minute ago, updated now.
    const now = Date.now();
    // The order of the first fields matters: `name` raises the counter, then `mobile` and
    // `mobile_key` read the raised value. Put above `name`, they would repeat the previous lead's
    // number.
    const values: Omit<LeadsTable, 'id'> = {
      name: `Lead ${++mobiles}`,
      mobile: `+9170000${String(mobiles).padStart(5, '0')}`,
      mobile_key: `+9170000${String(mobiles).padStart(5, '0')}`,
      email: null,
      company_id: 8,
      lead_type: 'RealState',
      status,
      is_hot: 0,
      assignee_id: assignee?.id ?? null,
      assigned_by_id: assignee ? creator.id : null,
      assigned_at: assignee ? now - 60_000 : null,
      created_by_id: creator.id,
      created_at: now - 120_000,
      import_file_id: null,
      bulk_assignment_id: null,
      loan_stage: null,
      follow_up_at: status === 3 ? now + 3_600_000 : null,
      remarks: null,
      updated_at: now,
      transferred_at: null,
    };
    const row = await database.db.insertInto('leads').values(values).returning('id').executeTakeFirstOrThrow();
    // Converted so that ids compare equal with plain numbers in the checks, whatever form the
    // database driver returns them in.
    return Number(row.id);
  }

  // Each name picks a branch of the switch below. That switch has no default, so a new name needs
  // its own branch or `res` stays unset.
  type Act = 'view' | 'add' | 'edit' | 'move' | 'deactivate' | 'reactivate' | 'reset';
  // [actor, action, target (the member acted on), extra (manager or receiver), expected status]
  const RULES: Array<[Who, Act, Who, Who | null, number]> = [
    // Seeing a member: an Admin everyone; a manager themself and below; General Staff nobody.
    ['admin', 'view', 'gs2', null, 200],
    ['sa', 'view', 'sa', null, 200],
    ['sa', 'view', 'gs1', null, 200],
    ['sa', 'view', 'gs2', null, 403],
    ['sa', 'view', 'admin', null, 403],
    ['tl1', 'view', 'gs1', null, 200],
    ['tl1', 'view', 'gs2', null, 403],
    ['tl1', 'view', 'sa', null, 403],
    ['gs1', 'view', 'gs1', null, 403],
    // Adding under a manager: the target is the new member's manager.
    ['admin', 'add', 'tl2', null, 200],
    ['sa', 'add', 'tl1', null, 200],
    ['sa', 'add', 'sa', null, 200],
    ['sa', 'add', 'tl2', null, 403],
    ['tl1', 'add', 'tl1', null, 403],
    ['gs1', 'add', 'tl1', null, 403],
    ['admin', 'add', 'gs1', null, 409],
    // Editing.
    ['admin', 'edit', 'admin2', null, 200],
    ['admin', 'edit', 'sa', null, 200],
    ['sa', 'edit', 'tl1', null, 200],
    ['sa', 'edit', 'gs1', null, 200],
    ['sa', 'edit', 'gs2', null, 403],
    ['sa', 'edit', 'sa2', null, 403],
    ['sa', 'edit', 'admin', null, 403],
    ['tl1', 'edit', 'gs1', null, 403],
    ['gs1', 'edit', 'gs1', null, 403],
    // Moving to the manager in the fourth column.
    ['admin', 'move', 'gs1', 'tl2', 200],
    ['admin', 'move', 'tl1', 'sa2', 200],
    ['sa', 'move', 'gs1', 'sa', 200],
    ['sa', 'move', 'gs1', 'tl2', 403],
    ['sa', 'move', 'gs2', 'tl1', 403],
    ['tl1', 'move', 'gs1', 'tl1', 403],
    ['admin', 'move', 'sa', 'tl1', 409],
    ['admin', 'move', 'tl1', 'gs1', 409],
    ['admin', 'move', 'tl1', 'tl2', 409],
    // Deactivating, leads to the pool.
    ['admin', 'deactivate', 'admin2', null, 200],
    ['admin', 'deactivate', 'sa', null, 200],
    ['admin', 'deactivate', 'admin', null, 409],
    ['sa', 'deactivate', 'tl1', null, 200],
    ['sa', 'deactivate', 'sa', null, 403],
    ['sa', 'deactivate', 'gs2', null, 403],
    ['sa', 'deactivate', 'sa2', null, 403],
    ['tl1', 'deactivate', 'gs1', null, 403],
    ['gs1', 'deactivate', 'gs2', null, 403],
    // Deactivating with the leads going to someone: only within the actor's team, never an Admin.
    ['sa', 'deactivate', 'gs1', 'tl1', 200],
    ['sa', 'deactivate', 'gs1', 'gs2', 403],
    ['admin', 'deactivate', 'gs1', 'admin2', 409],
    ['admin', 'deactivate', 'gs1', 'gs1', 409],
    // Reactivating someone deactivated first by an Admin.
    ['admin', 'reactivate', 'gs2', null, 200],
    ['sa', 'reactivate', 'gs1', null, 200],
    ['sa', 'reactivate', 'gs2', null, 403],
    ['tl1', 'reactivate', 'gs1', null, 403],
    // Resetting a password.
    ['admin', 'reset', 'admin2', null, 200],
    ['admin', 'reset', 'admin', null, 409],
    ['sa', 'reset', 'gs1', null, 200],
    ['sa', 'reset', 'gs2', null, 403],
    ['tl1', 'reset', 'gs1', null, 403],
    ['gs1', 'reset', 'gs1', null, 403],
  ];

  // In the table 403 means the actor lacks the right or the reach, and 409 means the actor may act
  // but the result is not allowed. So sa moving gs1 to tl2 gives 403, as tl2 is in the other
  // branch, while admin moving tl1 under gs1 gives 409, as gs1 reports to tl1.
  it.each(RULES)('%s may %s %s (%s): %i', async (actor, act, target, extra, expected) => {
    // Rows change the tree they run on, for example by deactivating sa, so sharing one would make
    // results depend on the order of the table.
    const { u, ask } = await org();
    const member = { MemberId: u[target].id };
    let res;
    switch (act) {
      case 'view':
        res = await ask(actor, 'User/GetTeamMember', member);
        break;
      case 'add':
        // The target is the manager here, not the member acted on. Its id goes into the address
        // because addresses must be unique in the shared database; a fixed one would turn the
        // second successful row into a 409.
        res = await ask(actor, 'User/AddTeamMember', {
          Name: 'New Member',
          Email: `new.${u[target].id}@quelvo.test`,
          Mobile: '',
          GroupId: '7',
          ManagerId: u[target].id,
          IsRealEstate: 1,
          IsLoan: 0,
        });
        break;
      case 'edit':
        // The member's present e-mail is sent back unchanged, so the 200 rows also show that
        // keeping one's own address does not count as taking a used one.
        res = await ask(actor, 'User/EditTeamMember', {
          ...member,
          Name: `${target} renamed`,
          Email: u[target].email,
          Mobile: '+919800000001',
          IsRealEstate: 1,
          IsLoan: 1,
        });
        break;
      case 'move':
        // Every 'move' row fills the fourth column, which the type cannot express, hence the
        // assertion.
        res = await ask(actor, 'User/MoveTeamMember', { ...member, ManagerId: u[extra!].id });
        break;
      case 'deactivate':
        // A receiver of 0 sends the open leads to the pool.
        res = await ask(actor, 'User/DeactivateTeamMember', { ...member, ReceiverId: extra ? u[extra].id : 0 });
        break;
      case 'reactivate':
        // The setup is checked on its own, otherwise a failed deactivation would leave the row
        // testing an active member. The admin does it because some actors in these rows, such as
        // tl1, may not deactivate anyone themselves.
        expect((await ask('admin', 'User/DeactivateTeamMember', { ...member, ReceiverId: 0 })).statusCode).toBe(200);
        res = await ask(actor, 'User/ReactivateTeamMember', member);
        break;
      case 'reset':
        res = await ask(actor, 'User/ResetTeamMemberPassword', member);
        break;
    }
    // The reply body is passed as the message, so a failing row shows the server's own
    // explanation.
    expect(res.statusCode, res.body).toBe(expected);
    // Refusals must carry a sentence: a non-blank start, at least one space and a closing full
    // stop. A bare "Forbidden" would fail.
    if (expected !== 200) expect(res.json().error).toMatch(/^\S.* .*\.$/);
  });

  it('lists the team in scope: everyone for an Admin, a manager and below, nobody for General Staff', async () => {
    const { u, ask } = await org();
    // An Admin also sees members left by other cases in the same database, so the lists are cut
    // down to this tree before comparing.
    const ours = new Set(Object.values(u).map((m) => m.id));
    // Gives the set of visible ids, or the bare status code when the list is refused, which is how
    // gs1 can be compared with 403.
    const seen = async (who: Who) => {
      const res = await ask(who, 'User/GetTeamMembers');
      if (res.statusCode !== 200) return res.statusCode;
      return new Set((res.json().members as Array<{ id: number }>).map((m) => m.id).filter((id) => ours.has(id)));
    };
    expect(await seen('admin')).toEqual(ours);
    expect(await seen('sa')).toEqual(new Set([u.sa.id, u.tl1.id, u.gs1.id]));
    expect(await seen('tl2')).toEqual(new Set([u.tl2.id, u.gs2.id]));
    expect(await seen('gs1')).toBe(403);
    const tl = await ask('tl1', 'User/GetTeamMembers');
    // Seeing and managing are separate: a Team Leader gets the list, but with the managing flag
    // off.
    expect(tl.json().canManage).toBe(0);
    const row = (tl.json().members as Array<Record<string, unknown>>).find((m) => m.id === u.gs1.id);
    expect(row).toMatchObject({ userType: 'General Staff', managerId: u.tl1.id, managerName: 'tl1', active: 1 });
  });

  it('deactivation ends the sessions and returns open leads to the pool with their history', async () => {
    const { u, ask, as } = await org();
    // Taken before the deactivation on purpose. The 401 below then shows that a running session
    // was ended, which a later sign-in could not show.
    const gsToken = await as('gs1');
    // Statuses 3 and 1 count as open and 4 as closed, so of these three leads two should move.
    const open = await addLead(u.gs1, u.tl1, 3);
    const fresh = await addLead(u.gs1, u.tl1, 1);
    const closed = await addLead(u.gs1, u.tl1, 4);
    const res = await ask('sa', 'User/DeactivateTeamMember', { MemberId: u.gs1.id, ReceiverId: 0 });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ movedLeads: 2 });

    expect((await post(app, 'User/GetMyLeads', {}, gsToken)).statusCode).toBe(401);
    const signIn = await post(app, 'User/UserLogIn', {
      EmailId: u.gs1.email,
      Password: u.gs1.password,
      UserTypeId: '7',
    });
    // The password is correct, yet the answer is the same 404 that an outdated password gets in
    // the reset case.
    expect(signIn.statusCode).toBe(404);

    // Sorting by id gives back the order of insertion, which the expected rows below depend on.
    const leads = await database.db
      .selectFrom('leads')
      .select(['id', 'assignee_id', 'status', 'follow_up_at'])
      .where('id', 'in', [open, fresh, closed])
      .orderBy('id')
      .execute();
    // Going to the pool sets the status back to 1 and clears the follow-up, so the lead with
    // status 3 ends as [null, 1, null], while the closed lead keeps its holder and status. Null is
    // tested before converting because `Number(null)` is 0.
    expect(leads.map((l) => [l.assignee_id === null ? null : Number(l.assignee_id), l.status, l.follow_up_at])).toEqual(
      [
        [null, 1, null],
        [null, 1, null],
        [u.gs1.id, 4, null],
      ],
    );
    const history = await database.db
      .selectFrom('activities')
      .select(['lead_id', 'staff_id', 'kind', 'transfer_reason', 'receiver_id'])
      .where('lead_id', 'in', [open, fresh, closed])
      .orderBy('lead_id')
      .execute();
    // Exactly one entry per moved lead, credited to sa who acted, with no receiver because the
    // pool is not a person. The closed lead gets none.
    expect(
      history.map((h) => [Number(h.lead_id), Number(h.staff_id), h.kind, h.transfer_reason, h.receiver_id]),
    ).toEqual([
      [open, u.sa.id, 'transfer', 'Member deactivated', null],
      [fresh, u.sa.id, 'transfer', 'Member deactivated', null],
    ]);
    const pool = await ask('sa', 'User/GetAllNotifications', {
      GeneralStaffId: u.sa.id,
      Type: 'Unassigned',
      Page: '1',
      PageData: '50',
    });
    const poolIds = (pool.json().bulkLeads as Array<{ leadId: number }>).map((l) => l.leadId);
    // Checks for containment rather than equality, so unassigned leads left by other cases do no
    // harm.
    expect(poolIds).toEqual(expect.arrayContaining([open, fresh]));
  });

  it('deactivation hands open leads to the chosen member as transfers, and reactivation lets them sign in', async () => {
    const { u, ask } = await org();
    // Status 9 is there to show the contrast with the pool: a lead handed to a person keeps its
    // status instead of going back to 1.
    const lead = await addLead(u.gs1, u.tl1, 9);
    const res = await ask('admin', 'User/DeactivateTeamMember', { MemberId: u.gs1.id, ReceiverId: u.tl1.id });
    expect(res.json()).toEqual({ movedLeads: 1 });
    const row = await database.db.selectFrom('leads').selectAll().where('id', '=', lead).executeTakeFirstOrThrow();
    // The server sets the transfer time itself, so the check is that it is filled in, not what it
    // is.
    expect([Number(row.assignee_id), Number(row.assigned_by_id), row.status, row.transferred_at !== null]).toEqual([
      u.tl1.id,
      u.admin.id,
      9,
      true,
    ]);
    const entry = await database.db
      .selectFrom('activities')
      .select(['transfer_reason', 'receiver_id', 'status'])
      .where('lead_id', '=', lead)
      .executeTakeFirstOrThrow();
    expect([entry.transfer_reason, Number(entry.receiver_id), entry.status]).toEqual([
      'Member deactivated',
      u.tl1.id,
      9,
    ]);
    // tl1 was created for this case, so the first notice found is the one from this handover.
    const notice = await database.db
      .selectFrom('notifications')
      .select('body')
      .where('recipient_id', '=', u.tl1.id)
      .executeTakeFirstOrThrow();
    expect(notice.body).toContain('1 open lead of gs1');

    // gs1 is already inactive by now, and deactivating twice is a conflict rather than a silent
    // success.
    expect((await ask('admin', 'User/DeactivateTeamMember', { MemberId: u.gs1.id, ReceiverId: 0 })).statusCode).toBe(
      409,
    );
    expect((await ask('admin', 'User/ReactivateTeamMember', { MemberId: u.gs1.id })).statusCode).toBe(200);
    // `u.gs1` still holds the original password, so a token here shows that reactivation left the
    // password as it was.
    await expect(tokenFor(app, u.gs1, '7')).resolves.toMatch(/./);
  });

  it('lets only one of two Admins who deactivate each other at once succeed', async () => {
    // The last active Admin is counted over the whole organisation, so this needs one of its own.
    const own = await openTestDatabase(kind);
    // This app is bound to the separate database and must be closed here in the `finally`, as
    // `afterAll` knows only the shared pair.
    const ownApp = await build(own);
    try {
      const a = await addTestUser(own, 'first', 'Admin');
      const b = await addTestUser(own, 'second', 'Admin');
      // Both sign in before the race starts, since the loser may be inactive by the time it is
      // over.
      const [ta, tb] = [await tokenFor(ownApp, a, '0'), await tokenFor(ownApp, b, '0')];
      // Both requests are started before either is awaited, so they overlap. Awaiting them in turn
      // would not exercise the race.
      const results = await Promise.all([
        post(ownApp, 'User/DeactivateTeamMember', { UserId: a.id, MemberId: b.id, ReceiverId: 0 }, ta),
        post(ownApp, 'User/DeactivateTeamMember', { UserId: b.id, MemberId: a.id, ReceiverId: 0 }, tb),
      ]);
      // The default sort compares as text, which is right for three-digit codes and puts the one
      // success first.
      const statuses = results.map((r) => r.statusCode).sort();
      expect(statuses[0]).toBe(200);
      // The loser's answer depends on timing: 401 if its session had already been ended by the
      // winner, 409 if it got further and met the rule about the last Admin.
      expect([401, 409]).toContain(statuses[1]);
      const active = await own.db.selectFrom('users').select('id').where('active', '=', 1).execute();
      expect(active).toHaveLength(1);
    } finally {
      await ownApp.close();
      await own.close();
    }
  });

  it('keeps a moved member’s leads with them, and scope follows the tree', async () => {
    const { u, ask } = await org();
    const lead = await addLead(u.gs1, u.tl1);
    // A lead outside the caller's scope answers 404, so the reply does not reveal that it exists.
    const sees = async (who: Who) =>
      (await ask(who, 'User/LeadActivity', { GeneralStaffId: u[who].id, LeadId: lead })).statusCode;
    expect([await sees('tl1'), await sees('tl2')]).toEqual([200, 404]);
    expect((await ask('admin', 'User/MoveTeamMember', { MemberId: u.gs1.id, ManagerId: u.tl2.id })).statusCode).toBe(
      200,
    );
    // The lead row was not touched by the move. Access changed from tl1 to tl2 because its holder
    // gs1 now sits under tl2.
    expect([await sees('tl1'), await sees('tl2'), await sees('gs1')]).toEqual([404, 200, 200]);
  });

  it('a reset code signs in once, allows only a new password, and then the new password signs in', async () => {
    const { u, ask } = await org();
    const res = await ask('sa', 'User/ResetTeamMemberPassword', { MemberId: u.gs1.id });
    expect(res.statusCode).toBe(200);
    const { code } = res.json() as { code: string };
    // Three groups of four, drawn from capital letters and the digits 2 to 9, so 0 and 1 do not
    // occur. A code shaped like K7QM-2XHD-9RTB is typed below as k7qm2xhd9rtb.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    // Injected directly instead of through `post`, to send the native client header; the token is
    // then read from the reply body.
    const signIn = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/User/UserLogIn',
        headers: { 'x-quelvo-client': 'native' },
        payload: { EmailId: u.gs1.email, Password: password, UserTypeId: '7' },
      });
    // The old password stops working at the reset itself, before the code has been used.
    expect((await signIn(u.gs1.password)).statusCode).toBe(404);
    // Typed in lower case and without the dashes, as people do.
    const first = await signIn(code.toLowerCase().replaceAll('-', ''));
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()[0].mustChangePassword).toBe(1);
    const token = first.json()[0].token as string;
    // The dashed form is refused too: both spellings are one code, and it is now spent.
    expect((await signIn(code)).statusCode).toBe(404);

    // The request is complete, so the 403 comes from the pending password change and not from a
    // missing field.
    const other = await post(app, 'User/GetMyLeads', { UserId: u.gs1.id, SearchStr: '', Page: 1, PageData: 10 }, token);
    expect(other.statusCode).toBe(403);
    expect(other.json().error).toBe('Set a new password first: you signed in with a one-time code.');

    // A session opened with a one-time code need not send the current password. The refused short
    // one leaves the session usable, so the next line can try again with the same token.
    expect((await post(app, 'User/ChangePassword', { NewPassword: 'short' }, token)).statusCode).toBe(400);
    expect((await post(app, 'User/ChangePassword', { NewPassword: 'a-brand-new-secret' }, token)).statusCode).toBe(200);
    // The same token now reaches ordinary endpoints, without a new sign-in.
    expect((await post(app, 'User/Notifications', { GeneralStaffId: u.gs1.id }, token)).statusCode).toBe(200);
    const again = await signIn('a-brand-new-secret');
    expect(again.statusCode).toBe(200);
    // Once the change is made the field is left out of the reply, not sent as 0.
    expect(again.json()[0].mustChangePassword).toBeUndefined();
  });

  it('an added member signs in with their one-time code, and a taken e-mail is refused', async () => {
    const { u, ask } = await org();
    // The admin's id keeps the address unique in the shared database, and it is written in lower
    // case because that is the form expected back.
    const email = `asha.${u.admin.id}@quelvo.test`;
    // Deliberately untidy input: the name is padded, the e-mail in capitals, the mobile spaced and
    // the flags are booleans. The page read below must show "Asha Rao", the lower-case address,
    // 9800012345, and 1 and 0.
    const body = {
      Name: ' Asha Rao ',
      Email: email.toUpperCase(),
      Mobile: '98000 12345',
      GroupId: 7,
      ManagerId: u.tl1.id,
      IsRealEstate: true,
      IsLoan: false,
    };
    const res = await ask('admin', 'User/AddTeamMember', body);
    expect(res.statusCode, res.body).toBe(200);
    const { id, code } = res.json() as { id: number; code: string };
    // Read by tl1, the new member's manager, hence `canManage` 0. It must come before the sign-in
    // below, or `lastSignIn` would no longer be empty.
    const page = await ask('tl1', 'User/GetTeamMember', { MemberId: id });
    expect(page.json()).toMatchObject({
      member: {
        name: 'Asha Rao',
        email,
        mobile: '9800012345',
        groupId: 7,
        managerId: u.tl1.id,
        isRealEstate: 1,
        isLoan: 0,
      },
      lastSignIn: '',
      leads: { open: 0, fresh: 0, hot: 0, transferred: 0, followUps: 0 },
      canManage: 0,
    });
    const signIn = await post(app, 'User/UserLogIn', { EmailId: email, Password: code, UserTypeId: '7' });
    expect(signIn.json()[0].mustChangePassword).toBe(1);
    // The same capitals are sent again and collide with the stored lower-case address, so the
    // comparison ignores case.
    expect((await ask('admin', 'User/AddTeamMember', body)).statusCode).toBe(409);
    const bad = await ask('admin', 'User/AddTeamMember', { ...body, Email: 'not-an-address' });
    expect([bad.statusCode, bad.json().error]).toEqual([400, '"not-an-address" is not an e-mail address.']);
  });

  it('changing one’s own password checks the current one and ends the other sessions', async () => {
    const { u, as } = await org();
    const mine = await as('gs1');
    // Calls `tokenFor` directly because `as` would return the cached token; the case needs two
    // separate sessions of one member.
    const other = await tokenFor(app, u.gs1, '7');
    const change = (body: object) => post(app, 'User/ChangePassword', body, mine);
    // The failing attempts come first and must leave the password alone, as the successful change
    // below still gives the original one as current.
    const wrong = await change({ CurrentPassword: 'not-it-at-all', NewPassword: 'another-secret' });
    expect([wrong.statusCode, wrong.json().error]).toEqual([403, 'The current password is not right; try again.']);
    expect((await change({ NewPassword: 'another-secret' })).statusCode).toBe(400);
    expect((await change({ CurrentPassword: u.gs1.password, NewPassword: 'another-secret' })).statusCode).toBe(200);
    expect((await post(app, 'User/Notifications', { GeneralStaffId: u.gs1.id }, mine)).statusCode).toBe(200);
    expect((await post(app, 'User/Notifications', { GeneralStaffId: u.gs1.id }, other)).statusCode).toBe(401);
    // `u.gs1` still carries the old password, so a copy with the new one is used to sign in.
    await expect(tokenFor(app, { ...u.gs1, password: 'another-secret' }, '7')).resolves.toMatch(/./);
  });

  it('records each change in the trail: the member’s page shows theirs, the Admin sees all newest first', async () => {
    const { u, ask } = await org();
    // Name and e-mail are sent as they already are, so the trail should mention just the mobile
    // and the loan flag.
    await ask('admin', 'User/EditTeamMember', {
      MemberId: u.gs1.id,
      Name: 'gs1',
      Email: u.gs1.email,
      Mobile: '+919811111111',
      IsRealEstate: 0,
      IsLoan: 1,
    });
    await ask('admin', 'User/MoveTeamMember', { MemberId: u.gs1.id, ManagerId: u.tl2.id });
    await ask('admin', 'User/ResetTeamMemberPassword', { MemberId: u.gs1.id });
    const page = await ask('admin', 'User/GetTeamMember', { MemberId: u.gs1.id });
    // The three changes were awaited one after another, so newest first means reset, move, edit.
    // An exact match also shows that creating the test user left no entry on this page.
    expect(
      (page.json().history as Array<{ action: string; details: string; actorName: string }>).map((h) => [
        h.action,
        h.details,
        h.actorName,
      ]),
    ).toEqual([
      ['Password reset', 'Password reset; a one-time sign-in code was issued.', 'admin'],
      ['Member moved', 'Moved from tl1 to tl2.', 'admin'],
      ['Member edited', 'Changed mobile "" to "+919811111111", Loan leads on.', 'admin'],
    ]);
    // A page of two out of three changes: the reset and the move fit, the edit falls to the next
    // page. This holds while nothing else writes to the trail in between.
    const trail = await ask('admin', 'User/GetAuditTrail', { Page: 1, PageData: 2 });
    expect(
      (trail.json().entries as Array<{ action: string; subjectName: string }>).map((e) => [e.action, e.subjectName]),
    ).toEqual([
      ['Password reset', 'gs1'],
      ['Member moved', 'gs1'],
    ]);
    expect((await ask('sa', 'User/GetAuditTrail', { Page: 1, PageData: 10 })).statusCode).toBe(403);
  });

  /** The rows of the one sheet of a downloaded workbook, as plain values. */
  async function sheetRows(res: LightMyRequestResponse): Promise<unknown[][]> {
    // Checked before parsing, so a refusal shows its message instead of an error about a broken
    // workbook.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const rows: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves slot 0 of `values` empty, so the slice turns [empty,
    // 'Name', 'Mobile'] into ['Name', 'Mobile'].
    wb.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    return rows;
  }

  describe('downloads', () => {
    it('holds exactly the leads each list shows the caller, and nothing out of scope', async () => {
      const { u, ask } = await org();
      // Two leads for gs1, one each for tl1 and gs2, and one in the pool, so both branches and the
      // unassigned state are present.
      for (const holder of [u.gs1, u.gs1, u.tl1, u.gs2, null]) await addLead(holder, u.sa);
      // Each entry holds the caller, the export request, and the list action and body that ask for
      // the same leads. The export names no page, so the page of 50 has to be large enough for the
      // whole list.
      const cases: Array<[Who, Record<string, unknown>, string, Record<string, unknown>]> = [
        ['tl1', { List: 'Search', SearchStr: 'Lead' }, 'User/GetMyLeads', { SearchStr: 'Lead', Page: 1, PageData: 50 }],
        [
          'sa',
          { List: 'MyLeads', SearchStr: '' },
          'User/GetIndividualLeads',
          { GeneralStaffId: u.sa.id, SearchStr: '', PageIndex: 1, PageData: 50 },
        ],
        [
          'tl2',
          { List: 'Segment', Type: 'Bulk Lead' },
          'User/GetAllNotifications',
          { GeneralStaffId: u.tl2.id, Type: 'Bulk Lead', Page: 1, PageData: 50 },
        ],
      ];
      for (const [who, exportBody, listAction, listBody] of cases) {
        const rows = await sheetRows(await ask(who, 'User/ExportLeads', exportBody));
        const listed = await ask(who, listAction, listBody);
        const reply = listed.json() as Record<string, Array<{ mobile: string; name: string }>>;
        // The lists name their array differently, so the first field of the reply is taken
        // whatever it is called. This needs the leads to stay the first field.
        const leads = Object.values(reply)[0]!;
        expect(rows[0]).toEqual(['Name', 'Mobile', 'Email', 'Lead Type', 'Company', 'Status', 'Assigned To', 'Date']);
        expect(
          rows.slice(1).map((r) => [r[0], r[1]]),
          who,
        ).toEqual(leads.map((l) => [l.name, l.mobile]));
        // Without this, an empty file and an empty list would match and prove nothing.
        expect(leads.length, who).toBeGreaterThan(0);
      }
      // A Team Leader's search of another team's lead finds nothing, and so does their file.
      const far = await addLead(u.gs2, u.sa);
      // Rebuilt from the counter, so it has to follow the `addLead` call directly; another lead in
      // between would change the number.
      const farMobile = `+9170000${String(mobiles).padStart(5, '0')}`;
      expect(far).toBeGreaterThan(0);
      // One row is the header alone, so an export without matches is still a valid workbook.
      expect(
        await sheetRows(await ask('tl1', 'User/ExportLeads', { List: 'Search', SearchStr: farMobile })),
      ).toHaveLength(1);
    });

    it('writes the staff activity report with the figures of the screen, one row per member', async () => {
      const { u, ask } = await org();
      await addLead(u.gs1, u.tl1);
      await addLead(u.gs1, u.tl1, 4);
      const body = { FromDate: '01/01/2020', ToDate: '31/12/2099' };
      const rows = await sheetRows(await ask('tl1', 'User/ExportStaffActivityReport', body));
      const report = (await ask('tl1', 'User/GetLeadsReportForAdmin', { UserId: '7', GroupId: '2', ...body })).json()
        .dictDataLeadReports as Record<string, [{ name: string }, ...Array<{ totalStatusCount: number }>]>;
      // Each entry is an array with the name first and one count per status after it, flattened
      // here to a row such as ['gs1', 1, ...]. Members are ordered by numeric id, as the file is
      // expected to be.
      const expected = Object.keys(report)
        .sort((a, b) => Number(a) - Number(b))
        .map((id) => [
          report[id]![0].name,
          ...report[id]!.slice(1).map((c) => (c as { totalStatusCount: number }).totalStatusCount),
        ]);
      expect(rows[0]![0]).toBe('Staff');
      expect(rows.slice(1)).toEqual(expected);
      // tl1 holds no leads and still gets a row. It comes first because it was created before gs1
      // and so has the lower id.
      expect(rows.slice(1).map((r) => r[0])).toEqual(['tl1', 'gs1']);

      const trail = (await ask('admin', 'User/GetAuditTrail', { Page: 1, PageData: 5 })).json().entries as Array<{
        action: string;
        details: string;
        actorName: string;
      }>;
      // Every tree has a tl1, so the name alone is not unique; the trail is newest first and
      // `find` takes the first match, which is the export just made.
      expect(trail.find((e) => e.action === 'Export taken' && e.actorName === 'tl1')?.details).toBe(
        'Staff activity report, 01/01/2020 to 31/12/2099: 2 members.',
      );
    });

    // Two kinds of refusal: General Staff may not export at all (403), while tl1 may but sends a
    // bad request (400), once with a day that does not exist, 31 February, and once with a
    // 'Segment' list that lacks its `Type`.
    it.each([
      ['gs1', 'User/ExportLeads', { List: 'Search', SearchStr: '' }, 403],
      ['gs1', 'User/ExportStaffActivityReport', {}, 403],
      ['tl1', 'User/ExportStaffActivityReport', { FromDate: '31/02/2024' }, 400],
      ['tl1', 'User/ExportLeads', { List: 'Segment' }, 400],
    ] as const)('%s is refused %s %o with %i', async (who, action, body, status) => {
      const { ask } = await org();
      const res = await ask(who, action, body);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(/\.$/);
    });
  });
});
