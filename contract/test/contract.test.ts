/*
 * Runs sample data through the TypeBox schemas of every action and compares the shared
 * vocabularies with lists written out by hand. Two tables keyed by action path, `bodies` and
 * `replies`, drive most of the tests: their mapped types make the type checker demand an entry for
 * each path, and `it.each` turns the entries into separate cases. The refusal tests mostly spread
 * an accepted sample and spoil one field, so the samples must stay valid for those cases to mean
 * anything. The samples are shared between tests, so nothing may change them in place. A further
 * group walks the body schemas themselves to check limits on each text and integer field.
 */
import { readFileSync } from 'node:fs';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  actions,
  companies,
  dashboardSegmentTypes,
  followUpStatusCodes,
  importLeadsFields,
  importLeadsParts,
  importLeadsReply,
  isStorableText,
  Lead,
  leadStatuses,
  leadTypes,
  loanStages,
  MAX_ID,
  MAX_PAGE,
  newLeadStatus,
  publicActions,
  type ActionBody,
  type ActionPath,
  type ActionReply,
  type StaffMember,
} from '../src/index.ts';

// A lead as lists return it, with a key no screen names: records travel whole.
const lead = {
  leadId: 41,
  dataId: 7,
  companyId: 8,
  companyName: 'General Real Estate',
  name: 'Asha Rao',
  mobile: '+919800000041',
  email: null,
  leadType: 'RealState',
  status: 1,
  statusName: null,
  toGeneralStaffName: 'Staff One',
  siteUserName: 'Admin',
  notifyDate: '05/03/2026 9:05 AM',
  assignedDate: '05/03/2026',
  hotFlagOfAnotherVersion: true,
};

