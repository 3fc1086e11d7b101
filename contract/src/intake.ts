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
    // What became of the rows processed so far: added as leads, already on file, repeating an
    // earlier row of the file, refused.
    addedCount: Type.Integer({ minimum: 0 }),
    onFileCount: Type.Integer({ minimum: 0 }),
    repeatedCount: Type.Integer({ minimum: 0 }),
    rejectedCount: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: Type.Unknown() },
);
export type ImportedFile = Static<typeof ImportedFile>;

/** A row of an uploaded sheet that did not become a lead, and why. */
export const ImportRow = Type.Object({
  /** The row's number as the spreadsheet program shows it. */
  rowNumber: Type.Integer({ minimum: 1 }),
  name: Type.String(),
  /** The mobile as the sheet wrote it. */
  mobile: Type.String(),
  reason: Type.String(),
});
export type ImportRow = Static<typeof ImportRow>;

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
  // The rows of one of the caller's files (or of someone below them) that were left out, in
  // sheet order.
  'User/ListImportRows': action(
    Body({ FileId: Id, PageIndex: PageNumber, PageData: PageSize }),
    Type.Object({ fileName: Type.String(), importRows: Type.Array(ImportRow) }),
  ),
  // The same rows as an .xlsx: the sheet's own header and cells, and a Reason column.
  'User/DownloadImportReport': action(
    Body({ FileId: Id }),
    Type.Any({ description: 'the .xlsx file itself, not JSON' }),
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
