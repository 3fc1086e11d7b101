/*
 * Sends every action of the contract to the server as each of four user types and compares the
 * status with a table of expectations. Successful replies are also searched for details of leads
 * the caller may not open. `ROWS` describes the requests, and the final `it.each` builds a `Ctx`
 * for each caller and id form, lets the row make its body and any records it needs, then sends it.
 * `beforeAll` lays down the shared people and marked leads for each database, some through the API
 * itself. Rows run one after another on that shared state, so writes aim at new records or are
 * expected to be refused.
 */
import { actions, importLeadsPath, publicActions } from '@quelvo/contract';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import type { LeadType } from '../src/core/db/schema.ts';
import { deactivateUser } from '../src/signin/users.ts';
import { makeSheet, multipart } from './fixtures/sheets.ts';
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

// Every action of the contract, for each of the four user types, against targets in and out of the
// caller's scope. A reply that succeeds may hold nothing of a lead its caller cannot open.

type Caller = 'admin' | 'sa' | 'tl' | 'gs';
/**
 * These four hold a session in `token`. Everyone else in `PEOPLE` serves as a manager, holder,
 * receiver or target.
 */
const CALLERS: readonly Caller[] = ['admin', 'sa', 'tl', 'gs'];
/**
 * `off` is deactivated during setup, after a token has been issued for them, so there is a once
 * valid session to test with.
 */
type Person = Caller | 'sa2' | 'tl2' | 'tl3' | 'gs2' | 'gs3' | 'gs4' | 'off';
type UserType = keyof typeof USER_TYPE_CODES;

// Admin > sa > tl > gs, gs2, off;  sa > tl2 > gs3;  Admin > sa2 > tl3 > gs4.
const PEOPLE: ReadonlyArray<[Person, UserType, Person | null]> = [
  ['admin', 'Admin', null],
  ['sa', 'Staff Admin', 'admin'],
  ['sa2', 'Staff Admin', 'admin'],
  ['tl', 'Team Leader', 'sa'],
  ['tl2', 'Team Leader', 'sa'],
  ['tl3', 'Team Leader', 'sa2'],
  ['gs', 'General Staff', 'tl'],
  ['gs2', 'General Staff', 'tl'],
  ['gs3', 'General Staff', 'tl2'],
  ['gs4', 'General Staff', 'tl3'],
  ['off', 'General Staff', 'tl'],
];
/**
 * The Admin has no manager and maps to themself, so a lookup gives a person for every key: 'gs'
 * gives 'tl' and 'admin' gives 'admin'.
 */
const MANAGER_OF = Object.fromEntries(PEOPLE.map(([p, , m]) => [p, m ?? p])) as Record<Person, Person>;
const TYPE_OF = Object.fromEntries(PEOPLE.map(([p, t]) => [p, t])) as Record<Person, UserType>;
/**
 * Codes sent as `GroupId` in request bodies. Signing in takes its code from `USER_TYPE_CODES`
 * instead, so the two tables must not be swapped.
 */
const GROUP_OF: Record<UserType, string> = { Admin: '2', 'Staff Admin': '4', 'Team Leader': '8', 'General Staff': '7' };

// Leads with marked contacts, and who may not see them. M1..M4 were once the gs's (added or handed
// out by tl or sa), then gs moved them on to another team.
type Marked = 'own' | 'mate' | 'team2' | 'far' | 'pool' | 'M1' | 'M2' | 'M3' | 'M4';
/**
 * Follows from who holds each lead in the end. `team2` is held by gs3 under tl2, so gs and tl
 * cannot open it while sa can. M1 and M2 end with gs3, and M3 and M4 with gs4, which puts the last
 * two out of reach of sa as well. The Admin is in no list.
 */
const OUT_OF_SCOPE: Record<Marked, readonly Caller[]> = {
  own: [],
  mate: ['gs'],
  team2: ['gs', 'tl'],
  far: ['gs', 'tl', 'sa'],
  pool: ['gs'],
  M1: ['gs', 'tl'],
  M2: ['gs', 'tl'],
  M3: ['gs', 'tl', 'sa'],
  M4: ['gs', 'tl', 'sa'],
};
/**
 * The position in this array numbers the marker mobiles, so the setup and the leak search must
 * both take their index from here.
 */
const MARKED = Object.keys(OUT_OF_SCOPE) as Marked[];
/**
 * 'own' has index 0 and gets +917700000010; 'M1' has index 5 and ends in 0015. The shared start
 * +91770000 lets one search text match every marked lead, while ordinary test leads start with
 * +9160000 and stay out of it.
 */
const markerMobile = (i: number) => `+91770000${String(10 + i).padStart(4, '0')}`;
/**
 * Each address contains its key, so a hit in a reply tells which lead leaked.
 */
const markerEmail = (key: Marked) => `secret-${key.toLowerCase()}@leak.test`;

// What a row of a lead its caller cannot open may still carry: the notice or batch itself.
const KEPT_KEYS = new Set([
  'leadId',
  'leadVisible',
  'dataId',
  'notifyDate',
  'notificationTitle',
  'notificationBody',
  'actualTimeAgo',
  'isRead',
  'generalStaffName',
  'leadStartNo',
  'assignedDate',
]);

type Status = Record<Caller, number>;
/**
 * For rows where the user type makes no difference, such as claiming to be someone else.
 */
const all = (status: number): Status => ({ admin: status, sa: status, tl: status, gs: status });
/**
 * Team Leaders count as administrators here. Just General Staff are turned away.
 */
const adminsOnly = (ok = 200): Status => ({ admin: ok, sa: ok, tl: ok, gs: 403 });
/**
 * Gives `status` to the callers in `out` and `ok` to the rest. For example, `unless(404, ['gs'],
 * 409)` expects 404 for gs and 409 for the other three.
 */
const unless = (status: number, out: readonly Caller[], ok = 200): Status =>
  Object.fromEntries(CALLERS.map((c) => [c, out.includes(c) ? status : ok])) as Status;

/**
 * Clients may send an id as 7 or as '7'. A row without `once` runs in both forms, and the outcome
 * must be the same.
 */
type IdForm = 'number' | 'text';
type Body = Record<string, unknown>;

/**
 * What a row's functions get to work with. A new one is built for each caller and id form, so
 * nothing in `memo` carries over from one run to the next.
 */
interface Ctx {
  who: Caller;
  /** The caller's id in this run's form. */
  me: number | string;
  group: string;
  /** An id as a number or as its digits, by the run. */
  id: (n: number) => number | string;
  /**
   * Holds plain numeric ids. A body has to pass them through `id` to follow the form of the run.
   */
  u: Record<Person, TestUser>;
  lead: Record<Marked, number>;
  /** A new lead held by `holder` (null: the pool), so a write never changes the shared fixture. */
  fresh: (holder: Person | null, type?: LeadType) => Promise<number>;
  /**
   * Writes the notification straight to the table, so a row can test a notice without relying on
   * the action that would normally create it.
   */
  notice: (to: Person, lead: number) => Promise<number>;
  isRead: (noticeId: number) => Promise<boolean>;
  /** Ids a row's body made, for its check. */
  memo: Record<string, number>;
  /** The role keys of a lead or an upload, with the caller's id under their group's key. */
  roles: (as?: number | string) => Body;
  /** A new member under `manager`, so a change to them leaves the shared people as they are. */
  member: (manager: Person, opts?: { type?: UserType; deactivated?: boolean }) => Promise<number>;
  /** A finished import of `uploader`'s with one row left out. */
  importFile: (uploader: Person) => Promise<number>;
}

