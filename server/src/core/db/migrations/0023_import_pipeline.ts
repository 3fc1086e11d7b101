import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { pgTallyFunction } from './0008_tallies.ts';

// PostgreSQL only. Connections plan every statement afresh for the request path's kept statements;
// the trigger functions' own statements run with the same texts every time and keep the default.
//
// An import on PostgreSQL inserts the leads of several batches at once over several connections
// and commits them in sheet order. The insert's statement trigger would have each batch take its
// assignee's tally row at once and hold it until its commit, so the batches queue on it and a later
// one could take it before an earlier one. A batch instead names this setting for its insert alone
// and adds its leads' shares itself when its turn to commit comes. The setting lives for the
// transaction that sets it, so every other writer is counted by the trigger as before.
export const UNTALLIED_INSERT = 'quelvo.untallied_insert';

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;
const REPORT_FUNCTIONS = ['activities_report()', 'leads_report_fresh()'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql
    .raw(
      pgTallyFunction(
        ' set plan_cache_mode = auto',
        `\n  if tg_op = 'INSERT' and current_setting('${UNTALLIED_INSERT}', true) = 'on' then return null; end if;`,
      ),
    )
    .execute(db);
  for (const f of REPORT_FUNCTIONS) await sql.raw(`alter function ${f} set plan_cache_mode = auto`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql.raw(pgTallyFunction()).execute(db);
  for (const f of REPORT_FUNCTIONS) await sql.raw(`alter function ${f} reset plan_cache_mode`).execute(db);
}
