// What the action benchmarks share: their options, the benchmark database opened with the app on it,
// the users measured with sessions of their own, timed requests through the whole action, and the
// percentiles and plans they print.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { allActions } from '../src/actions.ts';
import { buildApp } from '../src/core/app.ts';
import { createSession, revokeSession } from '../src/core/auth/sessions.ts';
import { loadConfig } from '../src/core/config.ts';
import { openDatabase, type DatabaseHandle } from '../src/core/db/database.ts';
import { backfillTransferredAt } from '../src/core/db/migrations/0003_dashboard.ts';
import type { Database, GroupCode } from '../src/core/db/schema.ts';
import { repoRoot } from '../src/core/paths.ts';
import { BENCH_TIME_ZONE, benchDir, openBenchTarget, type BenchTarget } from './data.ts';

export type DbKind = 'sqlite' | 'postgres';
export type Log = (line: string) => void;
export type App = Awaited<ReturnType<typeof buildApp>>;

export const TIME_ZONE = BENCH_TIME_ZONE;

export interface CommonOptions {
  dbs: DbKind[];
  samples: number;
  plans: boolean;
}

/** A whole-number option of one benchmark: its default and the largest value accepted. */
export interface NumberOption {
  value: number;
  max: number;
}

/**
 * `--db sqlite|postgres|both`, `--samples N`, `--plans` and the benchmark's own whole-number options
 * (`--seconds` and the like, named by their keys), in `--flag value` or `--flag=value` form.
 */
export function parseArgs<K extends string>(
  argv: string[],
  samples: number,
  extra: Record<K, NumberOption> = {} as Record<K, NumberOption>,
): CommonOptions & Record<K, number> {
  const o = { dbs: ['sqlite', 'postgres'] as DbKind[], samples, plans: false } as CommonOptions & Record<K, number>;
  const numbers: Record<string, NumberOption> = { samples: { value: samples, max: 100_000 }, ...extra };
  for (const [key, spec] of Object.entries<NumberOption>(numbers)) (o as Record<string, unknown>)[key] = spec.value;
  const usage = [
    '--db sqlite|postgres|both',
    ...Object.keys(numbers).map((k) => `--${k} ${k === 'samples' ? 'N' : k[0]!.toUpperCase()}`),
    '--plans',
  ].join(', ');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const value = () => inline ?? argv[++i] ?? '';
    const key = flag.slice(2);
    if (flag === '--plans') o.plans = true;
    else if (flag === '--db') {
      const v = value();
      if (v === 'both') o.dbs = ['sqlite', 'postgres'];
      else if (v === 'sqlite' || v === 'postgres') o.dbs = [v];
      else throw new Error(`--db must be "sqlite", "postgres" or "both", not "${v}".`);
    } else if (flag.startsWith('--') && Object.hasOwn(numbers, key)) {
      const v = value();
      const max = numbers[key]!.max;
      if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > max)
        throw new Error(`${flag} needs a whole number from 1 to ${max}, not "${v}".`);
      (o as Record<string, unknown>)[key] = Number(v);
    } else throw new Error(`Unknown option "${arg}". Options: ${usage}.`);
  }
  return o;
}

export const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

