import { Type, type Static } from '@sinclair/typebox';
import {
  action,
  Body,
  codeChoice,
  Flag01,
  GroupCode,
  Id,
  OptionalText,
  PageNumber,
  PageSize,
  SearchText,
  SiteCode,
  textChoice,
  Text,
  ZeroId,
} from './types.ts';
import { companyCodes, leadTypeValues } from './vocabulary.ts';

export const CompanyCodeChoice = codeChoice(companyCodes, 'a company code');
export const LeadTypeChoice = textChoice(leadTypeValues, 'a lead type ("RealState" or "Loan")');

/** One uploaded spreadsheet with the server's progress on it. */
export const ImportedFile = Type.Object(
  {
    // Lets a screen update a row in place while the import runs.
    fileId: Type.Integer({ minimum: 1 }),
    fileName: OptionalText,
    processCompleteCount: Type.Integer({ minimum: 0 }),
    totalRows: Type.Integer({ minimum: 0 }),
    leadType: Type.String(),
    companyName: Type.String(),
    fileStatus: Type.String(),
    uploadDate: Type.String(),
    isRead: Type.Integer({ minimum: 0, maximum: 1 }),
  },
  { additionalProperties: Type.Unknown() },
);
export type ImportedFile = Static<typeof ImportedFile>;

// Exactly one of the four role keys carries the caller's id; the other three are "0".
const roleId = Id;

export const intakeActions = {
  'User/SaveIndividualLead': action(
    Body({
      DataId: Type.Optional(ZeroId),
      Name: Text({ minLength: 1, maxLength: 200 }),
      // May be empty: a lead without an e-mail address.
      Email: Text({ maxLength: 254 }),
      Mobile: Text({ minLength: 1, maxLength: 40 }),
      CompanyId: CompanyCodeChoice,
      LeadType: LeadTypeChoice,
      StaffId: Id,
      GeneralStaffId: roleId,
      StaffAdmin: roleId,
      SiteAdmin: roleId,
      TeamLeader: roleId,
      IsHotLead: Flag01,
    }),
    Type.Object({ leadId: Type.Optional(Type.Integer({ minimum: 1 })) }),
  ),
  'User/ListImportedExcelList': action(
    Body({
      SiteId: Type.Optional(SiteCode),
      GeneralStaffId: Id,
      GroupId: Type.Optional(GroupCode),
      PageIndex: PageNumber,
      PageData: PageSize,
      SearchStr: Type.Optional(SearchText),
    }),
    Type.Object({ importLeads: Type.Array(ImportedFile) }),
  ),
} as const;

/** The spreadsheet upload is multipart form data, not a JSON action. */
export const importLeadsPath = 'User/SaveImportLeads';

/** Name of the part that carries the spreadsheet's bytes. */
export const importLeadsFilePart = 'file';

/** The parts of the upload in the order the app sends them: the file first, then the fields. */
export const importLeadsParts = [
  importLeadsFilePart,
  'Vendor',
  'SiteId',
  'LeadType',
  'GeneralStaffId',
  'StaffAdmin',
  'SiteAdmin',
  'TeamLeader',
  'IsHotLead',
] as const;

const digits = Type.String({ pattern: '^[0-9]{1,15}$', title: 'an id as digits' });

/** The text fields of the upload (every form field arrives as text). */
export const importLeadsFields = Body({
  // The company's code; the upload names it Vendor.
  Vendor: textChoice(
    companyCodes.map((c) => String(c) as `${(typeof companyCodes)[number]}`),
    'a company code',
  ),
  SiteId: Type.Optional(Type.Literal('1')),
  LeadType: LeadTypeChoice,
  // The uploader, whatever their user type.
  GeneralStaffId: digits,
  StaffAdmin: Type.Optional(digits),
  SiteAdmin: Type.Optional(digits),
  TeamLeader: Type.Optional(digits),
  IsHotLead: Type.Union([Type.Literal('0'), Type.Literal('1')], { title: '"1" for hot leads, else "0"' }),
});
export type ImportLeadsFields = Static<typeof importLeadsFields>;

/** The upload's answer once the file has passed its checks and waits for the import. */
export const importLeadsReply = Type.Object({
  fileId: Type.Integer({ minimum: 1 }),
  fileStatus: Type.Optional(Type.String()),
  totalRows: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type ImportLeadsReply = Static<typeof importLeadsReply>;
