import type { ColumnType, Generated } from 'kysely';
import type { GroupCode } from './groups.ts';

// Times are epoch milliseconds on both databases (bigint on PostgreSQL, parsed back to numbers),
// so comparisons and ranges are plain arithmetic everywhere.
type Millis = number;
type Flag = number; // 0 | 1: PostgreSQL refuses booleans in integer columns, so flags stay integers
type Id = Generated<number>;

export type { GroupCode };

export interface UsersTable {
  id: Id;
  name: string;
  /** Lower-cased at write, so the unique index makes e-mail case-insensitive. */
  email: string;
  password_hash: string;
  group_id: GroupCode;
  manager_id: number | null;
  is_real_estate: Flag;
  is_loan: Flag;
  active: Flag;
  created_at: Millis;
  mobile: ColumnType<string | null, string | null | undefined, string | null>;
  last_sign_in_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  /** Set by a reset (or a new account's one-time code): the next sign-in may only set a password. */
  must_change_password: ColumnType<Flag, Flag | undefined, Flag>;
}

export interface SessionsTable {
  id: Id;
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Millis;
  last_seen_at: Millis;
  expires_at: Millis;
  revoked_at: Millis | null;
  fcm_token: string;
  /** A session opened with a one-time code: it may only set a new password or log out. */
  must_change_password: ColumnType<Flag, Flag | undefined, Flag>;
  /** The web app's push subscription on this device, while it has one. */
  web_push_endpoint: string | null;
  web_push_p256dh: string | null;
  web_push_auth: string | null;
}

export interface LoginAttemptsTable {
  id: Id;
  account: string;
  client_address: string;
  at: Millis;
}

export interface KnownSignInsTable {
  /** The e-mail as signed in with, lower-cased, as in `login_attempts`. */
  account: string;
  client_address: string;
  last_at: Millis;
}

export interface CompaniesTable {
  id: number;
  name: string;
}

export interface StatusesTable {
  id: number;
  name: string;
}

export type LeadType = 'RealState' | 'Loan';

export interface LeadsTable {
  id: Id;
  name: string;
  /** E.164 (a stored mobile that was never a phone number is kept as it was written). */
  mobile: string;
  /**
   * The mobile of the one lead that holds it: unique, so no write adds a second lead for a number.
   * Empty on a lead that shares its number with an earlier one, until an administrator settles the
   * pair (both were on file before numbers were kept in one form).
   */
  mobile_key: string | null;
  email: string | null;
  company_id: number;
  lead_type: LeadType;
  status: number;
  is_hot: Flag;
  assignee_id: number | null;
  assigned_by_id: number | null;
  assigned_at: Millis | null;
  created_by_id: number;
  created_at: Millis;
  import_file_id: number | null;
  bulk_assignment_id: number | null;
  loan_stage: number | null;
  follow_up_at: Millis | null;
  remarks: string | null;
  updated_at: Millis;
  /**
   * Denormalised from the history, for the dashboard's transfer segment: the time of the transfer
   * that gave the lead to its assignee, while no assignment or outcome has followed it; null
   * otherwise. A transfer sets it; an assignment (bulk, individual, import to a member) and every
   * recorded outcome clear it, in the same transaction as the activity they record.
   */
  transferred_at: Millis | null;
  /**
   * The follow-up time whose reminder has not gone out yet; set by an outcome that asks for a
   * call-back, cleared when the reminder is sent or another outcome replaces the follow-up. Optional,
   * so that every other write of a lead may leave it out.
   */
  reminder_for?: Millis | null;
}

export type ActivityKind = 'status' | 'transfer' | 'assignment' | 'created' | 'imported';

export interface ActivitiesTable {
  id: Id;
  lead_id: number;
  /** Who made the entry. */
  staff_id: number;
  kind: ActivityKind;
  status: number | null;
  note: string | null;
  transfer_reason: string | null;
  follow_up_at: Millis | null;
  stage: number | null;
  /** The receiving user of an assignment or transfer. */
  receiver_id: number | null;
  created_at: Millis;
}

export interface NotificationsTable {
  id: Id;
  recipient_id: number;
  lead_id: number;
  title: string;
  body: string;
  is_read: Flag;
  created_at: Millis;
  /** "reminder" for a due call-back; null for every other notice. */
  kind: string | null;
}

/** One push still to be made: a notification to one device (session). */
export interface PushDeliveriesTable {
  id: Id;
  session_id: number;
  channel: 'fcm' | 'web';
  notification_id: number;
  attempts: number;
  /** When the next try may be made; a claim moves it on, so a sender that dies is retried. */
  next_attempt_at: Millis;
  created_at: Millis;
}