/**
 * One request shape with the expected status per caller. `body` runs before the request and may
 * insert records. `check` runs whenever the status is as expected, which includes expected
 * refusals, so it has to cope with an error reply.
 */
interface Row {
  action: string;
  target: string;
  expect: Status;
  body: (c: Ctx) => Body | Promise<Body>;
  /** Sent without a session, or with a session of this kind. */
  session?: 'none' | 'deactivated' | 'fresh';
  /** Further checks once the reply has the expected status. */
  check?: (c: Ctx, res: LightMyRequestResponse) => void | Promise<void>;
  /** Rows whose ids are not sent in two forms (texts only, or throttled sign-ins). */
  once?: boolean;
}

const page = (c: Ctx) => c.id(1);
const size = (c: Ctx) => c.id(50);
/**
 * gs2 is not among the callers, so this id is a false claim for all four of them, including tl, sa
 * and admin who rank above gs2.
 */
const asGs2 = (c: Ctx) => c.id(c.u.gs2.id);

/**
 * Makes the usual pair for a list action: the caller's own id succeeds, and another member's id in
 * the same key is refused for everyone. `build` is the parameter here and hides the imported
 * helper of that name.
 */
function lists(action: string, build: (c: Ctx, callerId: number | string) => Body): Row[] {
  return [
    { action, target: 'the caller', expect: all(200), body: (c) => build(c, c.me) },
    { action, target: 'another member as the caller', expect: all(403), body: (c) => build(c, asGs2(c)) },
  ];
}

/**
 * `callerId` is the caller's own id unless a row passes another one to test a false claim.
 */
const leadActivity = (c: Ctx, leadId: number, callerId: number | string = c.me) => ({
  Id: 0,
  CompanyId: 8,
  LeadId: c.id(leadId),
  GeneralStaffId: callerId,
  GroupId: c.group,
});
const saveActivity = (c: Ctx, leadId: number, callerId: number | string = c.me) => ({
  DataId: 0,
  IsStatus: c.id(5),
  Date: '',
  Time: '',
  Note: 'Rang, no answer',
  CompanyId: 8,
  LeadId: c.id(leadId),
  GeneralStaffId: callerId,
  Stage: c.id(0),
  SessionName: null,
});
/**
 * The sender defaults to the caller even where gs holds the lead, because a manager may move a
 * lead that one of their people holds.
 */
const transfer = (c: Ctx, leadId: number, to: number, from: number | string = c.me) => ({
  LeadId: c.id(leadId),
  IsStatus: c.id(1),
  GeneralStaffId: c.id(to),
  FromGeneralStaffId: from,
  Reason: 'Speaks Tamil',
});
/**
 * `receivers` and `counts` are comma-separated texts in both id forms. Only the assigner's id
 * changes between number and text.
 */
const bulk = (c: Ctx, receivers: string, counts: string, by: number | string = c.me) => ({
  GroupId: c.group,
  SiteId: 1,
  LeadStartNo: counts,
  LeadType: 'RealState',
  AssingnedByName: 'Someone',
  AssingnedById: by,
  GeneralStaffId: receivers,
});
/**
 * Shared by all rows and by both describe blocks' databases. It also numbers the e-mail addresses
 * and device tokens, so it must only go up.
 */
let mobileSerial = 0;
/**
 * The mobile is built from the process id and the serial, so every call gives a new one. Process
 * 12345 with serial 7 gives 98, 345 and 00007, that is 9834500007.
 */
const saveLead = (c: Ctx, staffId: number, roles = c.roles()) => ({
  DataId: 0,
  Name: 'Walk-in',
  Email: '',
  Mobile: `98${String(process.pid % 1000).padStart(3, '0')}${String(++mobileSerial).padStart(5, '0')}`,
  CompanyId: c.id(8),
  LeadType: 'RealState',
  StaffId: c.id(staffId),
  ...roles,
  IsHotLead: c.id(0),
});

/**
 * Mirrors `checkMayViewTeam` in the team rules: every type but General Staff may open the team
 * screens.
 */
const teamOnly = (ok = 200): Status => ({ admin: ok, sa: ok, tl: ok, gs: 403 });
// Admins manage everyone; Staff Admins their own Team Leaders and General Staff; nobody else.
const managers = (insideSa: boolean): Status => ({ admin: 200, sa: insideSa ? 200 : 403, tl: 403, gs: 403 });
/**
 * `extra` is spread last, so a row can add keys or replace the defaults. The e-mail address
 * carries the process id and the serial, so each call names a new one.
 */
const memberBody = (c: Ctx, extra: Body = {}) => ({
  UserId: c.me,
  Name: 'New Member',
  Email: `added.${process.pid}.${++mobileSerial}@quelvo.test`,
  Mobile: '',
  IsRealEstate: 1,
  IsLoan: 0,
  ...extra,
});
/**
 * The expected statuses follow the order of the checks in the team rules. A General Staff member
 * or Team Leader is refused before the target is looked up, so managing rows expect 403 from them
 * whoever the target is.
 */
