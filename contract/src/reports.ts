import { Type, type Static } from '@sinclair/typebox';
import { action, Body, DayText, GroupCode, Id } from './types.ts';

export const AdminLeadCounts = Type.Object({
  hotLeads: Type.Integer({ minimum: 0 }),
  leadTransferCount: Type.Integer({ minimum: 0 }),
  contacts: Type.Integer({ minimum: 0 }),
  assignedLeads: Type.Integer({ minimum: 0 }),
  calls: Type.Integer({ minimum: 0 }),
  meetingCount: Type.Integer({ minimum: 0 }),
  terminateLeads: Type.Integer({ minimum: 0 }),
  nonResponsiveLeadsCallReminderCount: Type.Integer({ minimum: 0 }),
});
export type AdminLeadCounts = Static<typeof AdminLeadCounts>;

const nameCell = Type.Object({ name: Type.String() }, { additionalProperties: Type.Unknown() });
const countCell = Type.Object(
  { totalStatusCount: Type.Integer({ minimum: 0 }) },
  { additionalProperties: Type.Unknown() },
);

/**
 * One staff member's report, read by position: the name, then leads assigned, outcomes recorded,
 * leads still new, and one count per outcome in the order of `reportOutcomeStatusCodes`.
 */
export const StaffReportEntry = Type.Tuple([
  nameCell,
  countCell,
  countCell,
  countCell,
  countCell,
  countCell,
  countCell,
  countCell,
  countCell,
  countCell,
  countCell,
  countCell,
  countCell,
  countCell,
  countCell,
]);
export type StaffReportEntry = Static<typeof StaffReportEntry>;

export const reportsActions = {
  // The counts cover the caller's scope; the ids in the body are not read.
  'User/GetLeadsCountForAdmin': action(
    Body({ UserId: Type.Optional(Id), GroupId: Type.Optional(GroupCode) }),
    AdminLeadCounts,
  ),
  // Without dates the report covers all time.
  'User/GetLeadsReportForAdmin': action(
    Body({
      UserId: Type.Optional(Id),
      GroupId: Type.Optional(GroupCode),
      FromDate: Type.Optional(DayText),
      ToDate: Type.Optional(DayText),
    }),
    // Keyed by staff id as text.
    Type.Object({ dictDataLeadReports: Type.Record(Type.String(), StaffReportEntry) }),
  ),
} as const;
