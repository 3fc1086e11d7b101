import { Type, type Static } from '@sinclair/typebox';
import { leadProperties, StaffMember } from './dashboard.ts';
import {
  action,
  Body,
  CountList,
  GroupCode,
  Id,
  IdList,
  PageNumber,
  PageSize,
  SiteCode,
  Text,
  textChoice,
} from './types.ts';
import { leadTypeValues } from './vocabulary.ts';

/**
 * One bulk assignment: the members of the batch's first lead (so the row opens its timeline),
 * plus the receiver, the number of leads they got and when.
 */
export const BulkAssignment = Type.Object(
  {
    ...leadProperties,
    // 0 when the batch's first lead has left the caller's leads: the row then names only its id.
    leadVisible: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    // The receiver, not the assigner.
    generalStaffName: Type.String(),
    leadStartNo: Type.Integer({ minimum: 1 }),
    assignedDate: Type.String(),
    isRead: Type.Integer({ minimum: 0, maximum: 1 }),
  },
  { additionalProperties: Type.Unknown() },
);
export type BulkAssignment = Static<typeof BulkAssignment>;

// Empty when the user handles neither type; the handler answers that with a sentence.
export const AssignLeadTypeChoice = textChoice([...leadTypeValues, ''] as const, 'a lead type ("RealState" or "Loan")');

export const assignmentActions = {
  'User/GetGeneralStaffsByGroupId': action(
    Body({ UserId: Id, GroupId: Type.Optional(GroupCode) }),
    Type.Array(StaffMember),
  ),
  // GeneralStaffId and LeadStartNo are aligned lists: the n-th count is for the n-th receiver.
  'User/SaveAssignedLeadsToGeneralStaff': action(
    Body({
      GroupId: Type.Optional(GroupCode),
      SiteId: Type.Optional(SiteCode),
      LeadStartNo: CountList,
      LeadType: AssignLeadTypeChoice,
      AssingnedByName: Type.Optional(Text({ maxLength: 1000 })),
      AssingnedById: Id,
      GeneralStaffId: IdList,
    }),
    Type.Object({
      // Per receiver who got leads, how many; fewer than asked when the pool ran short.
      assigned: Type.Optional(Type.Array(Type.Object({ generalStaffId: Id, leadCount: Type.Integer({ minimum: 1 }) }))),
    }),
  ),
  'User/GetAssignLeads': action(
    Body({
      UserId: Id,
      GroupId: Type.Optional(GroupCode),
      Page: PageNumber,
      PageData: PageSize,
    }),
    Type.Object({ importLeads: Type.Array(BulkAssignment) }),
  ),
} as const;