const TEAM_ROWS: Row[] = [
  { action: 'User/GetTeamMembers', target: 'the caller', expect: teamOnly(), body: (c) => ({ UserId: c.me }) },
  {
    action: 'User/GetTeamMembers',
    target: 'another member as the caller',
    expect: all(403),
    body: (c) => ({ UserId: asGs2(c) }),
  },
  {
    action: 'User/GetTeamMember',
    target: 'a member of the own team',
    expect: teamOnly(),
    body: (c) => ({ UserId: c.me, MemberId: c.id(c.u.gs.id) }),
  },
  {
    action: 'User/GetTeamMember',
    target: 'a member of another branch',
    expect: { admin: 200, sa: 403, tl: 403, gs: 403 },
    // gs4 reports to tl3 under sa2. The member exists but is outside the branch, so sa gets 403
    // rather than the 404 of an unknown id.
    body: (c) => ({ UserId: c.me, MemberId: c.id(c.u.gs4.id) }),
  },
  ...([true, false] as const).flatMap((inside): Row[] => {
    // Each managing action gets two rows, one per value of `inside`. Only the Staff Admin's answer
    // differs between them: 200 inside and 403 outside.
    const where = inside ? 'in the Staff Admin’s branch' : 'in another branch';
    // tl is below sa, while tl3 is below the other Staff Admin.
    const mgr: Person = inside ? 'tl' : 'tl3';
    return [
      {
        action: 'User/AddTeamMember',
        target: `under a Team Leader ${where}`,
        expect: managers(inside),
        body: (c) => memberBody(c, { GroupId: '7', ManagerId: c.id(c.u[mgr].id) }),
      },
      {
        action: 'User/EditTeamMember',
        target: `a member ${where}`,
        expect: managers(inside),
        // A new member for every request, because the row runs for four callers in two id forms
        // and each success changes its target.
        body: async (c) => memberBody(c, { MemberId: c.id(await c.member(mgr)) }),
      },
      {
        action: 'User/MoveTeamMember',
        target: `a member ${where}, to a Team Leader of the same branch`,
        expect: managers(inside),
        // Inside the branch the member moves from tl to tl2. Outside it, the new manager is tl3,
        // who already manages the member, so the Admin's 200 there also covers a move that changes
        // nothing.
        body: async (c) => ({
          UserId: c.me,
          MemberId: c.id(await c.member(mgr)),
          ManagerId: c.id(c.u[inside ? 'tl2' : 'tl3'].id),
        }),
      },
      {
        action: 'User/DeactivateTeamMember',
        target: `a member ${where}, leads to the pool`,
        expect: managers(inside),
        // A receiver id of 0 names nobody and sends the member's leads to the pool.
        body: async (c) => ({ UserId: c.me, MemberId: c.id(await c.member(mgr)), ReceiverId: c.id(0) }),
      },
      {
        action: 'User/ReactivateTeamMember',
        target: `a deactivated member ${where}`,
        expect: managers(inside),
        // The member is added and deactivated before the request goes out, so there is something
        // to reactivate.
        body: async (c) => ({ UserId: c.me, MemberId: c.id(await c.member(mgr, { deactivated: true })) }),
      },
      {
        action: 'User/ResetTeamMemberPassword',
        target: `a member ${where}`,
        expect: managers(inside),
        body: async (c) => ({ UserId: c.me, MemberId: c.id(await c.member(mgr)) }),
      },
    ];
  }),
  {
    action: 'User/MoveTeamMember',
    target: 'a Team Leader under their own member',
    expect: { admin: 409, sa: 409, tl: 403, gs: 403 },
    // General Staff rank below a Team Leader, so `mayReportTo` fails for gs3 as manager and the
    // answer is a conflict, even for the Admin. Nobody's request succeeds, which is why the shared
    // people can be named here.
    body: (c) => ({ UserId: c.me, MemberId: c.id(c.u.tl2.id), ManagerId: c.id(c.u.gs3.id) }),
  },
  {
    action: 'User/DeactivateTeamMember',
    target: 'a member, leads to someone outside the caller’s team',
    expect: { admin: 200, sa: 403, tl: 403, gs: 403 },
    // sa may manage the member, who is under tl, but not hand the leads to gs4 in the other
    // branch. The 403 is therefore about the receiver. The Admin has no such limit.
    body: async (c) => ({ UserId: c.me, MemberId: c.id(await c.member('tl')), ReceiverId: c.id(c.u.gs4.id) }),
  },
  // Refused before the current password is checked, so no failed sign-in is counted for the shared people.
  {
    action: 'User/ChangePassword',
    target: 'own password, too short',
    expect: all(400),
    body: () => ({ CurrentPassword: 'whatever-it-is', NewPassword: 'short' }),
  },
  {
    action: 'User/ChangePassword',
    target: 'own password, without the current one',
    expect: all(400),
    body: () => ({ NewPassword: 'long-enough-secret' }),
  },
  {
    action: 'User/ExportStaffActivityReport',
    target: 'the caller',
    expect: teamOnly(),
    body: (c) => ({ UserId: c.me }),
  },
  {
    action: 'User/ExportStaffActivityReport',
    target: 'another member as the caller',
    expect: all(403),
    body: (c) => ({ UserId: asGs2(c) }),
  },
  ...(['MyLeads', 'Search'] as const).map((List): Row => ({
    action: 'User/ExportLeads',
    target: `${List}, the caller`,
    expect: teamOnly(),
    // The loop variable is capitalised so that the shorthand property becomes the `List` key of
    // the body.
    body: (c) => ({ UserId: c.me, List, SearchStr: '' }),
  })),
  {
    action: 'User/ExportLeads',
    target: 'the pool segment',
    expect: teamOnly(),
    body: (c) => ({ UserId: c.me, List: 'Segment', Type: 'Unassigned' }),
  },
  {
    action: 'User/ExportLeads',
    target: 'another member as the caller',
    expect: all(403),
    body: (c) => ({ UserId: asGs2(c), List: 'Search', SearchStr: '' }),
  },
  {
    action: 'User/GetAuditTrail',
    target: 'the whole trail',
    expect: { admin: 200, sa: 403, tl: 403, gs: 403 },
    body: (c) => ({ UserId: c.me, Page: page(c), PageData: size(c) }),
  },
];

/**
 * Rows run in this order against one database per kind. A row that changes something the later
 * ones read must use a new record or come after them.
 */