// Bodies as the screens build them, value forms included (ids as numbers or text, "10" pages).
const bodies: { [P in ActionPath]: ActionBody<P>[] } = {
  CheckCurrentVersion: [{}],
  'User/UserLogIn': [{ EmailId: 'staff1@quelvo.test', Password: 'pw', UserTypeId: '7', FCMToken: '' }],
  'User/LogOut': [{}],
  'User/UpdateDeviceToken': [
    { FCMToken: 'fcm-token-1' },
    {
      WebPushSubscription: {
        endpoint: 'https://push.example/send/abc',
        keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
      },
    },
    { WebPushSubscription: null },
  ],
  'User/GetReminders': [
    { GeneralStaffId: '12', AfterDataId: '0' },
    { GeneralStaffId: 12, DataId: 40 },
  ],
  'User/Notifications': [{ GeneralStaffId: '12', GroupId: '7' }],
  'User/GetAllNotificationsCount': [
    { GeneralStaffId: '12', GroupId: '7' },
    { GeneralStaffId: '3', GroupId: 2 },
  ],
  'User/GetAllNotifications': dashboardSegmentTypes.map((Type) => ({
    GeneralStaffId: '12',
    GroupId: '7',
    Type,
    Page: '1',
    PageData: '10',
  })),
  'User/LeadActivity': [
    { Id: 0, CompanyId: 8, LeadId: 41, GeneralStaffId: '12', GroupId: '7' },
    // A bulk-assignment row's first lead may carry no company.
    { Id: 0, LeadId: '41', GeneralStaffId: '12', GroupId: '4' },
  ],
  'User/ReadNotification': [{ DataId: 7, LeadId: 41 }, { LeadId: 41 }, { DataId: null, LeadId: 41 }],
  'User/SaveLeadActivity': [
    {
      DataId: 0,
      IsStatus: '7',
      Date: '09/03/2024',
      Time: '9:5',
      Note: 'Call back after lunch',
      CompanyId: 8,
      LeadId: 41,
      GeneralStaffId: 12,
      Stage: 0,
      SessionName: 'Asha Rao',
    },
    {
      DataId: 0,
      IsStatus: '11',
      Date: '',
      Time: '14:30',
      Note: 'Sent brochure',
      CompanyId: 7,
      LeadId: 42,
      GeneralStaffId: 12,
      Stage: '3',
      SessionName: '',
    },
  ],
  'User/GetGeneralStaff': [{}],
  'User/UpdateIndividualLeadForLeadTransfer': [
    { LeadId: 41, IsStatus: 1, GeneralStaffId: 13, FromGeneralStaffId: 12, Reason: 'Speaks Bengali' },
    { LeadId: 41, IsStatus: '9', GeneralStaffId: '13', FromGeneralStaffId: '12', Reason: 'x' },
  ],
  'User/GetMyLeads': [
    { SiteId: 1, UserId: '12', GroupId: '7', Page: '1', PageData: '10', SearchStr: '' },
    { SiteId: 1, UserId: '3', GroupId: '2', Page: '3', PageData: '10', SearchStr: 'Rao' },
  ],
  'User/GetIndividualLeads': [
    { DataId: 0, GeneralStaffId: '12', GroupId: '7', PageIndex: '2', PageData: '10', SearchStr: '98000' },
  ],
  'User/GetGeneralStaffsByGroupId': [
    { UserId: 3, GroupId: '4' },
    { UserId: '3', GroupId: 8 },
  ],
  'User/SaveAssignedLeadsToGeneralStaff': [
    {
      GroupId: '4',
      SiteId: '1',
      LeadStartNo: '3,2',
      LeadType: 'RealState',
      AssingnedByName: 'Staff Admin',
      AssingnedById: 3,
      GeneralStaffId: '11,13',
    },
    {
      GroupId: '8',
      SiteId: '1',
      LeadStartNo: '5',
      LeadType: 'Loan',
      AssingnedByName: 'Lead',
      AssingnedById: 5,
      GeneralStaffId: 12,
    },
    // A user who handles neither type: the handler answers this one.
    {
      GroupId: '8',
      SiteId: '1',
      LeadStartNo: '5',
      LeadType: '',
      AssingnedByName: 'Lead',
      AssingnedById: 5,
      GeneralStaffId: 12,
    },
  ],
  'User/GetAssignLeads': [{ UserId: '3', GroupId: '4', Page: '1', PageData: '10' }],
  'User/SaveIndividualLead': [
    {
      DataId: '0',
      Name: 'Asha Rao',
      Email: '',
      Mobile: '98000 00041',
      CompanyId: '8',
      LeadType: 'RealState',
      StaffId: 12,
      GeneralStaffId: 12,
      StaffAdmin: '0',
      SiteAdmin: '0',
      TeamLeader: '0',
      IsHotLead: '0',
    },
    {
      DataId: '0',
      Name: 'Vikram',
      Email: 'vikram@example.com',
      Mobile: '+91-98000-00042',
      CompanyId: '6',
      LeadType: 'Loan',
      StaffId: 13,
      GeneralStaffId: '0',
      StaffAdmin: '0',
      SiteAdmin: 1,
      TeamLeader: '0',
      IsHotLead: '1',
    },
  ],
  'User/ListImportedExcelList': [{ SiteId: 1, GeneralStaffId: '12', PageIndex: '1', PageData: '10', SearchStr: '' }],
  'User/ListImportRows': [
    { FileId: 9, PageIndex: '1', PageData: '10' },
    { FileId: '9', PageIndex: 2, PageData: 10 },
  ],
  'User/DownloadImportReport': [{ FileId: 9 }],
  'User/GetLeadsCountForAdmin': [
    { UserId: 1, GroupId: '2' },
    { UserId: '3', GroupId: '2' },
  ],
  'User/GetLeadsReportForAdmin': [
    { UserId: '7', GroupId: '2', FromDate: '12/04/2020', ToDate: '07/05/2020' },
    { UserId: 3, GroupId: '4' },
  ],
  'User/GetReadAndUnReadNotifications': [
    { GeneralStaffId: '12', GroupId: '7', PageIndex: '1', PageData: '10', SearchStr: '' },
  ],
  'User/RecentActivity': [
    { SiteId: 1, UserId: '3', GroupId: '4', PageIndex: '2', PageData: '10', SearchStr: 'Staff One' },
  ],
  'User/GetTeamMembers': [{ UserId: 3 }],
  'User/GetTeamMember': [{ UserId: 3, MemberId: 12 }],
  'User/AddTeamMember': [
    {
      UserId: 3,
      Name: 'Asha Rao',
      Email: 'asha@example.com',
      Mobile: '',
      GroupId: 7,
      ManagerId: 5,
      IsRealEstate: true,
      IsLoan: false,
    },
    {
      UserId: '1',
      Name: 'Admin Two',
      Email: 'a2@example.com',
      Mobile: '+91 98000',
      GroupId: '2',
      ManagerId: 0,
      IsRealEstate: 0,
      IsLoan: 1,
    },
  ],
  'User/EditTeamMember': [
    { UserId: 3, MemberId: 12, Name: 'Asha Rao', Email: 'asha@example.com', Mobile: '', IsRealEstate: 1, IsLoan: 0 },
  ],
  'User/MoveTeamMember': [{ UserId: 3, MemberId: 12, ManagerId: 5 }],
  'User/DeactivateTeamMember': [
    { UserId: 3, MemberId: 12, ReceiverId: 0 },
    { UserId: 3, MemberId: 12, ReceiverId: 13 },
  ],
  'User/ReactivateTeamMember': [{ UserId: 3, MemberId: 12 }],
  'User/ResetTeamMemberPassword': [{ UserId: 3, MemberId: 12 }],
  'User/ChangePassword': [{ CurrentPassword: 'old-secret', NewPassword: 'new-secret' }, { NewPassword: 'new-secret' }],
  'User/GetAuditTrail': [{ UserId: 1, Page: 1, PageData: 10 }],
  'User/ExportStaffActivityReport': [{ UserId: 3, FromDate: '01/03/2026', ToDate: '05/03/2026' }, { UserId: 3 }],
  'User/ExportLeads': [
    { UserId: 3, List: 'MyLeads', SearchStr: '' },
    { UserId: 3, List: 'Search', SearchStr: 'asha' },
    { UserId: 3, List: 'Segment', Type: 'Hot Lead' },
  ],
};

