import type { GroupCode } from '../db/schema.ts';
import { forbidden } from '../http/errors.ts';
import type { Caller } from './caller.ts';
import { GROUP } from '../db/groups.ts';

/**
 * How a body names its caller. The caller always comes from the session; a body that names someone
 * else is refused rather than silently answered for the session's user, so a client bug or a forged
 * id shows up as an error.
 */
export type CallerRule =
  /** `key` must hold the caller's id; each of `zeroKeys` must be "0" (or the caller's id). */
  | { kind: 'key'; key: string; zeroKeys?: readonly string[] }
  /** The key of the caller's group holds the caller's id; the other role keys hold "0". */
  | { kind: 'role'; keys: Readonly<Record<GroupCode, string>> }
  /** The body names no caller. */
  | { kind: 'none' }
  /** The body carries ids that are read as fixed values and never checked. */
  | { kind: 'ignored' }
  /** Answered without a session. */
  | { kind: 'public' };

const ROLE_KEYS = {
  [GROUP.admin]: 'SiteAdmin',
  [GROUP.staffAdmin]: 'StaffAdmin',
  [GROUP.teamLeader]: 'TeamLeader',
  [GROUP.generalStaff]: 'GeneralStaffId',
} as const;
const GENERAL_STAFF = { kind: 'key', key: 'GeneralStaffId' } as const;
const USER = { kind: 'key', key: 'UserId' } as const;

/** Every action of the lead server and how its body names the caller. */
export const callerRules: Readonly<Record<string, CallerRule>> = {
  'User/UserLogIn': { kind: 'public' },
  CheckCurrentVersion: { kind: 'public' },
  'User/Notifications': GENERAL_STAFF,
  'User/GetAllNotificationsCount': GENERAL_STAFF,
  'User/GetAllNotifications': GENERAL_STAFF,
  'User/GetIndividualLeads': GENERAL_STAFF,
  'User/ListImportedExcelList': GENERAL_STAFF,
  'User/GetReadAndUnReadNotifications': GENERAL_STAFF,
  'User/LeadActivity': GENERAL_STAFF,
  'User/SaveLeadActivity': GENERAL_STAFF,
  'User/ReadNotification': { kind: 'none' },
  'User/UpdateIndividualLeadForLeadTransfer': { kind: 'key', key: 'FromGeneralStaffId' },
  'User/GetMyLeads': USER,
  'User/GetGeneralStaffsByGroupId': USER,
  'User/GetAssignLeads': USER,
  'User/RecentActivity': USER,
  'User/SaveAssignedLeadsToGeneralStaff': { kind: 'key', key: 'AssingnedById' },
  'User/SaveIndividualLead': { kind: 'role', keys: ROLE_KEYS },
  'User/SaveImportLeads': { kind: 'key', key: 'GeneralStaffId', zeroKeys: ['SiteAdmin', 'StaffAdmin', 'TeamLeader'] },
  'User/GetLeadsCountForAdmin': { kind: 'ignored' },
  'User/GetLeadsReportForAdmin': { kind: 'ignored' },
  'User/GetGeneralStaff': { kind: 'none' },
  // The file is checked against the caller's team, not named by a caller key.
  'User/ListImportRows': { kind: 'none' },
  'User/DownloadImportReport': { kind: 'none' },
  'User/LogOut': { kind: 'none' },
  'User/GetTeamMembers': USER,
  'User/GetTeamMember': USER,
  'User/AddTeamMember': USER,
  'User/EditTeamMember': USER,
  'User/MoveTeamMember': USER,
  'User/DeactivateTeamMember': USER,
  'User/ReactivateTeamMember': USER,
  'User/ResetTeamMemberPassword': USER,
  'User/ChangePassword': { kind: 'none' },
  'User/GetAuditTrail': USER,
  'User/UpdateDeviceToken': { kind: 'none' },
  'User/GetReminders': GENERAL_STAFF,
  'User/ExportStaffActivityReport': USER,
  'User/ExportLeads': USER,
};

/** Ids arrive as numbers or digit texts; both name the same user. */
export function sameId(value: unknown, id: number): boolean {
  if (typeof value === 'number') return value === id;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value) === id;
  return false;
}

const isZero = (value: unknown) => value === 0 || (typeof value === 'string' && /^0+$/.test(value));

function someoneElse(key: string) {
  return forbidden(`${key} names another user; requests can only be made for the signed-in user.`);
}

/** Throws a 403 when the body (or form fields) names a caller other than the session's user. */
export function checkCaller(action: string, body: Readonly<Record<string, unknown>> | undefined, caller: Caller): void {
  const rule = callerRules[action];
  if (!rule) throw new Error(`No caller rule is declared for ${action}.`);
  const fields = body ?? {};
  const has = (key: string) => Object.hasOwn(fields, key) && fields[key] !== undefined && fields[key] !== null;
  switch (rule.kind) {
    case 'key':
      if (has(rule.key) && !sameId(fields[rule.key], caller.id)) throw someoneElse(rule.key);
      for (const key of rule.zeroKeys ?? []) {
        if (has(key) && !isZero(fields[key]) && !sameId(fields[key], caller.id)) throw someoneElse(key);
      }
      return;
    case 'role':
      for (const [group, key] of Object.entries(rule.keys)) {
        if (!has(key)) continue;
        const own = Number(group) === caller.group;
        if (own ? !sameId(fields[key], caller.id) : !isZero(fields[key]) && !sameId(fields[key], caller.id)) {
          throw someoneElse(key);
        }
      }
      return;
    default:
      return;
  }
}