const ROWS: Row[] = [
  { action: 'CheckCurrentVersion', target: 'anyone', expect: all(200), body: () => ({}), session: 'none' },
  {
    action: 'User/UserLogIn',
    target: 'own credentials',
    once: true,
    session: 'none',
    expect: all(200),
    // Each caller signs in with their own user type code. The reply is compared by status alone,
    // and the tokens in use stay as they are.
    body: (c) => ({
      EmailId: c.u[c.who].email,
      Password: c.u[c.who].password,
      UserTypeId: USER_TYPE_CODES[TYPE_OF[c.who]],
    }),
  },
  {
    action: 'User/UserLogIn',
    target: "a deactivated member's credentials",
    once: true,
    session: 'none',
    expect: all(404),
    // The right password of a deactivated account is answered with 404 rather than being let in.
    body: (c) => ({ EmailId: c.u.off.email, Password: c.u.off.password, UserTypeId: '7' }),
  },
  { action: 'User/LogOut', target: 'own session', expect: all(200), body: () => ({}), session: 'fresh' },

  ...lists('User/Notifications', (c, me) => ({ GeneralStaffId: me, GroupId: c.group })),
  ...lists('User/GetAllNotificationsCount', (c, me) => ({ GeneralStaffId: me, GroupId: c.group })),
  ...(['Bulk Lead', 'Hot Lead', 'Lead Transfer', 'Meeting', 'Pending'] as const).map((type): Row => ({
    action: 'User/GetAllNotifications',
    target: `segment ${type}`,
    expect: all(200),
    body: (c) => ({ GeneralStaffId: c.me, GroupId: c.group, Type: type, Page: page(c), PageData: size(c) }),
  })),
  {
    action: 'User/GetAllNotifications',
    target: 'the unassigned pool',
    expect: adminsOnly(),
    // The pool segment is closed to General Staff, while the five segments above answer every user
    // type.
    body: (c) => ({ GeneralStaffId: c.me, GroupId: c.group, Type: 'Unassigned', Page: page(c), PageData: size(c) }),
  },
  {
    action: 'User/GetAllNotifications',
    target: 'another member as the caller',
    expect: all(403),
    body: (c) => ({ GeneralStaffId: asGs2(c), Type: 'Bulk Lead', Page: page(c), PageData: size(c) }),
  },

  ...MARKED.map((key): Row => ({
    action: 'User/LeadActivity',
    target: `lead ${key}`,
    expect: unless(404, OUT_OF_SCOPE[key]),
    // One row per marked lead, with expectations taken from `OUT_OF_SCOPE`. For 'team2', gs and tl
    // get 404 while sa and admin get 200. A lead out of scope is answered as if it did not exist.
    body: (c) => leadActivity(c, c.lead[key]),
  })),
  {
    action: 'User/LeadActivity',
    target: 'another member as the caller',
    expect: all(403),
    // The lead is in reach of all four callers, so the refusal can come only from the false caller
    // id.
    body: (c) => leadActivity(c, c.lead.own, asGs2(c)),
  },

  {
    action: 'User/ReadNotification',
    target: 'own notice',
    expect: all(200),
    // Everyone may open gs's lead, and the notice is made for the caller of this run, so both ids
    // are valid for all four.
    body: async (c) => ({ DataId: c.id(await c.notice(c.who, c.lead.own)), LeadId: c.id(c.lead.own) }),
  },
  {
    action: 'User/ReadNotification',
    target: "another team's notice and lead",
    // An Admin may see the lead, so the answer is no error; the notice still is not theirs.
    expect: unless(404, ['gs', 'tl', 'sa']),
    body: async (c) => {
      const far = await c.fresh('gs4');
      // The id is kept in `memo` so that `check` can look at the same notice after the request.
      c.memo.notice = await c.notice('gs4', far);
      return { DataId: c.id(c.memo.notice), LeadId: c.id(far) };
    },
    // Applies to all four callers. The Admin gets a 200, and even then the notice has to stay
    // unread, as it was sent to gs4.
    check: async (c) => expect(await c.isRead(c.memo.notice!)).toBe(false),
  },

  {
    action: 'User/SaveLeadActivity',
    target: "a lead of the caller's",
    expect: all(200),
    // gs's leads are in the scope of every caller: gs holds them, and tl, sa and admin are above
    // gs.
    body: async (c) => saveActivity(c, await c.fresh('gs')),
  },
  {
    action: 'User/SaveLeadActivity',
    target: "another member's lead",
    expect: unless(404, ['gs']),
    // gs and gs2 share a Team Leader, but a teammate's lead is still out of reach for gs.
    body: async (c) => saveActivity(c, await c.fresh('gs2')),
  },
  {
    action: 'User/SaveLeadActivity',
    target: "another team's lead",
    expect: unless(404, ['gs', 'tl', 'sa']),
    body: async (c) => saveActivity(c, await c.fresh('gs4')),
  },
  {
    action: 'User/SaveLeadActivity',
    target: 'a pool lead',
    expect: unless(404, ['gs'], 409),
    // tl, sa and admin can see a pool lead, so they get a conflict instead of a 404: an activity
    // needs a lead that someone holds. gs cannot see the pool at all.
    body: async (c) => saveActivity(c, await c.fresh(null)),
  },
  {
    action: 'User/SaveLeadActivity',
    target: 'another member as the caller',
    expect: all(403),
    body: async (c) => saveActivity(c, await c.fresh('gs'), asGs2(c)),
  },

  {
    action: 'User/GetGeneralStaff',
    target: 'every active receiver',
    expect: all(200),
    body: () => ({}),
    // Neither a deactivated member nor the Admin may be offered as a receiver, whoever asks.
    check: (c, res) => {
      const ids = (res.json() as Array<{ id: number }>).map((s) => s.id);
      expect(ids).not.toContain(c.u.off.id);
      expect(ids).not.toContain(c.u.admin.id);
    },
  },

  {
    action: 'User/UpdateIndividualLeadForLeadTransfer',
    target: "a lead of the caller's to a teammate",
    expect: all(200),
    body: async (c) => transfer(c, await c.fresh('gs'), c.u.gs2.id),
  },
  {
    action: 'User/UpdateIndividualLeadForLeadTransfer',
    target: "another team's lead",
    expect: unless(404, ['gs', 'tl', 'sa']),
    body: async (c) => transfer(c, await c.fresh('gs4'), c.u.gs2.id),
  },
  {
    action: 'User/UpdateIndividualLeadForLeadTransfer',
    target: 'a pool lead',
    expect: unless(404, ['gs']),
    // Unlike saving an activity, a transfer from the pool succeeds for those who can see it, since
    // it gives the lead a holder.
    body: async (c) => transfer(c, await c.fresh(null), c.u.gs2.id),
  },
  {
    action: 'User/UpdateIndividualLeadForLeadTransfer',
    target: 'a deactivated member as receiver',
    expect: all(409),
    // The lead and the sender are fine for every caller, which leaves the deactivated receiver as
    // the reason for the conflict.
    body: async (c) => transfer(c, await c.fresh('gs'), c.u.off.id),
  },
  {
    action: 'User/UpdateIndividualLeadForLeadTransfer',
    target: 'another member as the sender',
    expect: all(403),
    body: async (c) => transfer(c, await c.fresh('gs'), c.u.gs3.id, asGs2(c)),
  },

  ...lists('User/GetMyLeads', (c, me) => ({
    SiteId: 1,
    UserId: me,
    GroupId: c.group,
    Page: page(c),
    PageData: size(c),
    SearchStr: '',
  })),
  {
    action: 'User/GetMyLeads',
    target: 'a search for every marked mobile',
    expect: all(200),
    // The text matches the start of all the marked mobiles. The status is 200 for everyone, so the
    // real test is the search for leaks in the reply.
    body: (c) => ({ UserId: c.me, Page: page(c), PageData: size(c), SearchStr: '+91770000' }),
  },
  ...lists('User/GetIndividualLeads', (c, me) => ({
    DataId: 0,
    GeneralStaffId: me,
    GroupId: c.group,
    PageIndex: page(c),
    PageData: size(c),
    SearchStr: '',
  })),

  ...lists('User/GetGeneralStaffsByGroupId', (c, me) => ({ UserId: me, GroupId: c.group })).map((row) =>
    row.expect.admin === 200
      ? {
          ...row,
          // Added to the successful row of the pair only, because the other one gets an error
          // reply instead of a list.
          check: (c: Ctx, res: LightMyRequestResponse) => {
            // The people strictly below each caller. The caller is left out, and so is `off`, who
            // is deactivated.
            const below: Record<Caller, Person[]> = {
              admin: ['sa', 'sa2', 'tl', 'tl2', 'tl3', 'gs', 'gs2', 'gs3', 'gs4'],
              sa: ['tl', 'tl2', 'gs', 'gs2', 'gs3'],
              tl: ['gs', 'gs2'],
              gs: [],
            };
            // The explicit comparison is needed because a plain `sort` compares as text and would
            // put 10 before 9.
            const ids = (res.json() as Array<{ id: number }>).map((s) => s.id).sort((a, b) => a - b);
            expect(ids).toEqual(below[c.who].map((p) => c.u[p].id).sort((a, b) => a - b));
          },
        }
      : row,
  ),

  {
    action: 'User/SaveAssignedLeadsToGeneralStaff',
    target: 'a member of the team',
    expect: adminsOnly(),
    // Puts a lead of the requested type in the pool first, so that an allowed caller cannot get
    // the 409 of an empty pool.
    body: async (c) => {
      await c.fresh(null, 'RealState');
      return bulk(c, String(c.u.gs.id), '1');
    },
  },
  {
    action: 'User/SaveAssignedLeadsToGeneralStaff',
    target: 'a list with one member of another team',
    expect: { admin: 200, sa: 403, tl: 403, gs: 403 },
    // Two leads for two receivers, so the refusal of sa and tl cannot come from a short pool. gs
    // is in their teams but gs4 is not, and one wrong receiver refuses the whole list.
    body: async (c) => {
      await c.fresh(null, 'RealState');
      await c.fresh(null, 'RealState');
      return bulk(c, `${c.u.gs.id},${c.u.gs4.id}`, '1,1');
    },
  },
  {
    action: 'User/SaveAssignedLeadsToGeneralStaff',
    target: 'a list with a deactivated member',
    expect: all(403),
    // Even the Admin, who has everyone in scope, cannot assign to a deactivated member.
    body: async (c) => {
      await c.fresh(null, 'RealState');
      return bulk(c, `${c.u.gs.id},${c.u.off.id}`, '1,1');
    },
  },
  {
    action: 'User/SaveAssignedLeadsToGeneralStaff',
    target: 'another member as the assigner',
    expect: all(403),
    // tl2 is below sa and admin, yet they may not assign in that name either. The assigner must be
    // the caller.
    body: (c) => bulk(c, String(c.u.gs.id), '1', c.id(c.u.tl2.id)),
  },
  ...lists('User/GetAssignLeads', (c, me) => ({ UserId: me, GroupId: c.group, Page: page(c), PageData: size(c) })).map(
    (row) => (row.expect.admin === 200 ? { ...row, expect: adminsOnly() } : row),
  ),

  {
    action: 'User/SaveIndividualLead',
    target: 'a member of the team (a General Staff member: themself)',
    expect: all(200),
    // For gs this means adding a lead for themself, and for the other three adding one for
    // somebody below them.
    body: (c) => saveLead(c, c.u.gs.id),
  },
  {
    action: 'User/SaveIndividualLead',
    target: 'a member of a sibling team',
    expect: { admin: 200, sa: 200, tl: 403, gs: 403 },
    // gs3 is under tl2, a team that sa manages and tl does not.
    body: (c) => saveLead(c, c.u.gs3.id),
  },
  {
    action: 'User/SaveIndividualLead',
    target: "a member of another Staff Admin's team",
    expect: { admin: 200, sa: 403, tl: 403, gs: 403 },
    body: (c) => saveLead(c, c.u.gs4.id),
  },
  {
    action: 'User/SaveIndividualLead',
    target: 'a deactivated member',
    expect: all(403),
    body: (c) => saveLead(c, c.u.off.id),
  },
  {
    action: 'User/SaveIndividualLead',
    target: 'another member in the role key',
    expect: all(403),
    // The receiver is valid for everyone, but the role key names gs2 instead of the caller.
    body: (c) => saveLead(c, c.u.gs.id, c.roles(asGs2(c))),
  },

  {
    action: importLeadsPath,
    target: 'the caller',
    once: true,
    expect: all(200),
    // The id is always text because the upload is a multipart form. `send` reads nothing but this
    // key and fills in the other fields itself.
    body: (c) => ({ GeneralStaffId: String(c.u[c.who].id) }),
  },
  {
    action: importLeadsPath,
    target: 'another member as the uploader',
    once: true,
    expect: all(403),
    body: (c) => ({ GeneralStaffId: String(c.u.gs2.id) }),
  },

  // A file's rows are its uploader's and their managers': another team's file is no file at all.
  ...(['User/ListImportRows', 'User/DownloadImportReport'] as const).flatMap((action): Row[] => {
    // Both actions name the file in the same way, but only the listing takes page keys.
    const body = (file: number, c: Ctx) =>
      action === 'User/ListImportRows'
        ? { FileId: c.id(file), PageIndex: page(c), PageData: size(c) }
        : { FileId: c.id(file) };
    return [
      { action, target: "the caller's file", expect: all(200), body: async (c) => body(await c.importFile(c.who), c) },
      {
        action,
        target: "a file of the General Staff member's",
        expect: all(200),
        // The uploader and each manager above them can open the file, and for gs that covers all
        // four callers.
        body: async (c) => body(await c.importFile('gs'), c),
      },
      {
        action,
        target: "a file of another team's member",
        expect: { admin: 200, sa: 200, tl: 404, gs: 404 },
        // A file out of scope gives 404, the same as a file that does not exist, where a false
        // caller id gives 403.
        body: async (c) => body(await c.importFile('gs3'), c),
      },
      {
        action,
        target: "a file of the Admin's",
        expect: unless(404, ['sa', 'tl', 'gs']),
        body: async (c) => body(await c.importFile('admin'), c),
      },
    ];
  }),

  {
    action: 'User/GetLeadsCountForAdmin',
    target: 'the caller',
    expect: adminsOnly(),
    // The same `UserId` and `GroupId` go out for every caller, yet the expected status differs by
    // caller. The answer must follow the session, not these keys.
    body: (c) => ({ UserId: c.id(7), GroupId: '2' }),
  },
  {
    action: 'User/GetLeadsReportForAdmin',
    target: 'the caller',
    expect: adminsOnly(),
    body: () => ({ UserId: '7', GroupId: '2' }),
    check: (c, res) => {
      // Differs from the list of staff below a caller in two ways: sa and tl appear in their own
      // reports, and so does the deactivated `off`. The Admin is not listed.
      const inScope: Record<Caller, Person[]> = {
        admin: ['sa', 'sa2', 'tl', 'tl2', 'tl3', 'gs', 'gs2', 'gs3', 'gs4', 'off'],
        sa: ['sa', 'tl', 'tl2', 'gs', 'gs2', 'gs3', 'off'],
        tl: ['tl', 'gs', 'gs2', 'off'],
        gs: [],
      };
      // Checks also run after an expected refusal, and the 403 for gs has no report to read.
      if (res.statusCode !== 200) return;
      // Object keys are texts, so they are turned into numbers before being compared with ids.
      const keys = Object.keys((res.json() as { dictDataLeadReports: object }).dictDataLeadReports).map(Number);
      expect(keys.sort((a, b) => a - b)).toEqual(inScope[c.who].map((p) => c.u[p].id).sort((a, b) => a - b));
    },
  },

  ...lists('User/GetReadAndUnReadNotifications', (c, me) => ({
    GeneralStaffId: me,
    GroupId: c.group,
    PageIndex: page(c),
    PageData: size(c),
    SearchStr: '',
  })),
  ...lists('User/GetReminders', (c, me) => ({ GeneralStaffId: me, AfterDataId: c.id(0) })),
  {
    action: 'User/GetReminders',
    target: "the caller's own notice by its id",
    expect: all(200),
    body: async (c) => ({ GeneralStaffId: c.me, DataId: c.id(await c.notice(c.who, c.lead.own)) }),
  },
  {
    action: 'User/GetReminders',
    target: "another member's notice by its id",
    expect: all(404),
    // tl, sa and admin may open this lead, but the notice was sent to gs2. A notice belongs to its
    // recipient, not to everyone who can see its lead.
    body: async (c) => ({ GeneralStaffId: c.me, DataId: c.id(await c.notice('gs2', c.lead.mate)) }),
  },
  {
    action: 'User/UpdateDeviceToken',
    target: 'own session',
    expect: all(200),
    session: 'fresh',
    // The serial makes each run register a different token. The fresh session keeps the change
    // away from the one used by other rows.
    body: () => ({ FCMToken: `matrix-${++mobileSerial}` }),
  },
  {
    action: 'User/UpdateDeviceToken',
    target: 'a push endpoint that is not https',
    expect: all(400),
    session: 'fresh',
    // The keys are filler. The endpoint's plain http scheme is what the row expects to be refused.
    body: () => ({
      WebPushSubscription: { endpoint: 'http://127.0.0.1:9/x', keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) } },
    }),
  },
  ...lists('User/RecentActivity', (c, me) => ({
    SiteId: 1,
    UserId: me,
    GroupId: c.group,
    PageIndex: page(c),
    PageData: size(c),
    SearchStr: '',
  })),
  {
    action: 'User/RecentActivity',
    target: 'a search for every marked mobile',
    expect: all(200),
    body: (c) => ({ UserId: c.me, PageIndex: page(c), PageData: size(c), SearchStr: '+91770000' }),
  },
  ...lists('User/ListImportedExcelList', (c, me) => ({
    SiteId: 1,
    GeneralStaffId: me,
    GroupId: c.group,
    PageIndex: page(c),
    PageData: size(c),
    SearchStr: '',
  })),
  // Last, since the members they add would otherwise join the lists the rows above check exactly.
  ...TEAM_ROWS,
];

