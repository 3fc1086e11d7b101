import { Type, type Static } from '@sinclair/typebox';
import { dashboardSegmentTypes } from './vocabulary.ts';
import {
  action,
  Body,
  DayText,
  Done,
  Flag01,
  Id,
  PageNumber,
  PageSize,
  SearchText,
  Text,
  textChoice,
  ZeroId,
} from './types.ts';

/** The group codes a member can be given: 2 Admin, 4 Staff Admin, 8 Team Leader, 7 General Staff. */
export const MemberGroupCode = Type.Union(
  [2, 4, 8, 7].flatMap((c) => [Type.Literal(c), Type.Literal(String(c))]),
  { title: 'a user type code (2, 4, 8 or 7)' },
);

export const TeamMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  mobile: Type.String(),
  groupId: Type.Integer(),
  userType: Type.String(),
  /** null for a member who reports to nobody (an Admin). */
  managerId: Type.Union([Type.Integer(), Type.Null()]),
  managerName: Type.String(),
  isRealEstate: Type.Integer(),
  isLoan: Type.Integer(),
  active: Type.Integer(),
});
export type TeamMember = Static<typeof TeamMember>;

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  action: Type.String(),
  details: Type.String(),
  actorName: Type.String(),
  subjectName: Type.String(),
  /** "DD/MM/YYYY h:mm A" */
  createdDate: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;

/** A member's open leads (not closed), by the dashboard segment they fall in. */
export const MemberLeadCounts = Type.Object({
  open: Type.Integer({ minimum: 0 }),
  fresh: Type.Integer({ minimum: 0 }),
  hot: Type.Integer({ minimum: 0 }),
  transferred: Type.Integer({ minimum: 0 }),
  followUps: Type.Integer({ minimum: 0 }),
});

const MemberName = Text({ minLength: 1, maxLength: 200 });
const MemberEmail = Text({ minLength: 3, maxLength: 254 });
const MemberMobile = Text({ maxLength: 20 });
const Password = Text({ maxLength: 1024 });

/** A one-time sign-in code, shown once to whoever made or reset the account. */
export const OneTimeCode = Type.Object({ id: Type.Integer(), code: Type.String() });

/** The reply body of an export: the bytes of an .xlsx workbook, not JSON. */
export const XlsxFile = Type.Unsafe<Blob>(Type.Any({ title: 'an .xlsx workbook' }));

export const teamActions = {
  // Everyone the caller may see in the team screens: an Admin everyone, a manager themself and below.
  'User/GetTeamMembers': action(
    Body({ UserId: Id }),
    Type.Object({ members: Type.Array(TeamMember), canManage: Type.Integer() }),
  ),
  'User/GetTeamMember': action(
    Body({ UserId: Id, MemberId: Id }),
    Type.Object({
      member: TeamMember,
      /** "DD/MM/YYYY h:mm A", or empty when the member never signed in. */
      lastSignIn: Type.String(),
      leads: MemberLeadCounts,
      history: Type.Array(AuditEntry),
      canManage: Type.Integer(),
    }),
  ),
  // Adds a member; the reply's code is their first password, to be replaced at the first sign-in.
  'User/AddTeamMember': action(
    Body({
      UserId: Id,
      Name: MemberName,
      Email: MemberEmail,
      Mobile: MemberMobile,
      GroupId: MemberGroupCode,
      ManagerId: Id,
      IsRealEstate: Flag01,
      IsLoan: Flag01,
    }),
    OneTimeCode,
  ),
  'User/EditTeamMember': action(
    Body({
      UserId: Id,
      MemberId: Id,
      Name: MemberName,
      Email: MemberEmail,
      Mobile: MemberMobile,
      IsRealEstate: Flag01,
      IsLoan: Flag01,
    }),
    Done,
  ),
  // The member keeps their leads; whoever manages the new manager now sees them.
  'User/MoveTeamMember': action(Body({ UserId: Id, MemberId: Id, ManagerId: Id }), Done),
  // Open leads go to `ReceiverId`, or back to the pool with 0.
  'User/DeactivateTeamMember': action(
    Body({ UserId: Id, MemberId: Id, ReceiverId: Type.Union([Id, ZeroId]) }),
    Type.Object({ movedLeads: Type.Integer({ minimum: 0 }) }),
  ),
  'User/ReactivateTeamMember': action(Body({ UserId: Id, MemberId: Id }), Done),
  'User/ResetTeamMemberPassword': action(Body({ UserId: Id, MemberId: Id }), OneTimeCode),
  // After a one-time code sign-in `CurrentPassword` is not asked for: the code was it.
  'User/ChangePassword': action(Body({ CurrentPassword: Type.Optional(Password), NewPassword: Password }), Done),
  'User/GetAuditTrail': action(
    Body({ UserId: Id, Page: PageNumber, PageData: PageSize }),
    Type.Object({ entries: Type.Array(AuditEntry) }),
  ),
  // The cards of the staff activity report for the range, one row per member, as an .xlsx file.
  'User/ExportStaffActivityReport': action(
    Body({ UserId: Id, FromDate: Type.Optional(DayText), ToDate: Type.Optional(DayText) }),
    XlsxFile,
  ),
  // A lead list as its screen lists it: My Leads, search results, or one dashboard segment.
  'User/ExportLeads': action(
    Body({
      UserId: Id,
      List: textChoice(['MyLeads', 'Search', 'Segment'], 'a lead list ("MyLeads", "Search" or "Segment")'),
      SearchStr: Type.Optional(SearchText),
      Type: Type.Optional(textChoice(dashboardSegmentTypes, 'a dashboard segment')),
    }),
    XlsxFile,
  ),
} as const;

export const AuditActionName = textChoice(
  [
    'Member added',
    'Member edited',
    'Member moved',
    'Member deactivated',
    'Member reactivated',
    'Password reset',
    'Export taken',
  ],
  'an audit action',
);