/**
 * Flattens the table to one row per body, labelled by path and position, so the second
 * `User/ReadNotification` body runs as "User/ReadNotification #2". `User/GetAllNotifications`
 * gives six rows, one per dashboard segment. An action with an empty list would give no rows, so
 * each needs at least one body. The `as const` keeps each row a tuple, which lets `it.each` type
 * the three arguments separately.
 */
const sampleBodies = Object.entries(bodies).flatMap(([path, list]) =>
  list.map((body, i) => [`${path} #${i + 1}`, path as ActionPath, body] as const),
);

/**
 * Returns one "path message" text per violation, and an empty array for a valid body. Comparing
 * with `[]` rather than a boolean makes a failed test print which field was refused and why.
 */
function bodyErrors(path: ActionPath, body: unknown): string[] {
  // `Value.Errors` returns an iterator, so it is spread into an array before mapping.
  return [...Value.Errors(actions[path].body, body)].map((e) => `${e.path} ${e.message}`);
}

describe('action bodies', () => {
  // The mapped type on `bodies` is checked only by the type checker; this comparison holds at run
  // time too.
  it('has sample bodies for exactly the actions it serves', () => {
    // Both key lists are sorted because only membership counts, not the order in which actions are
    // declared.
    expect(Object.keys(bodies).sort()).toEqual(Object.keys(actions).sort());
    expect(publicActions.every((p) => p in actions)).toBe(true);
  });

  it.each(sampleBodies)('accepts the body a screen sends: %s', (_label, path, body) => {
    expect(bodyErrors(path, body)).toEqual([]);
  });

  // Shows that cleaning strips keys a body schema does not declare, even where the declared body
  // is empty, as for `User/LogOut`.
  it.each(sampleBodies)('drops unknown keys: %s', (_label, path, body) => {
    const smuggled = { ...body, Smuggled: '1; DROP TABLE leads', IsAdmin: 1 };
    // `Value.Clean` edits its argument in place. The spread above copies only the top level, so
    // without `structuredClone` a nested object such as `WebPushSubscription` would still be
    // shared with `bodies`.
    const cleaned = Value.Clean(actions[path].body, structuredClone(smuggled));
    // Works in both directions: the two added keys must be gone, and every key of the sample must
    // survive. A sample with a key its schema does not declare would lose it here and fail.
    expect(cleaned).toEqual(body);
    expect(Value.Check(actions[path].body, cleaned)).toBe(true);
  });

  // Accepted bodies that the rows below spread and then override. The `!` is for the type checker,
  // since an indexed element may be typed as possibly undefined; each of these lists has a first
  // entry.
  const savedActivity = bodies['User/SaveLeadActivity'][0]!;
  const newLead = bodies['User/SaveIndividualLead'][0]!;
  const bulk = bodies['User/SaveAssignedLeadsToGeneralStaff'][0]!;
  const myLeads = bodies['User/GetMyLeads'][0]!;
  const page = bodies['User/GetAllNotifications'][0]!;

  // The body is typed `unknown` because these rows break the `ActionBody` types on purpose.
  // Several sit right beside an accepted value: page size 51 against 50, '11, 13' against '11,13',
  // stage '7' against the codes 0 to 6. Status 10 is refused although the report counts it, since
  // `leadStatuses` does not offer it. Status 1 is refused as a call outcome, yet the transfer
  // samples send it.
  it.each<[string, ActionPath, unknown]>([
    ['a lead id that is not a whole number', 'User/LeadActivity', { LeadId: '41a', GeneralStaffId: '12' }],
    ['a negative id', 'User/ReadNotification', { LeadId: -1 }],
    ['no lead id', 'User/ReadNotification', { DataId: 7 }],
    ['an unknown segment type', 'User/GetAllNotifications', { ...page, Type: 'Hot Leads' }],
    ['page 0', 'User/GetAllNotifications', { ...page, Page: '0' }],
    ['a page size over 50', 'User/GetAllNotifications', { ...page, PageData: '51' }],
    ['a page size as a fraction', 'User/GetAllNotifications', { ...page, PageData: 2.5 }],
    ['a search text over 100 characters', 'User/GetMyLeads', { ...myLeads, SearchStr: 'x'.repeat(101) }],
    ['another site', 'User/GetMyLeads', { ...myLeads, SiteId: 2 }],
    ['the new-lead status as an outcome', 'User/SaveLeadActivity', { ...savedActivity, IsStatus: '1' }],
    ['an unused status', 'User/SaveLeadActivity', { ...savedActivity, IsStatus: 10 }],
    ['a status label instead of its code', 'User/SaveLeadActivity', { ...savedActivity, IsStatus: 'Ringing' }],
    ['a date not as DD/MM/YYYY', 'User/SaveLeadActivity', { ...savedActivity, Date: '9/3/2024' }],
    ['an unknown loan stage', 'User/SaveLeadActivity', { ...savedActivity, Stage: '7' }],
    ['an empty note', 'User/SaveLeadActivity', { ...savedActivity, Note: '' }],
    ['a note over 1000 characters', 'User/SaveLeadActivity', { ...savedActivity, Note: 'x'.repeat(1001) }],
    [
      'a transfer without a reason',
      'User/UpdateIndividualLeadForLeadTransfer',
      { LeadId: 41, GeneralStaffId: 13, FromGeneralStaffId: 12 },
    ],
    ['receivers joined by ", "', 'User/SaveAssignedLeadsToGeneralStaff', { ...bulk, GeneralStaffId: '11, 13' }],
    ['an empty receiver in the list', 'User/SaveAssignedLeadsToGeneralStaff', { ...bulk, GeneralStaffId: '11,,13' }],
    ['a lead type label', 'User/SaveAssignedLeadsToGeneralStaff', { ...bulk, LeadType: 'Real Estate' }],
    ['an existing record where a new lead is meant', 'User/SaveIndividualLead', { ...newLead, DataId: '5' }],
    ['a company the forms do not offer', 'User/SaveIndividualLead', { ...newLead, CompanyId: '1' }],
    ['a lead without a mobile', 'User/SaveIndividualLead', { ...newLead, Mobile: '' }],
    ['a hot flag that is not 0 or 1', 'User/SaveIndividualLead', { ...newLead, IsHotLead: '2' }],
    [
      'a report date in another format',
      'User/GetLeadsReportForAdmin',
      { FromDate: '2020-04-12', ToDate: '07/05/2020' },
    ],
    ['an unknown user type', 'User/UserLogIn', { EmailId: 'a@b.c', Password: 'pw', UserTypeId: '2' }],
    ['a body that is not an object', 'User/GetGeneralStaff', []],
  ])('refuses %s', (_label, path, body) => {
    // Asks only for at least one error, not for a particular field. When adding a row, start from
    // an accepted body and change one value, so that the error can come from nothing else.
    expect(bodyErrors(path, body)).not.toEqual([]);
  });

  // The accepting side of the limits whose first refused values, 101 characters and 51 rows,
  // appear in the table above. Together they pin each limit exactly.
  it('accepts a search text of exactly 100 characters and a page size of 50', () => {
    expect(bodyErrors('User/GetMyLeads', { ...myLeads, SearchStr: 'x'.repeat(100), PageData: 50 })).toEqual([]);
  });
});

