import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../core/db/database.ts';
import type { Database } from '../core/db/schema.ts';
import { countTalliesIn, MARKS_REBUILD, REPORT_TRIGGERS } from '../core/db/migrations/0021_report_tallies.ts';
import { TALLIES_REBUILD } from '../core/db/migrations/0024_standing_days.ts';

export { MARKS_REBUILD, REPORT_TRIGGERS, TALLIES_REBUILD };

// Databases whose tallies this process has seen counted in a zone, so a report reads the zone once.
const checked = new WeakMap<Kysely<Database>, string>();

/**
 * Makes sure the tallies are counted in `timeZone`'s days; when the server's zone has changed since
 * they were, counts them again (the whole history is read once). Writers wait meanwhile.
 */
export async function ensureReportZone(db: Kysely<Database>, timeZone: string): Promise<void> {
  if (checked.get(db) === timeZone) return;
  await db.transaction().execute(async (trx) => {
    if (isPostgres(db)) await sql`lock table report_clock in exclusive mode`.execute(trx);
    const { rows } = await sql<{ time_zone: string }>`select time_zone from report_clock`.execute(trx);
    if (rows.length === 1 && rows[0]!.time_zone === timeZone) return;
    if (isPostgres(db)) await sql`lock table activities, leads in share mode`.execute(trx);
    await countTalliesIn(trx as unknown as Kysely<unknown>, timeZone, TALLIES_REBUILD);
  });
  checked.set(db, timeZone);
}
