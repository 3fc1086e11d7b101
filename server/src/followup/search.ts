import type { Lead } from '@quelvo/contract';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { visibleLeads } from '../core/auth/scope.ts';
import type { DatabaseHandle } from '../core/db/database.ts';
import { selectLeadRows, toLead } from '../dashboard/lead-record.ts';

type Viewer = Pick<Caller, 'id' | 'group'>;

export interface PageRequest {
  page: number;
  size: number;
  timeZone: string;
}

/** Trigram indexes hold three-character pieces; a shorter text can only be looked for row by row. */
export const TRIGRAM = 3;

/** The text as typed, without the spaces around it; inner spaces are part of the fragment. */
export function searchFragment(text: string | undefined): string {
  return (text ?? '').trim();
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
 * Leads whose name, mobile or e-mail contains `fragment`, tested row by row. Used where the rows to
 * test are few (one member's leads) or no index can help (a fragment shorter than a trigram), and
 * then walked in the list's order so that the page ends the walk.
 */
function containsCondition(handle: DatabaseHandle, fragment: string): Expression<SqlBool> {
  const p = containsPattern(fragment);
  if (handle.dialect === 'postgres') {
    return sql<SqlBool>`(leads.name ilike ${p} or leads.mobile ilike ${p} or leads.email ilike ${p})`;
  }
  // SQLite's LIKE already ignores the case of ASCII letters.
  return sql<SqlBool>`(leads.name like ${p} escape '\\' or leads.mobile like ${p} escape '\\' or leads.email like ${p} escape '\\')`;
}

/**
 * The ids of one page of leads in the caller's scope that contain `fragment`, newest first.
 * Ids follow the order leads were added, so "newest first" is the id, descending: that is the one
 * order the full-text index can deliver without collecting every match first.
 */
async function matchingIds(handle: DatabaseHandle, caller: Viewer, fragment: string, page: PageRequest): Promise<number[]> {
  const { db } = handle;
  const scope = visibleLeads(caller);
  const limit = page.size;
  const offset = (page.page - 1) * page.size;
  const indexable = [...fragment].length >= TRIGRAM;

  if (!fragment) {
    const { rows } = await sql<{ id: number }>`
      select leads.id from leads where ${scope} order by leads.id desc limit ${limit} offset ${offset}
    `.execute(db);
    return rows.map((r) => Number(r.id));
  }

  // A General Staff member's own leads are a few thousand at most: testing each of them is cheaper
  // than walking every match in the organisation looking for theirs.
  if (handle.dialect === 'postgres' || !indexable || caller.group === 7) {
    // PostgreSQL chooses by itself between the trigram indexes and walking the newest leads.
    const { rows } = await sql<{ id: number }>`
      select leads.id from leads
      where ${scope} and ${containsCondition(handle, fragment)}
      order by leads.id desc limit ${limit} offset ${offset}
    `.execute(db);
    return rows.map((r) => Number(r.id));
  }

  // The index hands matches over newest first, so a common fragment stops at the page's last row.
  const { rows } = await sql<{ id: number }>`
    select leads_search.rowid as id
    from leads_search join leads on leads.id = leads_search.rowid
    where leads_search match ${ftsPhrase(fragment)} and ${scope}
    order by leads_search.rowid desc limit ${limit} offset ${offset}
  `.execute(db);
  return rows.map((r) => Number(r.id));
}

/** One page of `User/GetMyLeads`: leads in scope matching the text, newest first. */
export async function searchLeads(handle: DatabaseHandle, caller: Viewer, text: string | undefined, page: PageRequest): Promise<Lead[]> {
  const ids = await matchingIds(handle, caller, searchFragment(text), page);
  if (!ids.length) return [];
  const rows = await selectLeadRows(handle.db, caller.id).where('leads.id', 'in', ids).orderBy('leads.id', 'desc').execute();
  return rows.map((r) => toLead(r, page.timeZone));
}

/**
 * One page of `User/GetIndividualLeads`: the leads given to the caller, or for an administrator (who
 * is never an assignee) the leads they assigned or added; newest assignment first, and a lead added
 * but never assigned counts from when it was added.
 */
export async function ownLeads(handle: DatabaseHandle, caller: Viewer, text: string | undefined, page: PageRequest): Promise<Lead[]> {
  const fragment = searchFragment(text);
  const mine: Expression<SqlBool> =
    caller.group === 7
      ? sql<SqlBool>`leads.assignee_id = ${caller.id}`
      : sql<SqlBool>`(leads.assigned_by_id = ${caller.id} or leads.created_by_id = ${caller.id})`;
  const recency = sql<number>`coalesce(leads.assigned_at, leads.created_at)`;
  const rows = await selectLeadRows(handle.db, caller.id)
    .where(mine)
    .$if(fragment !== '', (qb) => qb.where(containsCondition(handle, fragment)))
    .orderBy(recency, 'desc')
    .orderBy('leads.id', 'desc')
    .limit(page.size)
    .offset((page.page - 1) * page.size)
    .execute();
  return rows.map((r) => toLead(r, page.timeZone));
}