describe('the edge of every body', () => {
  // The few JSON Schema keywords the walk reads. TypeBox schemas are plain objects carrying these
  // keywords, which is why `spec.body` can be cast to this shape.
  interface Node {
    type?: string;
    pattern?: string;
    maximum?: number;
    /**
     * Set on literal schemas, which also carry a `type`. A literal '8' has type 'string' but
     * accepts one value only, so it needs no pattern and the walk skips it.
     */
    const?: unknown;
    /**
     * The branches of a union, such as a field accepting both a number and text.
     */
    anyOf?: Node[];
    properties?: Record<string, Node>;
  }
  // Every open text and whole-number schema reachable in a body (fixed values aside), with its key.
  function leaves(node: Node, at: string, out: [string, Node][] = []): [string, Node][] {
    // Union branches keep the same key, so a field that is either an integer or a text adds two
    // entries under one name, and each form is tested on its own. Object properties extend the key
    // with a dot. Nodes of other types, such as null or boolean, match no branch and add nothing.
    if (node.anyOf) for (const b of node.anyOf) leaves(b, at, out);
    else if (node.properties) for (const [k, v] of Object.entries(node.properties)) leaves(v, `${at}.${k}`, out);
    else if ((node.type === 'string' || node.type === 'integer') && node.const === undefined) out.push([at, node]);
    // Recursive calls push into the same `out`, so their return values can be ignored. The default
    // `[]` is created afresh for each outermost call, so actions do not share results.
    return out;
  }
  // Keys start with the action path, as in `User/LeadActivity.LeadId`, so a failed case names both
  // the action and the field.
  const all = Object.entries(actions).flatMap(([path, spec]) =>
    leaves(spec.body as Node, path).map(([at, node]) => [at, node] as const),
  );

  // Checks the pattern itself rather than sending a body, so every text field is covered,
  // including ones that no refusal row mentions.
  it.each(all.filter(([, n]) => n.type === 'string'))('%s refuses NUL and half a surrogate pair', (_at, node) => {
    // Must come before the loop: `new RegExp(undefined)` matches any text, and the failure would
    // then point at the strings instead of at the missing pattern.
    expect(node.pattern).toBeDefined();
    // Without the `u` flag a regular expression sees UTF-16 units, so an emoji is two surrogates;
    // with it, the emoji is one code point and only an unpaired half remains a surrogate. The
    // pattern has to refuse the bad texts in both modes.
    for (const flags of ['', 'u']) {
      const re = new RegExp(node.pattern!, flags);
      // The bad character sits in the middle, at the end and at the start. `test` succeeds on any
      // matching part, so a pattern must be anchored at both ends: an unanchored "one or more
      // characters other than NUL" would find the 'a' in the first text and pass it.
      for (const bad of ['a\u0000b', 'x\uD800', '\uDC00y']) expect(re.test(bad)).toBe(false);
    }
  });

  it.each(all.filter(([, n]) => n.type === 'integer'))('%s has an upper bound', (_at, node) => {
    // A schema with no `maximum` fails as well, because this matcher throws on undefined.
    expect(node.maximum).toBeLessThanOrEqual(MAX_ID);
  });

  // Guards against patterns and bounds that are too strict, the opposite risk to the two tests
  // above.
  it('keeps emoji, accents and the largest id and page', () => {
    // The emoji is a complete surrogate pair, so a pattern that banned all surrogate units would
    // wrongly refuse this name.
    const name = { ...bodies['User/SaveIndividualLead'][0]!, Name: 'Zoë 😀 Rao' };
    expect(bodyErrors('User/SaveIndividualLead', name)).toEqual([]);
    expect(isStorableText('Zoë 😀')).toBe(true);
    const page = bodies['User/GetAllNotifications'][0]!;
    // Both fields sit at their maximum, first as numbers and then as text, since the two forms
    // have to share one limit.
    for (const [Page, GeneralStaffId] of [
      [MAX_PAGE, MAX_ID],
      [String(MAX_PAGE), String(MAX_ID)],
    ])
      expect(bodyErrors('User/GetAllNotifications', { ...page, Page, GeneralStaffId })).toEqual([]);
    // Each row puts one field out of range and leaves the other at 1, so the error has a single
    // cause. 1e19 is still a whole number in JavaScript, but lies above the largest signed 64-bit
    // integer, about 9.22e18.
    for (const [Page, GeneralStaffId] of [
      [MAX_PAGE + 1, 1],
      [1, MAX_ID + 1],
      [1, 1e19],
    ])
      expect(bodyErrors('User/GetAllNotifications', { ...page, Page, GeneralStaffId })).not.toEqual([]);
  });
});

