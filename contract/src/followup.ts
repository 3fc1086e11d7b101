import { Type } from '@sinclair/typebox';
import { Lead, StaffMember } from './dashboard.ts';
import {
  action,
  Body,
  codeChoice,
  DayText,
  Done,
  EmptyBody,
  GroupCode,
  Id,
  NullableId,
  PageNumber,
  PageSize,
  SearchText,
  SiteCode,
  Text,
  ZeroId,
} from './types.ts';
import { leadStatusCodes, loanStages, noLoanStage } from './vocabulary.ts';

export const ActivityStatusChoice = codeChoice(leadStatusCodes, 'a call outcome status code');

// 0 when no stage applies, otherwise the stage's code (the form sends it as text).
export const LoanStageChoice = codeChoice(
  [noLoanStage, ...loanStages.map((s) => s.code)] as const,
  'a loan stage code (0 to 6)',
);

export const followupActions = {
  'User/SaveLeadActivity': action(
    Body({
      DataId: Type.Optional(ZeroId),
      IsStatus: ActivityStatusChoice,
      // Empty unless the outcome needs a follow-up.
      Date: Type.Union([Type.Literal(''), DayText], { title: 'a date as DD/MM/YYYY, or empty' }),
      // Typed or picked ("9:5"); checked only for outcomes that need a follow-up.
      Time: Text({ maxLength: 100 }),
      Note: Text({ minLength: 1, maxLength: 1000 }),
      CompanyId: Type.Optional(NullableId),
      LeadId: Id,
      GeneralStaffId: Id,
      Stage: LoanStageChoice,
      SessionName: Type.Optional(Type.Union([Text({ maxLength: 1000 }), Type.Null()])),
    }),
    Done,
  ),
  'User/GetGeneralStaff': action(EmptyBody, Type.Array(StaffMember)),
  'User/UpdateIndividualLeadForLeadTransfer': action(
    Body({
      LeadId: Id,
      // The lead's status as it was listed; a transfer keeps the status the server holds.
      IsStatus: Type.Optional(NullableId),
      GeneralStaffId: Id,
      FromGeneralStaffId: Id,
      Reason: Text({ minLength: 1, maxLength: 1000 }),
    }),
    Done,
  ),
  'User/GetMyLeads': action(
    Body({
      SiteId: Type.Optional(SiteCode),
      UserId: Id,
      GroupId: Type.Optional(GroupCode),
      Page: PageNumber,
      PageData: PageSize,
      SearchStr: Type.Optional(SearchText),
    }),
    Type.Object({ bulkLeads: Type.Array(Lead) }),
  ),
  'User/GetIndividualLeads': action(
    Body({
      DataId: Type.Optional(ZeroId),
      GeneralStaffId: Id,
      GroupId: Type.Optional(GroupCode),
      PageIndex: PageNumber,
      PageData: PageSize,
      SearchStr: Type.Optional(SearchText),
    }),
    Type.Object({ importLeads: Type.Array(Lead) }),
  ),
} as const;
