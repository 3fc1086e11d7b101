import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Caller } from './caller.ts';
import { GROUP } from '../db/groups.ts';

/** SQL subquery of the ids of every user below `userId` (not `userId` itself). */
export function belowQuery(userId: number): RawBuilder<number> {
  // UNION (not UNION ALL) ends the walk should the reports-to data ever hold a loop.
  return sql<number>`(
    with recursive below(id) as (
      select id from users where manager_id = ${userId}
      union
      select u.id from users u join below b on u.manager_id = b.id
    )
    select id from below where id <> ${userId}
  )`;
}

/** Ids of every user below the caller in the reports-to hierarchy. */
export async function subtreeOf(db: Kysely<Database>, caller: Pick<Caller, 'id'>): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`select id from ${belowQuery(caller.id)} as t order by id`.execute(db);
  return rows.map((r) => Number(r.id));
}

/**
 * The condition a `leads` row (under `alias`) must meet to be seen by the caller: an Admin sees every
 * lead; a Staff Admin or Team Leader the pool and leads assigned to themself or anyone below them;
 * General Staff only the leads assigned to them.
 */
export function visibleLeads(caller: Pick<Caller, 'id' | 'group'>, alias = 'leads'): Expression<SqlBool> {
  const assignee = sql.ref(`${alias}.assignee_id`);
  switch (caller.group) {
    case GROUP.admin:
      return sql<SqlBool>`1 = 1`;
    case GROUP.staffAdmin:
    case GROUP.teamLeader:
      return sql<SqlBool>`(${assignee} is null or ${assignee} = ${caller.id} or ${assignee} in ${belowQuery(caller.id)})`;
    default:
      return sql<SqlBool>`${assignee} = ${caller.id}`;
  }
}

/** True when `userId` is below the caller. */
export async function isBelow(db: Kysely<Database>, caller: Pick<Caller, 'id'>, userId: number): Promise<boolean> {
  const { rows } = await sql<{
    n: number;
  }>`select count(*) as n from ${belowQuery(caller.id)} as t where t.id = ${userId}`.execute(db);
  return Number(rows[0]?.n ?? 0) > 0;
}
