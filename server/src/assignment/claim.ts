import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../core/db/database.ts';
import type { Database, LeadType } from '../core/db/schema.ts';

export interface ClaimRequest {
  leadType: LeadType;
  count: number;
  receiverId: number;
  byId: number;
  batchId: number;
  now: number;
}

/**
 * Gives the oldest `count` pool leads of the type to the receiver, tagged with the batch, inside the
 * caller's write transaction. On SQLite the transaction already holds the only write lock; on
 * PostgreSQL rows another transaction is taking are skipped rather than waited for or taken twice,
 * and the claim is a join on the picked ids because `id in (… limit n for update skip locked)` may
 * be re-evaluated and touch more than n rows.
 */
export async function claimPoolLeads(
  trx: Kysely<Database>,
  dialect: Dialect,
  r: ClaimRequest,
): Promise<{ count: number; firstLeadId: number }> {
  const set = sql`assignee_id = ${r.receiverId}, assigned_by_id = ${r.byId}, assigned_at = ${r.now},
    bulk_assignment_id = ${r.batchId}, transferred_at = null, updated_at = ${r.now}`;
  const query =
    dialect === 'postgres'
      ? sql<{ id: number }>`
          with picked as (
            select id from leads
            where assignee_id is null and lead_type = ${r.leadType}
            order by created_at, id
            limit ${r.count}
            for update skip locked
          )
          update leads set ${set} from picked where leads.id = picked.id returning leads.id`
      : sql<{ id: number }>`
          update leads set ${set}
          where id in (
            select id from leads where assignee_id is null and lead_type = ${r.leadType} order by created_at, id limit ${r.count}
          )
          returning id`;
  const { rows } = await query.execute(trx);
  if (rows.length === 0) return { count: 0, firstLeadId: 0 };
  // The batch's first lead is its oldest one, the lead a receiver works first.
  const first = await trx
    .selectFrom('leads')
    .select('id')
    .where('bulk_assignment_id', '=', r.batchId)
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  return { count: rows.length, firstLeadId: Number(first.id) };
}
