import { Type, type Static } from '@sinclair/typebox';
import {
  action,
  Body,
  Done,
  GroupCode,
  Id,
  NullableId,
  OptionalText,
  PageNumber,
  PageSize,
  textChoice,
  ZeroId,
} from './types.ts';
import { dashboardSegmentTypes } from './vocabulary.ts';

// Ids come back as the server sends them (numbers) and are sent back unchanged, so the record
// accepts the same id forms a body does.
export const leadProperties = {
  leadId: Id,
  dataId: Type.Optional(NullableId),
  companyId: Type.Optional(NullableId),
  companyName: OptionalText,
  name: OptionalText,
  mobile: OptionalText,
  email: OptionalText,
  leadType: OptionalText,
  status: Type.Optional(NullableId),
  statusName: OptionalText,
  toGeneralStaffName: OptionalText,
  siteUserName: OptionalText,
  staffAdminName: OptionalText,
  teamLeaderName: OptionalText,
  generalStaffName: OptionalText,
  notifyDate: OptionalText,
  notificationBody: OptionalText,
  remarks: OptionalText,
  date: OptionalText,
  time: OptionalText,
  assignedDate: OptionalText,
};

/** One lead as every list returns it. Unknown keys stay: the record travels whole between screens. */
export const Lead = Type.Object(leadProperties, { additionalProperties: Type.Unknown() });
export type Lead = Static<typeof Lead>;

/** One user who can receive leads. */
export const StaffMember = Type.Object({ id: Id, name: Type.String() }, { additionalProperties: Type.Unknown() });
export type StaffMember = Static<typeof StaffMember>;

/** One entry of a lead's history, newest first. */
export const LeadActivityEntry = Type.Object({
  actualDate: Type.String(),
  note: OptionalText,
  transferReason: OptionalText,
  statusName: OptionalText,
  // Who made the entry.
  generalStaffName: OptionalText,
});
export type LeadActivityEntry = Static<typeof LeadActivityEntry>;

export const DashboardSegmentChoice = textChoice(dashboardSegmentTypes, 'a dashboard segment type');

export const DashboardCounts = Type.Object({
  unassignedLeadsCount: Type.Integer({ minimum: 0 }),
  bulkLeadCount: Type.Integer({ minimum: 0 }),
  hotLeadCount: Type.Integer({ minimum: 0 }),
  transferLeadCount: Type.Integer({ minimum: 0 }),
  meetingLeadCount: Type.Integer({ minimum: 0 }),
  pendingTotalCount: Type.Integer({ minimum: 0 }),
});
export type DashboardCounts = Static<typeof DashboardCounts>;

export const dashboardActions = {
  'User/GetAllNotificationsCount': action(
    Body({ GeneralStaffId: Id, GroupId: Type.Optional(GroupCode) }),
    DashboardCounts,
  ),
  'User/GetAllNotifications': action(
    Body({
      GeneralStaffId: Id,
      GroupId: Type.Optional(GroupCode),
      Type: DashboardSegmentChoice,
      Page: PageNumber,
      PageData: PageSize,
    }),
    Type.Object({ bulkLeads: Type.Array(Lead) }),
  ),
  'User/LeadActivity': action(
    Body({
      Id: Type.Optional(ZeroId),
      CompanyId: Type.Optional(NullableId),
      LeadId: Id,
      GeneralStaffId: Id,
      GroupId: Type.Optional(GroupCode),
    }),
    Type.Object({ importLeads: Type.Array(LeadActivityEntry) }),
  ),
  // A lead listed without a notification sends no DataId; the lead's other notices still count.
  'User/ReadNotification': action(Body({ DataId: Type.Optional(NullableId), LeadId: Id }), Done),
} as const;