describe('replies', () => {
  // One reply per action, with `lead` reused inside several of them. Replies that are files are
  // represented by an empty `Blob`. The report entry is a name followed by 14 counts, fifteen
  // places in all; `Array.from` yields a plain array, so it needs the cast to the tuple type.
  const replies: { [P in ActionPath]: ActionReply<P> } = {
    CheckCurrentVersion: { d: { Code: 200, Data: '[{"iOSVersion":"3.0.1"}]' } },
    'User/UserLogIn': [{ id: 12, name: 'Staff One', isRealEstate: 1, isLoan: 0 }],
    'User/LogOut': {},
    'User/UpdateDeviceToken': { webPushPublicKey: 'B'.repeat(87) },
    'User/Notifications': { totalUnreadCount: 2 },
    'User/GetAllNotificationsCount': {
      unassignedLeadsCount: 0,
      bulkLeadCount: 3,
      hotLeadCount: 1,
      transferLeadCount: 0,
      meetingLeadCount: 2,
      pendingTotalCount: 4,
    },
    'User/GetAllNotifications': { bulkLeads: [lead, { leadId: 42 }] },
    'User/LeadActivity': {
      importLeads: [
        {
          actualDate: '05/03/2026 9:05 AM',
          note: 'Call back',
          transferReason: null,
          statusName: 'Ringing',
          generalStaffName: 'Staff One',
        },
        { actualDate: '04/03/2026 6:00 PM' },
      ],
    },
    'User/ReadNotification': {},
    'User/SaveLeadActivity': {},
    'User/GetGeneralStaff': [
      { id: 12, name: 'Staff One' },
      { id: 13, name: 'Staff Two' },
    ],
    'User/UpdateIndividualLeadForLeadTransfer': {},
    'User/GetMyLeads': { bulkLeads: [] },
    'User/GetIndividualLeads': { importLeads: [lead] },
    'User/GetGeneralStaffsByGroupId': [{ id: 12, name: 'Staff One' }],
    'User/SaveAssignedLeadsToGeneralStaff': { assigned: [{ generalStaffId: 11, leadCount: 3 }] },
    'User/GetAssignLeads': {
      importLeads: [{ ...lead, generalStaffName: 'Staff Two', leadStartNo: 5, assignedDate: '05/03/2026', isRead: 0 }],
    },
    'User/SaveIndividualLead': { leadId: 43 },
    'User/ListImportedExcelList': {
      importLeads: [
        {
          fileId: 9,
          processCompleteCount: 37,
          totalRows: 120,
          leadType: 'Loan',
          companyName: 'Housing',
          fileStatus: 'In Progress',
          uploadDate: '05/03/2026 9:05 AM',
          isRead: 0,
          addedCount: 30,
          onFileCount: 4,
          repeatedCount: 1,
          rejectedCount: 2,
        },
      ],
    },
    'User/ListImportRows': {
      fileName: 'march.xlsx',
      importRows: [
        { rowNumber: 7, name: 'Asha Rao', mobile: '98310 2', reason: 'Mobile "98310 2" is not a phone number.' },
      ],
    },
    'User/DownloadImportReport': new Blob(),
    'User/GetLeadsCountForAdmin': {
      hotLeads: 1,
      leadTransferCount: 0,
      contacts: 40,
      assignedLeads: 12,
      calls: 7,
      meetingCount: 2,
      terminateLeads: 3,
      nonResponsiveLeadsCallReminderCount: 5,
    },
    'User/GetLeadsReportForAdmin': {
      dictDataLeadReports: {
        '12': [
          { name: 'Staff One' },
          ...Array.from({ length: 14 }, (_, i) => ({ totalStatusCount: i })),
        ] as ActionReply<'User/GetLeadsReportForAdmin'>['dictDataLeadReports'][string],
      },
    },
    'User/GetReadAndUnReadNotifications': {
      newNotifications: [
        {
          ...lead,
          notificationTitle: 'Lead Transfer',
          notificationBody: 'Staff Two sent you Asha Rao',
          actualTimeAgo: '5 min ago',
          isRead: 0,
        },
      ],
    },
    'User/GetReminders': {
      reminders: [
        {
          ...lead,
          notificationTitle: 'Call-back reminder',
          notificationBody: 'Call back Asha Rao at 3:30 PM',
          actualTimeAgo: 'just now',
          isRead: 0,
        },
      ],
    },
    'User/RecentActivity': {
      importLeads: [
        {
          ...lead,
          name: '',
          closingDate: '05/03/2026 9:05 AM',
          isStatus: 0,
          statusName: 'Ringing',
          generalStaffName: 'Staff One',
          isRead: 1,
        },
      ],
    },
    'User/GetTeamMembers': {
      members: [
        {
          id: 12,
          name: 'Asha Rao',
          email: 'asha@example.com',
          mobile: '',
          groupId: 7,
          userType: 'General Staff',
          managerId: 5,
          managerName: 'Team Lead',
          isRealEstate: 1,
          isLoan: 0,
          active: 1,
        },
      ],
      canManage: 1,
    },
    'User/GetTeamMember': {
      member: {
        id: 12,
        name: 'Asha Rao',
        email: 'asha@example.com',
        mobile: '',
        groupId: 7,
        userType: 'General Staff',
        managerId: 5,
        managerName: 'Team Lead',
        isRealEstate: 1,
        isLoan: 0,
        active: 1,
      },
      lastSignIn: '',
      leads: { open: 3, fresh: 1, hot: 0, transferred: 0, followUps: 2 },
      history: [
        {
          id: 1,
          action: 'Member added',
          details: 'Asha Rao (asha@example.com) added as General Staff under Team Lead.',
          actorName: 'Admin',
          subjectName: 'Asha Rao',
          createdDate: '05/03/2026 9:05 AM',
        },
      ],
      canManage: 0,
    },
    'User/AddTeamMember': { id: 12, code: 'ABCD-EFGH-JKMN' },
    'User/EditTeamMember': {},
    'User/MoveTeamMember': {},
    'User/DeactivateTeamMember': { movedLeads: 4 },
    'User/ReactivateTeamMember': {},
    'User/ResetTeamMemberPassword': { id: 12, code: 'ABCD-EFGH-JKMN' },
    'User/ChangePassword': {},
    'User/ExportStaffActivityReport': new Blob(),
    'User/ExportLeads': new Blob(),
    'User/GetAuditTrail': {
      entries: [
        {
          id: 1,
          action: 'Member added',
          details: 'Asha Rao (asha@example.com) added as General Staff under Team Lead.',
          actorName: 'Admin',
          subjectName: 'Asha Rao',
          createdDate: '05/03/2026 9:05 AM',
        },
      ],
    },
  };

  // `Object.entries` widens the keys to `string`, hence the cast back to `ActionPath` inside.
  // Errors are mapped to text for the same reason as in `bodyErrors`.
  it.each(Object.entries(replies))('describes the reply of %s', (path, reply) => {
    expect([...Value.Errors(actions[path as ActionPath].reply, reply)].map((e) => `${e.path} ${e.message}`)).toEqual(
      [],
    );
  });

  // The reverse of the rule for bodies: cleaning a lead must leave undeclared keys alone, here
  // `hotFlagOfAnotherVersion`.
  it('keeps the keys of a lead record that no screen names', () => {
    // The clone matters for the result: `Value.Clean` works in place, so without it `lead` itself
    // would lose the key and would then be compared with itself, and the test could not fail.
    const cleaned = Value.Clean(Lead, structuredClone(lead));
    expect(cleaned).toEqual(lead);
  });

  // These rows break the required shape of a reply. In the imported-file row, `fileId: undefined`
  // overrides the value copied by the spread, and a required id does not accept undefined. In the
  // page row, a single lead object stands where an array is expected.
  it.each<[string, ActionPath, unknown]>([
    ['a lead without its id', 'User/GetMyLeads', { bulkLeads: [{ name: 'Asha' }] }],
    ['a page that is not a list', 'User/GetAllNotifications', { bulkLeads: lead }],
    [
      'an imported file without its id',
      'User/ListImportedExcelList',
      { importLeads: [{ ...replies['User/ListImportedExcelList'].importLeads[0], fileId: undefined }] },
    ],
    [
      'a report entry with 14 positions',
      'User/GetLeadsReportForAdmin',
      { dictDataLeadReports: { '12': [{ name: 'x' }] } },
    ],
    ['a missing dashboard count', 'User/GetAllNotificationsCount', { bulkLeadCount: 1 }],
  ])('does not describe %s', (_label, path, reply) => {
    expect(Value.Check(actions[path].reply, reply)).toBe(false);
  });

  // These expectations do nothing at run time; a mismatch shows up only when the file is
  // type-checked.
  it('types records for the screens', () => {
    expectTypeOf<ActionReply<'User/GetGeneralStaff'>[number]>().toEqualTypeOf<StaffMember>();
    // `toEqualTypeOf` demands an exact match, so the test also breaks if `Type` widens to plain
    // `string`, which mere assignability would let through.
    expectTypeOf<ActionBody<'User/GetAllNotifications'>['Type']>().toEqualTypeOf<
      (typeof dashboardSegmentTypes)[number]
    >();
    // Indexing the record with `string` gives the type of one staff member's entry. Positions 0
    // and 14 are its two ends: the name first, the last count at the end.
    type ReportEntry = ActionReply<'User/GetLeadsReportForAdmin'>['dictDataLeadReports'][string];
    expectTypeOf<ReportEntry[0]['name']>().toEqualTypeOf<string>();
    expectTypeOf<ReportEntry[14]['totalStatusCount']>().toEqualTypeOf<number>();
    // `toExtend` checks assignability in one direction only. This line sets the outer limit of the
    // type, and the next one proves that the text form '8' is among the accepted values.
    expectTypeOf<ActionBody<'User/SaveIndividualLead'>['CompanyId']>().toExtend<number | string>();
    expectTypeOf<'8'>().toExtend<ActionBody<'User/SaveIndividualLead'>['CompanyId']>();
    // For a union to extend the field type, both members must be assignable: the number 0 for no
    // stage and the text '3' for a stage code.
    expectTypeOf<0 | '3'>().toExtend<ActionBody<'User/SaveLeadActivity'>['Stage']>();
    expectTypeOf<'3,2'>().toExtend<ActionBody<'User/SaveAssignedLeadsToGeneralStaff'>['LeadStartNo']>();
  });
});