/** Keys the server makes for itself on first start (the web push key pair). */
export interface ServerKeysTable {
  name: string;
  value: string;
}

export interface BulkAssignmentsTable {
  id: Id;
  assigned_by_id: number;
  receiver_id: number;
  lead_type: LeadType;
  /** Leads actually assigned in this batch (a receiver who got none has no row). */
  lead_count: number;
  first_lead_id: number;
  created_at: Millis;
}

export interface BulkAssignmentReadsTable {
  bulk_assignment_id: number;
  viewer_id: number;
}

export interface ImportFilesTable {
  id: Id;
  uploader_id: number;
  file_name: string;
  file_size: number;
  company_id: number;
  lead_type: LeadType;
  is_hot: Flag;
  total_rows: number;
  process_complete_count: number;
  inserted_count: number;
  /** Rows already on file, or repeating an earlier row of the file. */
  duplicate_count: number;
  /** Of the duplicates, the rows repeating an earlier row of the file. */
  repeated_count: number;
  rejected_count: number;
  /** The last sheet row the committed batches reached: where a resumed import goes on from. */
  rows_through: number | null;
  /** The header row's texts (JSON), which head the report of the rows left out. */
  header: string | null;
  /** "Queued" | "In Progress" | "Completed" | "Completed with errors: N rejected" | "Failed: <reason>" */
  file_status: string;
  is_read: Flag;
  lease_holder: string | null;
  heartbeat_at: Millis | null;
  created_at: Millis;
  finished_at: Millis | null;
}

export interface ImportFileChunksTable {
  file_id: number;
  seq: number;
  data: ColumnType<Uint8Array, Uint8Array, Uint8Array>;
}

export type ImportRowOutcome = 'inserted' | 'duplicate' | 'rejected';

/** A row of an import that did not become a lead (files imported before also kept one for each lead). */
export interface ImportRowsTable {
  file_id: number;
  row_number: number;
  outcome: ImportRowOutcome;
  reason: string | null;
  /** For a row left out: its name and mobile as written, and every cell of it (JSON). */
  name: string | null;
  mobile: string | null;
  cells: string | null;
}

export interface AuditEntriesTable {
  id: Id;
  actor_id: number;
  /** The member the change was made to; null for an export. */
  subject_id: number | null;
  action: AuditAction;
  /** What changed, as a sentence; never a password or a code. */
  details: string;
  created_at: Millis;
}

export type AuditAction =
  | 'Member added'
  | 'Member edited'
  | 'Member moved'
  | 'Member deactivated'
  | 'Member reactivated'
  | 'Password reset'
  | 'Export taken';

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  known_sign_ins: KnownSignInsTable;
  companies: CompaniesTable;
  statuses: StatusesTable;
  leads: LeadsTable;
  activities: ActivitiesTable;
  notifications: NotificationsTable;
  bulk_assignments: BulkAssignmentsTable;
  bulk_assignment_reads: BulkAssignmentReadsTable;
  import_files: ImportFilesTable;
  import_file_chunks: ImportFileChunksTable;
  import_rows: ImportRowsTable;
  audit_entries: AuditEntriesTable;
  push_deliveries: PushDeliveriesTable;
  server_keys: ServerKeysTable;
}

export const COMPANIES: ReadonlyArray<{ id: number; name: string }> = [
  { id: 1, name: 'Direct' },
  { id: 2, name: 'Kolkata HNI' },
  { id: 3, name: 'Housing' },
  { id: 4, name: 'MagicBrix Property' },
  { id: 5, name: 'MagicBrix Company' },
  { id: 6, name: 'MagicBrix Project' },
  { id: 7, name: 'General Loan' },
  { id: 8, name: 'General Real Estate' },
];

export const STATUSES: ReadonlyArray<{ id: number; name: string }> = [
  { id: 1, name: 'New Lead' },
  { id: 2, name: 'Interested for F2F' },
  { id: 3, name: 'Interested for SV' },
  { id: 4, name: 'Not Interested' },
  { id: 5, name: 'Switch off' },
  { id: 6, name: 'Wrong number' },
  { id: 7, name: 'Call after sometime' },
  { id: 8, name: 'Interested' },
  { id: 9, name: 'Ringing' },
  { id: 10, name: 'Deal Closed' },
  { id: 11, name: 'Details forwarded in whatsapp' },
  { id: 12, name: 'Invalid Number' },
];

/** Statuses after which a lead is closed. */
export const CLOSED_STATUSES: readonly number[] = [4, 6, 10, 12];
