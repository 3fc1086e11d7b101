import { PostgresAdapter, sql, type Expression, type Kysely, type QueryExecutorProvider } from 'kysely';
import { CLOSED_STATUSES, type Database } from './schema.ts';

// `lead_tallies` holds the number of leads for every combination of assignee (0 for the pool),
// status, hot flag and waiting transfer. Triggers on `leads` keep it current (migration 0008), so
// the dashboard figures that do not depend on the clock are sums over a few rows per assignee
// instead of counts over hundreds of thousands of index entries.

/** Empties the tallies and counts them again from `leads`: the whole table is read once. */
export const TALLY_REBUILD: readonly string[] = [
  'delete from lead_tallies',
  `insert into lead_tallies (assignee_key, status, is_hot, transferred, n)
     select coalesce(assignee_id, 0), status, is_hot, case when transferred_at is null then 0 else 1 end, count(*)
     from leads
     group by 1, 2, 3, 4`,
];

/** The rebuild on whatever `db` is, which may already be a transaction (a migration's). */
export async function refillTallies(db: QueryExecutorProvider): Promise<void> {
  for (const statement of TALLY_REBUILD) await sql.raw(statement).execute(db);
}

/**
 * Counts the tallies again, for data written while the triggers were off (a bulk load). On
 * PostgreSQL the leads are locked against writers meanwhile, so no change slips between the two steps.
 */
export async function rebuildTallies(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`lock table leads in share mode`.execute(trx);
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
}

const CLOSED = sql.raw(CLOSED_STATUSES.join(', '));
// Literal lists, as in the reports.
const TERMINATED = sql.raw('4, 6, 12');
const NON_RESPONSIVE = sql.raw('5, 9');

/** The figures over the tally rows of `scope`, in one statement. */
export async function tallyCounts(db: Kysely<Database>, scope: TallyScope): Promise<TallyCounts> {
  const where =
    scope === 'all'
      ? sql`1 = 1`
      : scope.pool
        ? sql`(t.assignee_key = 0 or t.assignee_key in ${scope.assignees})`
        : sql`t.assignee_key in ${scope.assignees}`;
  // A transfer counts wherever its lead is for an Admin; a listed scope's transfers are its assignees'.
  const transferred = scope === 'all' ? sql`t.transferred = 1` : sql`t.transferred = 1 and t.assignee_key <> 0`;
  const { rows } = await sql<Record<keyof TallyCounts, number | string | null>>`
    select
      sum(case when t.assignee_key = 0 then t.n else 0 end) as pool,
      sum(case when t.assignee_key <> 0 and t.status = 1 then t.n else 0 end) as fresh,
      sum(case when t.assignee_key <> 0 and t.is_hot = 1 and t.status not in (${CLOSED}) then t.n else 0 end) as hot,
      sum(case when ${transferred} then t.n else 0 end) as transferred,
      sum(t.n) as total,
      sum(case when t.status in (${TERMINATED}) then t.n else 0 end) as terminated,
      sum(case when t.status in (${NON_RESPONSIVE}) then t.n else 0 end) as "nonResponsive"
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
  };
}