describe('spreadsheet upload', () => {
  // Every value is text, unlike the JSON bodies, where ids may also be numbers. The order of the
  // keys matters too, because the next test compares it with `importLeadsParts`.
  const fields = {
    Vendor: '8',
    SiteId: '1',
    LeadType: 'RealState',
    GeneralStaffId: '12',
    StaffAdmin: '0',
    SiteAdmin: '0',
    TeamLeader: '0',
    IsHotLead: '0',
  };

  it('sends the file first, then the eight fields in order', () => {
    // `Object.keys` returns these keys in the order they are written, and `toEqual` on arrays
    // checks order, so moving a field in either place fails the test.
    expect(importLeadsParts).toEqual(['file', ...Object.keys(fields)]);
  });

  it('accepts the fields the form sends and drops others', () => {
    expect(Value.Check(importLeadsFields, fields)).toBe(true);
    // `Value.Clean` edits the fresh object made by the spread. All the values are plain text, so
    // no deeper clone is needed to protect `fields`.
    expect(Value.Clean(importLeadsFields, { ...fields, Smuggled: 'x' })).toEqual(fields);
    expect(Value.Check(importLeadsReply, { fileId: 9, fileStatus: 'Queued', totalRows: 120 })).toBe(true);
  });

  // Each change is laid over the valid fields, so it is the only cause of refusal. The number 8
  // fails here although `User/LeadActivity` accepts it as a `CompanyId`. `LeadType: undefined`
  // leaves the key in place but without a usable value, which counts as missing.
  it.each([
    ['the company as a number', { Vendor: 8 }],
    ['a company the form does not offer', { Vendor: '1' }],
    ['an uploader that is not an id', { GeneralStaffId: '12; 13' }],
    ['a hot flag that is not "0" or "1"', { IsHotLead: 'true' }],
    ['no lead type', { LeadType: undefined }],
  ])('refuses %s', (_label, change) => {
    expect(Value.Check(importLeadsFields, { ...fields, ...change })).toBe(false);
  });
});

