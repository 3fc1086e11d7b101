// Plain data shared by the app's screens and the server. Kept free of schema imports so
// the app can use these values without pulling a validator into its bundle.

/** The status every new or unassigned lead carries. */
export const newLeadStatus = { code: 1, label: 'New Lead' } as const;

/** Call outcomes a user may record, in the order the form offers them. */
export const leadStatuses = [
  { code: 3, label: 'Interested for SV', followUp: true },
  { code: 4, label: 'Not Interested', followUp: false },
  { code: 5, label: 'Switch off', followUp: false },
  { code: 6, label: 'Wrong number', followUp: false },
  { code: 7, label: 'Call after sometime', followUp: true },
  { code: 8, label: 'Interested', followUp: true },
  { code: 9, label: 'Ringing', followUp: false },
  { code: 11, label: 'Details forwarded in whatsapp', followUp: false },
  { code: 12, label: 'Invalid Number', followUp: false },
] as const;

export type LeadStatus = (typeof leadStatuses)[number];
/** A status a user may record as the outcome of a call. */
export type LeadStatusCode = LeadStatus['code'];
export const leadStatusCodes = leadStatuses.map((s) => s.code) as readonly LeadStatusCode[];

/** Outcomes that need a follow-up date and time. */
export const followUpStatusCodes = leadStatuses
  .filter((s) => s.followUp)
  .map((s) => s.code) as readonly LeadStatusCode[];

/** Stages of a loan lead, in the order the form offers them; 0 means no stage. */
export const loanStages = [
  { code: 1, label: 'Calling' },
  { code: 2, label: 'Visit' },
  { code: 3, label: 'Documentation' },
  { code: 4, label: 'Submission' },
  { code: 5, label: 'Sanction' },
  { code: 6, label: 'Disbursement' },
] as const;

export type LoanStage = (typeof loanStages)[number];
export type LoanStageCode = LoanStage['code'];
export const noLoanStage = 0;

/** Lead types, the first being the default of every form. */
export const leadTypes = [
  { value: 'RealState', label: 'Real Estate' },
  { value: 'Loan', label: 'Loan' },
] as const;

export type LeadTypeOption = (typeof leadTypes)[number];
export type LeadType = LeadTypeOption['value'];
export const leadTypeValues = leadTypes.map((t) => t.value) as readonly LeadType[];

/** Lead sources the forms offer, in their order. */
export const companies = [
  { code: 8, label: 'General Real Estate' },
  { code: 7, label: 'General Loan' },
  { code: 2, label: 'Kolkata HNI' },
  { code: 3, label: 'Housing' },
  { code: 4, label: 'MagicBrix Property' },
  { code: 5, label: 'MagicBrix Company' },
  { code: 6, label: 'MagicBrix Project' },
] as const;

export type Company = (typeof companies)[number];
export type CompanyCode = Company['code'];
export const companyCodes = companies.map((c) => c.code) as readonly CompanyCode[];
export const defaultCompanyCode: CompanyCode = 8;

/** User groups as the session holds them. */
export const groupCodes = {
  admin: '2',
  staffAdmin: '4',
  teamLeader: '8',
  generalStaff: '7',
} as const;

export type GroupCodeText = (typeof groupCodes)[keyof typeof groupCodes];

/** Dashboard segments by the type code their page request sends. */
export const dashboardSegmentTypes = [
  'Unassigned',
  'Bulk Lead',
  'Hot Lead',
  'Lead Transfer',
  'Meeting',
  'Pending',
] as const;

export type DashboardSegmentType = (typeof dashboardSegmentTypes)[number];

/**
 * Status codes counted at positions 4 to 14 of a staff member's report entry (positions 1 to 3
 * are leads assigned, outcomes recorded and leads still new).
 */
export const reportOutcomeStatusCodes = [3, 4, 5, 6, 7, 2, 9, 11, 12, 8, 10] as const;

/**
 * `fileStatus` texts of an imported file that is not finished yet. A finished file reads
 * "Completed", "Completed with errors: N rejected" or "Failed: <reason>".
 */
export const importFileStatus = {
  queued: 'Queued',
  inProgress: 'In Progress',
  completed: 'Completed',
} as const;

export const unfinishedImportStatuses: readonly string[] = [importFileStatus.queued, importFileStatus.inProgress];
