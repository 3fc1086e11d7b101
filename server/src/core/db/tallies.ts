import { sql, type Expression, type Kysely, type QueryExecutorProvider } from 'kysely';
import { isPostgres } from './database.ts';
import { TALLY_REBUILD } from './migrations/0008_tallies.ts';
import type { Database } from './schema.ts';

// `lead_tallies` holds, per assignee (0 for the pool), how many of their leads fall in each figure
// the dashboards show without regard to the clock. Triggers on `leads` keep it current (migration
// 0008), so those figures are sums over one row per assignee.

export { TALLY_REBUILD };

async function refillTallies(db: QueryExecutorProvider): Promise<void> {
  for (const statement of TALLY_REBUILD) await sql.raw(statement).execute(db);
}

/**
 * Counts the tallies again, for data written while the triggers were off (a bulk load). On
 * PostgreSQL the leads are locked against writers meanwhile, so no change slips between the two steps.
 */
export async function rebuildTallies(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (isPostgres(db)) await sql`lock table leads in share mode`.execute(trx);
    await refillTallies(trx);
  });
}

/**
 * Whose leads are summed: every assignee's, or the assignees `assignees` lists (a parenthesised list
 * of values or a subquery), with the pool as well when `pool` is set.
 */
export type TallyScope = 'all' | { assignees: Expression<unknown>; pool: boolean };

export interface TallyCounts {
  /** Leads in the pool. */
  pool: number;
  /** Assigned leads still new (status 1). */
  fresh: number;
  /** Assigned hot leads not closed. */
  hot: number;
  /** Leads whose transfer still waits: for a listed scope, only the listed assignees'. */
  transferred: number;
  /** Every lead in scope. */
  total: number;
  terminated: number;
  nonResponsive: number;
  /** Leads with a follow-up time, reminders and pending alike: for a listed scope, the assignees'. */
  followUps: number;
}

/** The figures over the tally rows of `scope`, in one statement. */
export async function tallyCounts(db: Kysely<Database>, scope: TallyScope): Promise<TallyCounts> {
  const where =
    scope === 'all'
      ? sql`1 = 1`
      : scope.pool
        ? sql`(t.assignee_key = 0 or t.assignee_key in ${scope.assignees})`
        : sql`t.assignee_key in ${scope.assignees}`;
  // A transfer or follow-up counts wherever its lead is for an Admin; a listed scope's are its assignees'.
  const anywhere = (column: string) => (scope === 'all' ? sql`sum(${sql.ref(`t.${column}`)})` : assigned(column));
  const { rows } = await sql<Record<keyof TallyCounts, number | string | null>>`
    select
      sum(case when t.assignee_key = 0 then t.leads else 0 end) as pool,
      ${assigned('fresh')} as fresh,
      ${assigned('hot')} as hot,
      ${anywhere('transferred')} as transferred,
      sum(t.leads) as total,
      sum(t.terminated) as terminated,
      sum(t.non_responsive) as "nonResponsive",
      ${anywhere('follow_ups')} as "followUps"
    from lead_tallies t
    where ${where}
  `.execute(db);
  const row = rows[0];
  const num = (k: keyof TallyCounts) => Number(row?.[k] ?? 0);
  return {
    pool: num('pool'),
    fresh: num('fresh'),
    hot: num('hot'),
    transferred: num('transferred'),
    total: num('total'),
    terminated: num('terminated'),
    nonResponsive: num('nonResponsive'),
    followUps: num('followUps'),
  };
}

const assigned = (column: string) => sql`sum(case when t.assignee_key <> 0 then ${sql.ref(`t.${column}`)} else 0 end)`;