describe('vocabularies', () => {
  // The expected values are written out rather than derived, so a change of code, label or order
  // in the vocabulary fails until it is repeated here.
  it('offers the call outcomes in order, three of them with a follow-up', () => {
    expect(leadStatuses.map((s) => [s.code, s.label])).toEqual([
      [3, 'Interested for SV'],
      [4, 'Not Interested'],
      [5, 'Switch off'],
      [6, 'Wrong number'],
      [7, 'Call after sometime'],
      [8, 'Interested'],
      [9, 'Ringing'],
      [11, 'Details forwarded in whatsapp'],
      [12, 'Invalid Number'],
    ]);
    // `followUpStatusCodes` is filtered from `leadStatuses`, and filtering keeps the order: of the
    // nine outcomes only 3, 7 and 8 have `followUp: true`.
    expect(followUpStatusCodes).toEqual([3, 7, 8]);
    expect(newLeadStatus).toEqual({ code: 1, label: 'New Lead' });
  });

  it('lists stages, lead types and companies as the forms show them', () => {
    expect(loanStages.map((s) => s.label)).toEqual([
      'Calling',
      'Visit',
      'Documentation',
      'Submission',
      'Sanction',
      'Disbursement',
    ]);
    // Stage codes start at 1 because 0 is taken by `noLoanStage`.
    expect(loanStages.map((s) => s.code)).toEqual([1, 2, 3, 4, 5, 6]);
    // Value and label differ for the first type: bodies carry 'RealState', and the label 'Real
    // Estate' is refused in its place. The order matters as well, since the first entry is the
    // default of every form.
    expect(leadTypes).toEqual([
      { value: 'RealState', label: 'Real Estate' },
      { value: 'Loan', label: 'Loan' },
    ]);
    // The order is that of the forms, not of the codes: 8 comes first and is also
    // `defaultCompanyCode`. There is no code 1, which is why the refusal tests use '1' as a
    // company not on offer.
    expect(companies.map((c) => [c.code, c.label])).toEqual([
      [8, 'General Real Estate'],
      [7, 'General Loan'],
      [2, 'Kolkata HNI'],
      [3, 'Housing'],
      [4, 'MagicBrix Property'],
      [5, 'MagicBrix Company'],
      [6, 'MagicBrix Project'],
    ]);
  });

  it('can be imported without the schema library', () => {
    // Reads the source as text, because importing the module would not reveal what it pulls in.
    // The path is resolved from this test's own URL, so the directory the tests are started from
    // makes no difference.
    const source = readFileSync(new URL('../src/vocabulary.ts', import.meta.url), 'utf8');
    // Looks for `from` followed by a quote, so type-only imports and re-exports fail too, even
    // those of local modules. A comment in that file containing the same sequence would also trip
    // it.
    expect(source).not.toMatch(/from\s+['"]/);
  });
});
