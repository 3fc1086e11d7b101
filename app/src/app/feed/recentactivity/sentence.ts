import { sameCode, text } from '../../core/leads';

/** The word groups of a feed sentence, each shown in a badge of its own colour. */
export type SentencePart =
  | { kind: 'status'; text: string }
  | { kind: 'lead'; text: string }
  | { kind: 'staff'; text: string }
  | { kind: 'plain'; text: string };

export interface FeedEvent {
  isStatus?: unknown;
  statusName?: unknown;
  name?: unknown;
  mobile?: unknown;
  generalStaffName?: unknown;
}

/** A lead without a name is told by its mobile number. */
export function leadLabel(item: FeedEvent): string {
  const name = text(item.name);
  return name.trim() === '' ? text(item.mobile) : name;
}

/**
 * An assignment or transfer reads "status for lead to staff member"; a recorded outcome reads
 * "staff member has updated status to status for lead".
 */
export function sentence(item: FeedEvent): SentencePart[] {
  const status: SentencePart = { kind: 'status', text: text(item.statusName) };
  const lead: SentencePart = { kind: 'lead', text: leadLabel(item) };
  const staff: SentencePart = { kind: 'staff', text: text(item.generalStaffName) };
  const plain = (t: string): SentencePart => ({ kind: 'plain', text: t });
  if (sameCode(item.isStatus as string | number | null | undefined, 1))
    return [status, plain(' for '), lead, plain(' to '), staff];
  return [staff, plain(' has updated status to '), status, plain(' for '), lead];
}

/** The colour role of each word group; joining words stay plain. */
export const PART_COLOR: Readonly<Record<SentencePart['kind'], string | null>> = {
  status: 'primary',
  lead: 'dark',
  staff: 'warning',
  plain: null,
};
