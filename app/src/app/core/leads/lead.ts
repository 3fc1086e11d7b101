import type { NavController } from '@ionic/angular/nav-controller';
import type { Lead, StaffMember } from '@quelvo/contract';
import { companies, leadStatuses, leadTypes, loanStages, newLeadStatus } from '@quelvo/contract/vocabulary';

export type { Lead, StaffMember };
export type { LeadStatus, LoanStage } from '@quelvo/contract/vocabulary';
export { companies, leadStatuses, leadTypes, loanStages };

type Code = string | number | null | undefined;

/** Codes arrive as numbers or as their digits; 1 and "1" are the same code. */
export function sameCode(a: Code, b: Code): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a).trim() === String(b).trim();
}

export function isNewLead(lead: Pick<Lead, 'status'>): boolean {
  return sameCode(lead.status, newLeadStatus.code);
}

/** The status the timeline shows: "New Lead" for the new-lead code, whatever the name says. */
export function statusText(lead: Pick<Lead, 'status' | 'statusName'>): string {
  return isNewLead(lead) ? newLeadStatus.label : text(lead.statusName);
}

/** An absent or null value shows as empty text. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Always four names, so a lead with none still shows the three joining blanks. */
export function assignedBy(lead: Lead): string {
  const names = [lead.siteUserName, lead.staffAdminName, lead.teamLeaderName, lead.generalStaffName].map(text);
  return 'Assigned By: ' + names.join(' ');
}

/** The kinds of list a lead is opened from; only "hotLead" marks it hot on the timeline. */
export type LeadListKind = 'newlead' | 'hotLead' | 'transferLead' | 'reminder' | 'pending';

export const LEAD_TIMELINE = '/menu/staffactivity';

/**
 * Opens a lead's timeline in place of the whole navigation stack. The record travels whole, keys
 * the app does not read included, because the timeline hands it on to its forms.
 */
export function openLead(nav: Pick<NavController, 'navigateRoot'>, lead: Lead, hotlead: 0 | 1): Promise<boolean> {
  return nav.navigateRoot(LEAD_TIMELINE, { queryParams: { leadinfo: JSON.stringify(lead), hotlead } });
}

/**
 * A notice or a batch whose lead has since left the user's leads: the server sends its own text
 * and the lead's id only, and the lead's timeline would be empty and refuse every action.
 */
export function isOutOfReach(row: { leadVisible?: unknown }): boolean {
  return sameCode(row.leadVisible as Code, 0);
}

export const OUT_OF_REACH_MESSAGE = 'This lead is no longer in your leads, so it cannot be opened.';

/** The record parsed back from the timeline's `leadinfo`, or null when it cannot name a lead. */
export function parseLeadInfo(value: string | null | undefined): Lead | null {
  if (typeof value !== 'string' || value === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const id = (parsed as { leadId?: unknown }).leadId;
  const usable =
    (typeof id === 'number' && Number.isInteger(id) && id >= 0) || (typeof id === 'string' && /^[0-9]{1,15}$/.test(id));
  return usable ? (parsed as Lead) : null;
}