/** Every action the server answers: the JSON actions and the spreadsheet upload. */
const CONTRACT_ACTIONS = [...Object.keys(actions), importLeadsPath];
/**
 * The cast widens the element type to string, since `includes` on a list of literal names would
 * not accept an arbitrary action name.
 */
const SESSION_ACTIONS = CONTRACT_ACTIONS.filter((a) => !(publicActions as readonly string[]).includes(a));

// Without a session, or with one that ended when its member was deactivated, nothing but sign-in answers.
const SESSION_ROWS: Row[] = SESSION_ACTIONS.flatMap((action): Row[] =>
  (['none', 'deactivated'] as const).map((session) => ({
    action,
    target: session === 'none' ? 'no session' : "a deactivated member's session",
    session,
    once: true,
    expect: all(401),
    // The bodies are empty or nearly so, and 401 is still expected. The session therefore has to
    // be checked before the body, or these rows would get a 400.
    body: (c) => (action === importLeadsPath ? { GeneralStaffId: String(c.u.off.id) } : {}),
  })),
);

/**
 * The session rows come last and are refused throughout, so they do not disturb the exact lists
 * checked in `ROWS`.
 */
const MATRIX = [...ROWS, ...SESSION_ROWS];

describe('the authorisation matrix', () => {
  // Checks both directions: an action without a row, and a row whose action is not in the
  // contract, such as a misspelt one. This is what makes a new action fail the suite until someone
  // has decided who may use it.
  it('has a row for every action of the contract, for every user type', () => {
    // Built from `ROWS` alone. The session rows are generated for every action that needs a
    // session and would make almost everything look covered.
    const covered = new Set(ROWS.map((r) => r.action));
    expect(CONTRACT_ACTIONS.filter((a) => !covered.has(a))).toEqual([]);
    expect(ROWS.filter((r) => !CONTRACT_ACTIONS.includes(r.action)).map((r) => r.action)).toEqual([]);
    // Needed at run time because `unless` and `all`-style helpers are trusted by type, and
    // `unless` casts its result. The row's action is the message shown on failure.
    for (const row of ROWS) expect(Object.keys(row.expect).sort(), row.action).toEqual([...CALLERS].sort());
  });

  it('has scoped rows for every action that names a lead, a notice or a staff member', () => {
    // A row counts as scoped when its callers get at least two different statuses. One that
    // expects 200 or 403 from everybody says nothing about scope.
    const scoped = (action: string) =>
      ROWS.filter((r) => r.action === action && new Set(Object.values(r.expect)).size > 1);
    for (const action of [
      'User/LeadActivity',
      'User/ReadNotification',
      'User/SaveLeadActivity',
      'User/UpdateIndividualLeadForLeadTransfer',
      'User/SaveAssignedLeadsToGeneralStaff',
      'User/SaveIndividualLead',
    ]) {
      expect(scoped(action).length, action).toBeGreaterThan(0);
    }
  });
});

