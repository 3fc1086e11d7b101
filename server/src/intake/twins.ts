import type { Kysely } from 'kysely';
import { CLOSED_STATUSES, type Database } from '../core/db/schema.ts';

export interface TwinLead {
  id: number;
  name: string;
  assignee: string | null;
  createdAt: number;
}

/** Two leads found to hold one number: the first keeps the number's key, the later has none. */
export interface TwinPair {
  mobile: string;
  kept: TwinLead;
  twin: TwinLead;
}

/**
 * Leads that share a mobile with an earlier lead, each beside the lead that holds the number, until
 * the pair is settled by closing one of the two. They come from mobiles typed differently before
 * numbers were kept in one form; no new write makes one.
 */
export async function listTwins(db: Kysely<Database>): Promise<TwinPair[]> {
  const rows = await db
    .selectFrom('leads as t')
    .innerJoin('leads as k', 'k.mobile_key', 't.mobile')
    .leftJoin('users as ta', 'ta.id', 't.assignee_id')
    .leftJoin('users as ka', 'ka.id', 'k.assignee_id')
    .where('t.mobile_key', 'is', null)
    .where('t.status', 'not in', [...CLOSED_STATUSES])
    .where('k.status', 'not in', [...CLOSED_STATUSES])
    .select([
      't.mobile',
      'k.id as keptId',
      'k.name as keptName',
      'ka.name as keptAssignee',
      'k.created_at as keptAt',
      't.id as twinId',
      't.name as twinName',
      'ta.name as twinAssignee',
      't.created_at as twinAt',
    ])
    .orderBy('k.id')
    .orderBy('t.id')
    .execute();
  return rows.map((r) => ({
    mobile: r.mobile,
    kept: { id: Number(r.keptId), name: r.keptName, assignee: r.keptAssignee, createdAt: Number(r.keptAt) },
    twin: { id: Number(r.twinId), name: r.twinName, assignee: r.twinAssignee, createdAt: Number(r.twinAt) },
  }));
}
