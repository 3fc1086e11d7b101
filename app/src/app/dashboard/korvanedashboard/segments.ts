import type { DashboardCounts } from '@quelvo/contract';
import type { DashboardSegmentType } from '@quelvo/contract/vocabulary';
import type { LeadListKind } from '../../core/leads';

export type ListField =
  'unassignedArr' | 'newLeadArr' | 'hotLeadArr' | 'transferLeadArr' | 'reminderArr' | 'pendingArr';
export type CountField =
  'unassignedLeadCount' | 'newLeadCount' | 'hotLeadCount' | 'transferLeadCount' | 'reminderCount' | 'pendingCount';

export interface DashboardSegment {
  type: DashboardSegmentType;
  label: string;
  countKey: keyof DashboardCounts;
  count: CountField;
  list: ListField;
  kind: LeadListKind;
  empty: string;
}

const UNASSIGNED: DashboardSegment = {
  type: 'Unassigned',
  label: 'New Leads',
  countKey: 'unassignedLeadsCount',
  count: 'unassignedLeadCount',
  list: 'unassignedArr',
  kind: 'newlead',
  empty: 'No Lead Found',
};

const BULK: Omit<DashboardSegment, 'label'> = {
  type: 'Bulk Lead',
  countKey: 'bulkLeadCount',
  count: 'newLeadCount',
  list: 'newLeadArr',
  kind: 'newlead',
  empty: 'No Lead Found',
};

const SHARED: readonly DashboardSegment[] = [
  {
    type: 'Hot Lead',
    label: 'Hot Leads',
    countKey: 'hotLeadCount',
    count: 'hotLeadCount',
    list: 'hotLeadArr',
    kind: 'hotLead',
    empty: 'No Hot Lead Found',
  },
  {
    type: 'Lead Transfer',
    label: 'Transfer Leads',
    countKey: 'transferLeadCount',
    count: 'transferLeadCount',
    list: 'transferLeadArr',
    kind: 'transferLead',
    empty: 'No Leads Transfered',
  },
  {
    type: 'Meeting',
    label: 'Reminders',
    countKey: 'meetingLeadCount',
    count: 'reminderCount',
    list: 'reminderArr',
    kind: 'reminder',
    empty: 'No Reminders Set',
  },
  {
    type: 'Pending',
    label: 'Pending',
    countKey: 'pendingTotalCount',
    count: 'pendingCount',
    list: 'pendingArr',
    kind: 'pending',
    empty: 'No Pending Lead Found',
  },
];

/** Administrators see the unassigned pool in front; the same bulk list is theirs as "Assigned Leads". */
export const ADMIN_SEGMENTS: readonly DashboardSegment[] = [
  UNASSIGNED,
  { ...BULK, label: 'Assigned Leads' },
  ...SHARED,
];
export const STAFF_SEGMENTS: readonly DashboardSegment[] = [{ ...BULK, label: 'New Leads' }, ...SHARED];

export function segmentsFor(isAdmin: boolean): readonly DashboardSegment[] {
  return isAdmin ? ADMIN_SEGMENTS : STAFF_SEGMENTS;
}

/** An index outside the table falls back to the first segment. */
export function segmentAt(isAdmin: boolean, index: number): DashboardSegment {
  const table = segmentsFor(isAdmin);
  return table[index] ?? table[0];
}

export function segmentOfType(type: DashboardSegmentType): DashboardSegment {
  return ADMIN_SEGMENTS.find((s) => s.type === type) ?? UNASSIGNED;
}

export type SlideView = 'placeholder' | 'list' | 'empty' | 'failed' | 'none';

/**
 * What a slide shows follows the loading flags and the segment's count, never the length of its
 * list. The unassigned pool has no placeholder and ignores the flags. A failed load, once nothing is
 * out, says so rather than claiming the segment is empty or showing a blank list.
 */
export function slideView(
  type: DashboardSegmentType,
  count: number,
  busy: boolean,
  isLoadMore: boolean,
  failed = false,
): SlideView {
  if (failed && !busy) return 'failed';
  if (type === 'Unassigned') return count > 0 ? 'list' : 'empty';
  if (busy && !isLoadMore) return 'placeholder';
  if (count > 0) return 'list';
  return busy ? 'none' : 'empty';
}