/** p50 and p99 of a set of times, in the order taken. */
export function percentiles(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

export interface Viewer {
  label: string;
  id: number;
  group: GroupCode;
  token: string;
  sessionId: number;
}

export const firstActive = async (db: Kysely<Database>, group: GroupCode) =>
  Number(
    (
      await db
        .selectFrom('users')
        .select('id')
        .where('group_id', '=', group)
        .where('active', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id,
  );

/** The General Staff member with the most leads assigned. */
export async function busiestGeneralStaff(db: Kysely<Database>): Promise<number> {
  const busiest = await db
    .selectFrom('leads')
    .innerJoin('users', 'users.id', 'leads.assignee_id')
    .select(['leads.assignee_id as id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('users.group_id', '=', 7)
    .groupBy('leads.assignee_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  return Number(busiest.id);
}

/** A session for each user measured; the bench revokes them when it is done. */
export async function signIn<G extends GroupCode>(
  db: Kysely<Database>,
  now: number,
  who: ReadonlyArray<readonly [label: string, id: number, group: G]>,
): Promise<Array<Viewer & { group: G }>> {
  const out: Array<Viewer & { group: G }> = [];
  for (const [label, id, group] of who) {
    const token = await createSession(db, { userId: id, fcmToken: '', now, days: 1 });
    const s = await db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    out.push({ label, id, group, token, sessionId: Number(s.id) });
  }
  return out;
}

/** One request through the whole action; its time in milliseconds and the reply. */
export async function timedCall(app: App, token: string, action: string, body: Record<string, unknown>) {
  const t = performance.now();
  const res = await app.inject({
    method: 'POST',
    url: `/api/${action}`,
    headers: { authorization: `Bearer ${token}` },
    payload: body,
  });
  const ms = performance.now() - t;
  if (res.statusCode !== 200) throw new Error(`${action} answered ${res.statusCode}: ${res.body}`);
  return { ms, res };
}

/** The app as served, on a handle of the benchmark database, with the clock held at the data's anchor. */
export function benchApp(handle: DatabaseHandle, now: number): Promise<App> {
  const config = loadConfig({
    QUELVO_TIME_ZONE: TIME_ZONE,
    QUELVO_WEB_ROOT: join(tmpdir(), 'quelvo-bench-no-web-root'),
    // The benchmarks measure the queries, so a few sessions may ask far more than a person would.
    QUELVO_RATE_LIMIT_PER_MINUTE: '1000000',
    QUELVO_RATE_LIMIT_SEARCH_PER_MINUTE: '1000000',
    QUELVO_RATE_LIMIT_HEAVY_PER_MINUTE: '1000000',
  });
  return buildApp({ config, database: handle, actions: allActions, log: false, now: () => now });
}

/** The loader writes rows as generated; the transfer mark is derived from their history here. */
export async function ensureTransferMarks(h: DatabaseHandle, log: Log): Promise<void> {
  const marked = await h.db
    .selectFrom('leads')
    .select('id')
    .where('transferred_at', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  const transfers = await h.db
    .selectFrom('activities')
    .select('id')
    .where('kind', '=', 'transfer')
    .limit(1)
    .executeTakeFirst();
  if (marked || !transfers) return;
  const t = performance.now();
  await backfillTransferredAt(h.db);
  // Fresh statistics (and, on PostgreSQL, a visibility map again) for the rows just changed.
  await sql.raw(h.dialect === 'postgres' ? 'VACUUM (ANALYZE) leads' : 'ANALYZE').execute(h.db);
  log(`  transfer marks derived from the history in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}

/** The plan lines of a compiled statement: the query plan on SQLite, `EXPLAIN (<pgOptions>)` on PostgreSQL. */
export async function planLines(
  h: DatabaseHandle,
  q: { sql: string; parameters: readonly unknown[] },
  pgOptions: string,
): Promise<string[]> {
  const prefix = h.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : `EXPLAIN (${pgOptions}) `;
  const { rows } = await h.db.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(prefix + q.sql, [...q.parameters]),
  );
  return rows.map((r) => String(h.dialect === 'sqlite' ? r.detail : Object.values(r)[0]));
}

export interface BenchContext {
  dbKind: DbKind;
  /** The time the data is anchored to. */
  now: number;
  counts: Record<string, number>;
  url: string;
  target: BenchTarget;
  handle: DatabaseHandle;
  log: Log;
}

/**
 * Builds (or reuses) the benchmark data of a kind, opens it, runs `measure` on it, and closes it
 * again with the sessions `measure` handed back revoked. The result is whether every target was met.
 */
export async function onBenchData(
  dbKind: DbKind,
  log: Log,
  measure: (ctx: BenchContext) => Promise<{ ok: boolean; viewers: Viewer[] }>,
): Promise<boolean> {
  log(`\n== ${dbKind} ==`);
  // The data tool builds the organisation, or reuses it while its sizes and schema stay the same.
  const built = spawnSync(process.execPath, [join(repoRoot, 'server', 'bench', 'data.ts'), '--db', dbKind], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error(`Building the benchmark data on ${dbKind} failed.`);
  const meta = JSON.parse(readFileSync(join(benchDir, `meta-${dbKind}.json`), 'utf8')) as {
    anchoredAt: number;
    counts?: Record<string, number>;
  };
  const now = meta.anchoredAt;
  const { url, target, stop } = await openBenchTarget(dbKind, log);
  const handle = openDatabase(url);
  try {
    const { ok, viewers } = await measure({ dbKind, now, counts: meta.counts ?? {}, url, target, handle, log });
    for (const v of viewers) await revokeSession(handle.db, v.sessionId, now);
    return ok;
  } finally {
    await handle.close();
    stop();
  }
}

/** The command line of a benchmark: parse, run each database in turn, print the verdict, set the exit code. */
export function runBench<O extends CommonOptions>(
  parse: (argv: string[]) => O,
  benchOne: (dbKind: DbKind, o: O, log: Log) => Promise<boolean>,
  verdict = 'Every target met.',
): void {
  const main = async () => {
    let o: O;
    try {
      o = parse(process.argv.slice(2));
    } catch (err) {
      console.error((err as Error).message);
      process.exit(2);
    }
    const log: Log = (s) => console.log(s);
    let ok = true;
    for (const dbKind of o.dbs) ok = (await benchOne(dbKind, o, log)) && ok;
    log(ok ? `\n${verdict}` : '\nSome targets were missed (marked above).');
    process.exitCode = ok ? 0 : 1;
  };
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
