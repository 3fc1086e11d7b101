import type { Lead } from '@quelvo/contract';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { visibleLeads } from '../core/auth/scope.ts';
import type { DatabaseHandle } from '../core/db/database.ts';
import { mobileFragment, type Country } from '../core/phone.ts';
import { selectLeadRows, toLead } from '../dashboard/lead-record.ts';
import { GROUP } from '../core/db/groups.ts';

type Viewer = Pick<Caller, 'id' | 'group'>;

export interface PageRequest {
  page: number;
  size: number;
  timeZone: string;
  /** Where a number searched for without its country code is from. */
  country: Country;
}

/** Trigram indexes hold three-character pieces; a shorter text can only be looked for row by row. */
export const TRIGRAM = 3;

/**
 * The text as typed, without the spaces around it; inner spaces are part of the fragment. A text
 * that looks like a phone number is looked for as stored mobiles hold it, so "98765 43210" finds
 * "+919876543210".
 */
export function searchFragment(text: string | undefined, country: Country): string {
  return mobileFragment((text ?? '').trim(), country);
}

/** A LIKE pattern that matches `fragment` as plain text anywhere in a value (escape character "\"). */
export function containsPattern(fragment: string): string {
  return `%${fragment.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query matching `fragment` as one literal string: inside double quotes only `"` is special. */
export function ftsPhrase(fragment: string): string {
  return `"${fragment.replace(/"/g, '""')}"`;
}

/**
 * Leads whose name, mobile or e-mail contains `fragment`. `rowByRow` is for a few thousand
 * candidates already picked by another index (one member's leads): on PostgreSQL the terms are then
 * written so the trigram indexes do not match them, since merging their long lists of a common
 * fragment with the member's costs more than testing the member's rows.
 */
function containsCondition(handle: DatabaseHandle, fragment: string, rowByRow = false): Expression<SqlBool> {
  const p = containsPattern(fragment);
  if (handle.dialect === 'postgres') {
    if (rowByRow) {
      return sql<SqlBool>`(coalesce(leads.name, '') ilike ${p} or coalesce(leads.mobile, '') ilike ${p} or coalesce(leads.email, '') ilike ${p})`;
    }
    return sql<SqlBool>`(leads.name ilike ${p} or leads.mobile ilike ${p} or leads.email ilike ${p})`;
  }
  // SQLite's LIKE ignores the case of ASCII letters; it never uses the full-text index.
  return sql<SqlBool>`(leads.name like ${p} escape '\\' or leads.mobile like ${p} escape '\\' or leads.email like ${p} escape '\\')`;
}

/**
 * The query for the ids of one page of leads in the caller's scope that contain `fragment`, newest
 * first. Ids follow the order leads were added, so "newest first" is the id, descending: the one
 * order the full-text index can deliver without collecting every match first.
 */
export function matchingIdsQuery(
  handle: DatabaseHandle,
  caller: Viewer,
  fragment: string,
  page: Pick<PageRequest, 'page' | 'size'>,
) {
  const scope = visibleLeads(caller);
  const limit = page.size;
  const offset = (page.page - 1) * page.size;
  const indexable = [...fragment].length >= TRIGRAM;

  // A General Staff member's own leads are a few thousand at most, read newest first from their
  // own index: testing each of them is cheaper than walking every match in the organisation
  // looking for theirs. PostgreSQL otherwise chooses by itself between its trigram indexes and
  // walking the newest leads.
  if (!fragment || handle.dialect === 'postgres' || !indexable || caller.group === GROUP.generalStaff) {
    // A manager's scope (the whole pool and a team) is too wide to collect and sort: SQLite is told
    // to walk the newest leads instead, which the empty text or a common one ends quickly.
    const walk = handle.dialect === 'sqlite' && caller.group !== GROUP.generalStaff ? sql` not indexed` : sql``;
    const filter = fragment
      ? sql` and ${containsCondition(handle, fragment, caller.group === GROUP.generalStaff)}`
      : sql``;
    return sql<{ id: number }>`
      select leads.id from leads${walk}
      where ${scope}${filter}
      order by leads.id desc limit ${limit} offset ${offset}
    `;
  }
  // The index hands matches over newest first, so a common fragment stops at the page's last row.
  return sql<{ id: number }>`
    select leads_search.rowid as id
    from leads_search join leads on leads.id = leads_search.rowid
    where leads_search match ${ftsPhrase(fragment)} and ${scope}
    order by leads_search.rowid desc limit ${limit} offset ${offset}
  `;
}

/** One page of `User/GetMyLeads`: leads in scope matching the text, newest first. */
export async function searchLeads(
  handle: DatabaseHandle,
  caller: Viewer,
  text: string | undefined,
  page: PageRequest,
): Promise<Lead[]> {
  const { rows } = await matchingIdsQuery(handle, caller, searchFragment(text, page.country), page).execute(handle.db);
  return leadsInOrder(
    handle,
    caller.id,
    rows.map((r) => Number(r.id)),
    page.timeZone,
  );
}

/** When a lead became someone's: its assignment, or its addition while it has never been assigned. */
const recency = sql.raw(`coalesce(leads.assigned_at, leads.created_at)`);

/**
 * The query for the ids of one page of `User/GetIndividualLeads`: the leads given to the caller, or
 * for an administrator (who is never an assignee) the leads they assigned or added; newest first by
 * that moment, filtered like the search. Each part walks its own index in that order, so a page reads
 * about as many rows as it shows; an administrator's two parts are merged, a lead in both once.
 */
export function ownIdsQuery(
  handle: DatabaseHandle,
  caller: Viewer,
  fragment: string,
  page: Pick<PageRequest, 'page' | 'size'>,
) {
  const filter = fragment
    ? sql<SqlBool>` and ${containsCondition(handle, fragment, caller.group === GROUP.generalStaff)}`
    : sql``;
  const offset = (page.page - 1) * page.size;
  // A lead an administrator handed out or added leaves their list once it leaves their scope (moved
  // on to another team), as it leaves every other list of theirs.
  const scope =
    caller.group === GROUP.generalStaff || caller.group === GROUP.admin ? sql`` : sql` and ${visibleLeads(caller)}`;
  const part = (column: 'assignee_id' | 'assigned_by_id' | 'created_by_id', limit: number) => sql`
    select leads.id, ${recency} as r from leads
    where leads.${sql.raw(column)} = ${caller.id}${scope}${filter}
    order by ${recency} desc, leads.id desc limit ${limit}`;
  if (caller.group === GROUP.generalStaff) {
    return sql<{
      id: number;
    }>`select id from (${part('assignee_id', offset + page.size)}) as mine limit ${page.size} offset ${offset}`;
  }
  const n = offset + page.size;
  return sql<{ id: number }>`
    select id from (
      select id, r from (${part('assigned_by_id', n)}) as assigned
      union
      select id, r from (${part('created_by_id', n)}) as added
    ) as mine
    order by r desc, id desc limit ${page.size} offset ${offset}`;
}

/** Records of `ids`, in the order given. */
async function leadsInOrder(
  handle: DatabaseHandle,
  viewerId: number,
  ids: number[],
  timeZone: string,
): Promise<Lead[]> {
  if (!ids.length) return [];
  const rows = await selectLeadRows(handle.db, viewerId).where('leads.id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [Number(r.leadId), r]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [toLead(row, timeZone)] : [];
  });
}

/** One page of `User/GetIndividualLeads`. */
export async function ownLeads(
  handle: DatabaseHandle,
  caller: Viewer,
  text: string | undefined,
  page: PageRequest,
): Promise<Lead[]> {
  const { rows } = await ownIdsQuery(handle, caller, searchFragment(text, page.country), page).execute(handle.db);
  return leadsInOrder(
    handle,
    caller.id,
    rows.map((r) => Number(r.id)),
    page.timeZone,
  );
}