/** Every string of a reply and every object that names a lead. */
function walk(value: unknown, visit: (o: Record<string, unknown>) => void): void {
  // Arrays are passed through without a visit of their own, and each object is visited before its
  // values. The truth test in the next branch keeps out null, whose `typeof` is also 'object'.
  if (Array.isArray(value)) value.forEach((v) => walk(v, visit));
  else if (value && typeof value === 'object') {
    visit(value as Record<string, unknown>);
    Object.values(value).forEach((v) => walk(v, visit));
  }
}

// Each database kind gets its own people, tokens and leads. The tests above need no database and
// run just once.
describe.each(databases)('the authorisation matrix on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  const u = {} as Record<Person, TestUser>;
  const token = {} as Record<Caller, string>;
  // Signed in while `off` was still active. The session rows send it to show that deactivation
  // ends a session already open.
  let offToken = '';
  const lead = {} as Record<Marked, number>;
  let sheet: Buffer;
  // Numbers the inserted leads for one database, separately from `mobileSerial`, which numbers
  // values sent through the API.
  let serial = 0;

  // Inserts a lead directly, so a fixture does not depend on the actions under test. Without a
  // holder it lands in the pool, and `by` is then ignored.
  async function insertLead(values: {
    holder: Person | null;
    by?: Person;
    type?: LeadType;
    mobile?: string;
    email?: string;
  }) {
    const n = ++serial;
    // The type defaults to 'RealState' for a held lead and 'Loan' for a pool lead. The bulk rows
    // ask for 'RealState', so they cannot hand out the marked pool lead, and a row that wants its
    // pool lead assigned has to name the type.
    const row = await h.db
      .insertInto('leads')
      .values({
        name: `Lead ${n}`,
        mobile: values.mobile ?? `+9160000${String(n).padStart(5, '0')}`,
        mobile_key: values.mobile ?? `+9160000${String(n).padStart(5, '0')}`,
        email: values.email ?? null,
        company_id: 8,
        lead_type: values.type ?? (values.holder ? 'RealState' : 'Loan'),
        status: 1,
        is_hot: 0,
        assignee_id: values.holder ? u[values.holder].id : null,
        assigned_by_id: values.holder ? u[values.by ?? 'admin'].id : null,
        assigned_at: values.holder ? Date.now() : null,
        created_by_id: u.admin.id,
        created_at: Date.now(),
        import_file_id: null,
        bulk_assignment_id: null,
        loan_stage: null,
        follow_up_at: null,
        remarks: null,
        updated_at: Date.now(),
        transferred_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async function notice(to: Person, leadId: number) {
    const row = await h.db
      .insertInto('notifications')
      .values({
        recipient_id: u[to].id,
        lead_id: leadId,
        title: 'Note',
        body: 'A notice',
        is_read: 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  const ask = (who: Caller, action: string, body: Body) => post(app, action, body, token[who]);
  // The reply body is given as the message, so a setup step that fails shows the server's own
  // sentence.
  const ok = (res: LightMyRequestResponse) => {
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    // `PEOPLE` lists managers before their members, and this loop depends on it: `u[manager]` has
    // to be filled already.
    for (const [p, type, manager] of PEOPLE) {
      u[p] = await addTestUser(h, p, type, manager ? u[manager] : undefined, { isRealEstate: true, isLoan: true });
    }
    app = await build(h);
    for (const c of CALLERS) token[c] = await tokenFor(app, u[c], USER_TYPE_CODES[TYPE_OF[c]]);
    // The order of these two lines matters. Once deactivated, `off` can no longer sign in, so the
    // token has to be taken first.
    offToken = await tokenFor(app, u.off, '7');
    await deactivateUser(h, u.off.email, Date.now());
    sheet = await makeSheet([
      ['Name', 'Mobile'],
      ['Asha', '9876543210'],
    ]);

    // M1 to M4 are missing here because they get their history through the API further down.
    const holders: Partial<Record<Marked, Person | null>> = {
      own: 'gs',
      mate: 'gs2',
      team2: 'gs3',
      far: 'gs4',
      pool: null,
    };
    for (const [key, holder] of Object.entries(holders) as Array<[Marked, Person | null]>) {
      // Takes the index from `MARKED`, not from this loop, so the mobile matches the one `leaks`
      // searches for.
      const i = MARKED.indexOf(key);
      lead[key] = await insertLead({
        holder,
        by: MANAGER_OF[holder ?? 'admin'],
        mobile: markerMobile(i),
        email: markerEmail(key),
      });
    }
    // M1 and M3 were added by hand and given to gs; M2 and M4 handed out in bulk from the pool.
    const addTo = async (by: 'tl' | 'sa', key: Marked) => {
      // The adder's id goes under the key of their own group and '0' under the rest, the same
      // shape that `roles` in the context produces.
      const roles = {
        GeneralStaffId: '0',
        StaffAdmin: by === 'sa' ? u.sa.id : '0',
        SiteAdmin: '0',
        TeamLeader: by === 'tl' ? u.tl.id : '0',
      };
      const res = await ask(by, 'User/SaveIndividualLead', {
        Name: `Moved ${key}`,
        Email: markerEmail(key),
        Mobile: markerMobile(MARKED.indexOf(key)),
        CompanyId: 8,
        LeadType: 'Loan',
        StaffId: u.gs.id,
        ...roles,
        IsHotLead: 0,
      });
      // The id is known only from the reply, since the server creates this lead.
      lead[key] = ok(res).leadId;
    };
    const handOut = async (by: 'tl' | 'sa', key: Marked) => {
      // At this moment it is the only 'RealState' lead in the pool, so the request for one lead
      // below is bound to pick it.
      lead[key] = await insertLead({
        holder: null,
        type: 'RealState',
        mobile: markerMobile(MARKED.indexOf(key)),
        email: markerEmail(key),
      });
      ok(
        await ask(by, 'User/SaveAssignedLeadsToGeneralStaff', {
          LeadStartNo: '1',
          LeadType: 'RealState',
          AssingnedById: u[by].id,
          GeneralStaffId: String(u.gs.id),
        }),
      );
    };
    // Each step is awaited before the next. Were M2 and M4 in the pool together, a request for one
    // lead could take the wrong one.
    await addTo('tl', 'M1');
    await handOut('tl', 'M2');
    await addTo('sa', 'M3');
    await handOut('sa', 'M4');
    // gs holds all four at this point and sends them away. gs3 is outside tl's team but inside
    // sa's, and gs4 is outside both, which gives the scopes listed in `OUT_OF_SCOPE`.
    for (const [key, to] of [
      ['M1', 'gs3'],
      ['M2', 'gs3'],
      ['M3', 'gs4'],
      ['M4', 'gs4'],
    ] as const) {
      ok(
        await ask('gs', 'User/UpdateIndividualLeadForLeadTransfer', {
          LeadId: lead[key],
          GeneralStaffId: u[to].id,
          FromGeneralStaffId: u.gs.id,
          Reason: 'Another city',
        }),
      );
    }
    // Every caller has news of the leads that left them, and of their team's work on the others.
    for (const key of ['mate', 'team2', 'far', 'pool'] as const) for (const c of CALLERS) await notice(c, lead[key]);
    // The holders save these activities themselves. They are not callers and have no stored token,
    // so each signs in here.
    for (const key of ['mate', 'team2', 'far'] as const) {
      await post(
        app,
        'User/SaveLeadActivity',
        saveActivityBody(lead[key], key === 'mate' ? 'gs2' : key === 'team2' ? 'gs3' : 'gs4'),
        await tokenFor(app, u[key === 'mate' ? 'gs2' : key === 'team2' ? 'gs3' : 'gs4'], '7'),
      ).then(ok);
    }
  });
  afterAll(async () => {
    await app?.close();
    await h?.close();
  });

  // A function declaration, so `beforeAll` above can use it. The ids are plain numbers, as the two
  // id forms matter only in the matrix.
  function saveActivityBody(leadId: number, who: Person) {
    return { IsStatus: 5, Date: '', Time: '', Note: 'Busy', LeadId: leadId, GeneralStaffId: u[who].id, Stage: 0 };
  }

  function send(row: Row, who: Caller, body: Body) {
    // A row without `session`, or with 'fresh', uses the caller's token. For 'fresh' the matrix
    // has replaced that token just before.
    const auth = row.session === 'none' ? undefined : row.session === 'deactivated' ? offToken : token[who];
    // The upload is the one action sent as a multipart form. It goes through `app.inject`
    // directly, while the others use the JSON helper.
    if (row.action === importLeadsPath) {
      // The id goes under `GeneralStaffId` for every user type, and the other role keys stay '0'.
      const f = multipart([
        ['file', sheet, 'leads.xlsx'],
        ['Vendor', '8'],
        ['SiteId', '1'],
        ['LeadType', 'RealState'],
        ['GeneralStaffId', String(body.GeneralStaffId)],
        ['StaffAdmin', '0'],
        ['SiteAdmin', '0'],
        ['TeamLeader', '0'],
        ['IsHotLead', '0'],
      ]);
      return app.inject({
        method: 'POST',
        url: `/api/${importLeadsPath}`,
        payload: f.payload,
        headers: { ...f.headers, ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
      });
    }
    return post(app, row.action, body, auth);
  }

  /** What of the marked leads `who` may not see shows in a reply: contacts anywhere, lead data on their rows. */
  function leaks(who: Caller, res: LightMyRequestResponse): string[] {
    const found: string[] = [];
    // Empty for the Admin, who may open every lead, so the search finds nothing to report for
    // them.
    const hidden = MARKED.filter((key) => OUT_OF_SCOPE[key].includes(who));
    for (const key of hidden) {
      const i = MARKED.indexOf(key);
      // Dropping the first three characters, '+91', also catches a mobile printed without its
      // country code: +917700000010 is searched for as 7700000010.
      if (res.body.includes(markerMobile(i).slice(3))) found.push(`${key}: mobile`);
      if (res.body.includes(markerEmail(key))) found.push(`${key}: e-mail`);
    }
    const hiddenIds = new Set(hidden.map((key) => lead[key]));
    // Exports and reports may not be JSON, and parsing them would throw. The text search above
    // still covers every reply.
    if (res.body && res.headers['content-type']?.toString().includes('json')) {
      walk(res.json(), (o) => {
        // An object without a `leadId` gives NaN here, which is not in the set, so it is passed
        // over.
        if (!hiddenIds.has(Number(o.leadId))) return;
        // A row about a hidden lead may stay as a notice or a batch, but each key outside
        // `KEPT_KEYS` counts as lead data.
        const extra = Object.keys(o).filter((k) => !KEPT_KEYS.has(k));
        if (extra.length) found.push(`lead ${String(o.leadId)}: ${extra.join(', ')}`);
        // The row must also say that the lead cannot be opened. A missing `leadVisible` is
        // reported just like a wrong one.
        if (o.leadVisible !== 0) found.push(`lead ${String(o.leadId)}: not marked out of reach`);
      });
    }
    return found;
  }

  it('keeps the notices of a lead that left the caller, with their own text and time only', async () => {
    const res = await ask('gs', 'User/GetReadAndUnReadNotifications', {
      GeneralStaffId: u.gs.id,
      PageIndex: 1,
      PageData: 50,
    });
    const rows = ok(res).newNotifications as Array<Record<string, unknown>>;
    const moved = rows.filter((r) => r.leadId === lead.M1);
    // `toEqual` compares the full set of keys, so a name, mobile or holder added to the row fails
    // the test. The lead's name may appear in the body, since that is the notice's own text.
    expect(moved).toEqual([
      {
        leadId: lead.M1,
        leadVisible: 0,
        dataId: expect.any(Number),
        notifyDate: expect.stringMatching(/^[0-9]{2}\/[0-9]{2}\/[0-9]{4} /),
        notificationTitle: 'New lead assigned',
        notificationBody: expect.stringContaining('Moved M1'),
        actualTimeAgo: 'just now',
        isRead: 1,
      },
    ]);
    const theirs = ok(
      await ask('tl', 'User/GetReadAndUnReadNotifications', { GeneralStaffId: u.tl.id, PageIndex: 1, PageData: 50 }),
    ).newNotifications as Array<Record<string, unknown>>;
    // The contrast to the case above: gs2 is in tl's team, so the same kind of row carries the
    // mobile and the holder's name.
    expect(theirs.find((r) => r.leadId === lead.mate)).toMatchObject({
      leadVisible: 1,
      mobile: markerMobile(MARKED.indexOf('mate')),
      toGeneralStaffName: 'gs2',
    });
  });

  it("lists a batch whose first lead left the caller's team without that lead's details", async () => {
    const rows = ok(await ask('tl', 'User/GetAssignLeads', { UserId: u.tl.id, Page: 1, PageData: 50 }))
      .importLeads as Array<Record<string, unknown>>;
    // tl handed out this batch, so it stays in the list with its receiver, size and date. M2, its
    // single lead, has moved on to gs3, and the exact comparison proves that none of its details
    // remain.
    expect(rows.find((r) => r.leadId === lead.M2)).toEqual({
      leadId: lead.M2,
      leadVisible: 0,
      generalStaffName: 'gs',
      leadStartNo: 1,
      assignedDate: expect.stringMatching(/^[0-9]{2}\/[0-9]{2}\/[0-9]{4}$/),
      isRead: expect.any(Number),
    });
    // sa still manages gs3, who holds M2 now.
    const theirs = ok(await ask('sa', 'User/GetAssignLeads', { UserId: u.sa.id, Page: 1, PageData: 50 }))
      .importLeads as Array<Record<string, unknown>>;
    expect(theirs.find((r) => r.leadId === lead.M2)).toMatchObject({
      leadVisible: 1,
      mobile: markerMobile(MARKED.indexOf('M2')),
    });
  });

  // 'own' and 'mate' were inserted with tl as the assigner and are still held in tl's team, so
  // they stay. M1 and M3 were added by tl and sa in turn and then left their scope.
  it.each([
    ['tl', ['M1'], ['own', 'mate']],
    ['sa', ['M3'], []],
  ] as const)("drops from %s's own leads those that left their scope", async (who, gone, kept) => {
    const rows = ok(
      await ask(who, 'User/GetIndividualLeads', { GeneralStaffId: u[who].id, PageIndex: 1, PageData: 50 }),
    ).importLeads as Array<{ leadId: number }>;
    const ids = rows.map((r) => r.leadId);
    for (const key of gone) expect(ids).not.toContain(lead[key]);
    for (const key of kept) expect(ids).toContain(lead[key]);
  });

  it.each(MATRIX.map((r) => [r.action, r.target, r] as const))('%s — %s', async (_action, _target, row) => {
    // Mismatches are collected instead of thrown, so a single run shows every caller and id form
    // that went wrong.
    const failures: string[] = [];
    for (const who of CALLERS) {
      // Four callers in two forms make eight requests per row, or four when the row is marked
      // `once`.
      for (const form of row.once ? (['text'] as IdForm[]) : (['number', 'text'] as IdForm[])) {
        const id = (n: number) => (form === 'number' ? n : String(n));
        const ctx: Ctx = {
          who,
          me: id(u[who].id),
          group: GROUP_OF[TYPE_OF[who]],
          id,
          u,
          lead,
          // The assigner is the Admin, so a new lead does not come into a caller's scope merely
          // because they handed it out.
          fresh: (holder, type) => insertLead({ holder, by: 'admin', type }),
          notice,
          isRead: async (noticeId) =>
            Number(
              (
                await h.db
                  .selectFrom('notifications')
                  .select('is_read')
                  .where('id', '=', noticeId)
                  .executeTakeFirstOrThrow()
              ).is_read,
            ) === 1,
          memo: {},
          // Starts with 0 under all four keys and then sets the caller's own. For tl with id 4 as
          // text, that is '4' under TeamLeader and '0' elsewhere. The computed key must come last
          // or the zeros would overwrite it.
          roles: (as = id(u[who].id)) => {
            const key = {
              Admin: 'SiteAdmin',
              'Staff Admin': 'StaffAdmin',
              'Team Leader': 'TeamLeader',
              'General Staff': 'GeneralStaffId',
            }[TYPE_OF[who]];
            return { GeneralStaffId: id(0), StaffAdmin: id(0), SiteAdmin: id(0), TeamLeader: id(0), [key]: as };
          },
          // Written straight to the tables as a finished import, so no upload has to be processed
          // first. The counts agree with each other: one row in total, none inserted and one
          // rejected.
          importFile: async (uploader) => {
            const now = Date.now();
            const file = await h.db
              .insertInto('import_files')
              .values({
                uploader_id: u[uploader].id,
                file_name: 'leads.xlsx',
                file_size: 1,
                company_id: 8,
                lead_type: 'RealState',
                is_hot: 0,
                total_rows: 1,
                process_complete_count: 1,
                inserted_count: 0,
                duplicate_count: 0,
                repeated_count: 0,
                rejected_count: 1,
                file_status: 'Completed with errors: 1 rejected',
                is_read: 1,
                created_at: now,
                finished_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            // The one rejected row that the counts above promise, so the listing and the report
            // have something to show.
            await h.db
              .insertInto('import_rows')
              .values({
                file_id: Number(file.id),
                row_number: 2,
                outcome: 'rejected',
                reason: 'Name is missing.',
                name: '',
                mobile: '98300 12345',
                cells: '[null,"98300 12345"]',
              })
              .execute();
            return Number(file.id);
          },
          member: async (manager, opts = {}) => {
            // Added without lead-type flags and, unless a row asks otherwise, as General Staff
            // under the given manager.
            const m = await addTestUser(h, 'member', opts.type ?? 'General Staff', u[manager]);
            if (opts.deactivated) await deactivateUser(h, m.email, Date.now());
            return m.id;
          },
        };
        // Awaited first because it may insert leads, notices or members that the request then
        // names.
        const body = await row.body(ctx);
        // The action under test may end or change its session, so it gets one of its own.
        if (row.session === 'fresh') token[who] = await tokenFor(app, u[who], USER_TYPE_CODES[TYPE_OF[who]]);
        const sent = send(row, who, body);
        const res = await sent;
        // Signs in again because the last request may have ended the session, as LogOut does.
        // Without this, every later row for the caller would get a 401.
        if (row.session === 'fresh') token[who] = await tokenFor(app, u[who], USER_TYPE_CODES[TYPE_OF[who]]);
        const label = `${who} (ids as ${form})`;
        if (res.statusCode !== row.expect[who]) {
          failures.push(`${label}: ${res.statusCode} instead of ${row.expect[who]}: ${res.body.slice(0, 200)}`);
          // A reply with the wrong status has the wrong shape too, so the remaining checks would
          // only add noise.
          continue;
        }
        // A refusal has to carry a text under `error` that can be shown to the user, not just a
        // status.
        if (res.statusCode >= 400 && typeof res.json().error !== 'string') failures.push(`${label}: no sentence`);
        // Every successful reply is searched, including those of rows with no `check`, so each
        // action is covered against leaks without asking for it.
        if (res.statusCode < 300) for (const leak of leaks(who, res)) failures.push(`${label} sees ${leak}`);
        // An assertion failing in here throws at once and ends the row, unlike the collected
        // failures.
        if (row.check) await row.check(ctx, res);
      }
    }
    expect(failures).toEqual([]);
  });
});
