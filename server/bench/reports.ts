// Measures the admin counts and the staff activity report on the large benchmark organisation
// (npm run bench:data builds it): p50/p99 through the whole action for an Admin and for the Team
// Leader with the largest team, on each database, and optionally the plan of every statement.
//   node server/bench/reports.ts [--db sqlite|postgres|both] [--samples N] [--budget S] [--plans]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql, type Kysely, type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely';
import { allActions } from '../src/actions.ts';
import { buildApp } from '../src/core/app.ts';
import { createSession, revokeSession } from '../src/core/auth/sessions.ts';
import { belowQuery } from '../src/core/auth/scope.ts';
import { loadConfig } from '../src/core/config.ts';
import { openDatabase, type DatabaseHandle } from '../src/core/db/database.ts';
import { backfillTransferredAt } from '../src/core/db/migrations/0003_dashboard.ts';
import type { Database } from '../src/core/db/schema.ts';
import { formatDate } from '../src/core/format.ts';
import { repoRoot } from '../src/core/paths.ts';
import { adminCounts, staffReport } from '../src/reports/actions.ts';
import { dayRange } from '../src/reports/days.ts';
import { benchDir, openBenchTarget } from './data.ts';

const TIME_ZONE = 'Asia/Kolkata';
const TARGETS: Record<string, number> = { counts: 25, 'full-range report': 250 };
// The first range the report screen asks for.
const FIRST_DAY = '12/04/2020';

interface Options {
  dbs: Array<'sqlite' | 'postgres'>;
  samples: number;
  /** Seconds each operation may take in all; slow ones stop early with fewer samples. */
  budget: number;
  plans: boolean;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { dbs: ['sqlite', 'postgres'], samples: 200, budget: 20, plans: false };
  const whole = (flag: string, v: string, max: number) => {
    if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > max) throw new Error(`${flag} needs a whole number from 1 to ${max}, not "${v}".`);
    return Number(v);
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => inline ?? argv[++i] ?? '';
    if (flag === '--plans') o.plans = true;
    else if (flag === '--db') {
      const v = value();
      if (v === 'both') o.dbs = ['sqlite', 'postgres'];
      else if (v === 'sqlite' || v === 'postgres') o.dbs = [v];
      else throw new Error(`--db must be "sqlite", "postgres" or "both", not "${v}".`);
    } else if (flag === '--samples') o.samples = whole(flag, value(), 100_000);
    else if (flag === '--budget') o.budget = whole(flag, value(), 600);
    else throw new Error(`Unknown option "${arg}". Options: --db sqlite|postgres|both, --samples N, --budget S, --plans.`);
  }
  return o;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

/** The loader writes rows as generated; the transfer mark is derived from their history here. */
async function ensureTransferMarks(h: DatabaseHandle, log: (s: string) => void): Promise<void> {
  const marked = await h.db.selectFrom('leads').select('id').where('transferred_at', 'is not', null).limit(1).executeTakeFirst();
  const transfers = await h.db.selectFrom('activities').select('id').where('kind', '=', 'transfer').limit(1).executeTakeFirst();
  if (marked || !transfers) return;
  const t = performance.now();
  await backfillTransferredAt(h.db);
  await sql.raw(h.dialect === 'postgres' ? 'VACUUM (ANALYZE) leads' : 'ANALYZE').execute(h.db);
  log(`  transfer marks derived from the history in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}

interface Viewer {
  label: string;
  id: number;
  group: 2 | 8;
  token: string;
  sessionId: number;
}

async function viewers(db: Kysely<Database>, now: number): Promise<Viewer[]> {
  const admin = await db.selectFrom('users').select('id').where('group_id', '=', 2).where('active', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const leaders = await db.selectFrom('users').select('id').where('group_id', '=', 8).where('active', '=', 1).orderBy('id').execute();
  let leader = { id: 0, size: -1 };
  for (const l of leaders) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${belowQuery(Number(l.id))} as t`.execute(db);
    const size = Number(rows[0]?.n ?? 0);
    if (size > leader.size) leader = { id: Number(l.id), size };
  }
  const out: Viewer[] = [];
  for (const [label, id, group] of [['Admin', Number(admin.id), 2], [`Team Leader of ${leader.size}`, leader.id, 8]] as const) {
    const token = await createSession(db, { userId: id, fcmToken: '', now, days: 1 });
    const s = await db.selectFrom('sessions').select('id').where('user_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    out.push({ label, id, group, token, sessionId: Number(s.id) });
  }
  return out;
}

type Op = [name: string, action: string, body: Record<string, unknown>];

function operations(v: Viewer, now: number): Op[] {
  const today = formatDate(now, TIME_ZONE);
  const monthAgo = formatDate(now - 30 * 86_400_000, TIME_ZONE);
  const ids = { UserId: '7', GroupId: '2' };
  return [
    ['counts', 'User/GetLeadsCountForAdmin', { UserId: String(v.id), GroupId: '2' }],
    ['full-range report', 'User/GetLeadsReportForAdmin', { ...ids, FromDate: FIRST_DAY, ToDate: today }],
    ['one-month report', 'User/GetLeadsReportForAdmin', { ...ids, FromDate: monthAgo, ToDate: today }],
  ];
}

async function latency(app: Awaited<ReturnType<typeof buildApp>>, v: Viewer, ops: Op[], o: Options) {
  const results: Array<{ op: string; n: number; p50: number; p99: number }> = [];
  for (const [op, action, body] of ops) {
    const call = async () => {
      const t = performance.now();
      const res = await app.inject({ method: 'POST', url: `/api/${action}`, headers: { authorization: `Bearer ${v.token}` }, payload: body });
      const dt = performance.now() - t;
      if (res.statusCode !== 200) throw new Error(`${action} answered ${res.statusCode}: ${res.body}`);
      return dt;
    };
    // Warm the caches, then sample until the count or the time budget runs out.
    const warm = await call();
    const warmups = Math.min(10, Math.floor((o.budget * 100) / Math.max(warm, 1)));
    for (let i = 0; i < warmups; i++) await call();
    const times: number[] = [];
    const end = performance.now() + o.budget * 1000;
    while (times.length < o.samples && (times.length < 5 || performance.now() < end)) times.push(await call());
    times.sort((a, b) => a - b);
    results.push({ op, n: times.length, p50: quantile(times, 0.5), p99: quantile(times, 0.99) });
  }
  return results;
}

/** Every statement the counts and a report send, with the plan the database picks for it. */
async function showPlans(h: DatabaseHandle, v: Viewer, now: number, log: (s: string) => void) {
  const seen: Array<{ node: RootOperationNode; queryId: QueryId }> = [];
  const recorder: KyselyPlugin = {
    transformQuery: (args) => {
      seen.push(args);
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const rec = h.db.withPlugin(recorder);
  const runs: Array<[string, () => Promise<unknown>]> = [
    ['counts', () => adminCounts(rec, v, now, TIME_ZONE)],
    ['full-range report', () => staffReport(rec, v, dayRange(FIRST_DAY, formatDate(now, TIME_ZONE), TIME_ZONE))],
  ];
  for (const [what, run] of runs) {
    seen.length = 0;
    await run();
    log(`    ${v.label} ${what}:`);
    for (const { node, queryId } of seen) {
      const q = h.db.getExecutor().compileQuery(node, queryId);
      const prefix = h.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN (COSTS OFF) ';
      const { rows } = await h.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(prefix + q.sql, [...q.parameters]));
      const lines = rows.map((r) => String(h.dialect === 'sqlite' ? r.detail : Object.values(r)[0]).trim());
      const shown = lines.filter((l) => /leads|activities|INDEX|Index|SCAN|Scan|Sort|SORT|Aggregate|WindowAgg|TEMP/.test(l) && !/users|below|team/.test(l));
      log(`      ${q.sql.replace(/\s+/g, ' ').slice(0, 90)}...`);
      log(`        ${shown.join(' | ')}`);
    }
  }
}

async function benchOne(dbKind: 'sqlite' | 'postgres', o: Options, log: (s: string) => void): Promise<boolean> {
  log(`\n== ${dbKind} ==`);
  // The data tool builds the organisation, or reuses it while its sizes and schema stay the same.
  const built = spawnSync(process.execPath, [join(repoRoot, 'server', 'bench', 'data.ts'), '--db', dbKind], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`Building the benchmark data on ${dbKind} failed.`);
  const meta = JSON.parse(readFileSync(join(benchDir, `meta-${dbKind}.json`), 'utf8')) as { anchoredAt: number; counts?: Record<string, number> };
  const now = meta.anchoredAt;
  const { url, stop } = await openBenchTarget(dbKind, log);
  const handle = openDatabase(url);
  let ok = true;
  try {
    log(`  ${(meta.counts?.leads ?? 0).toLocaleString('en')} leads, ${(meta.counts?.activities ?? 0).toLocaleString('en')} activities`);
    await ensureTransferMarks(handle, log);
    if (handle.dialect === 'postgres') {
      // A freshly loaded table has no visibility map yet, so index-only scans would still read the
      // heap; autovacuum would set it in service, so the benchmark starts from that state.
      const t = performance.now();
      await sql.raw('VACUUM (ANALYZE) leads, activities').execute(handle.db);
      log(`  vacuumed in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }
    const vs = await viewers(handle.db, now);
    const config = loadConfig({ QUELVO_TIME_ZONE: TIME_ZONE, QUELVO_WEB_ROOT: join(tmpdir(), 'quelvo-bench-no-web-root') });
    const app = await buildApp({ config, database: handle, actions: allActions, log: false, now: () => now });
    try {
      for (const v of vs) {
        log(`  ${v.label} (user ${v.id}), through the whole action:`);
        for (const r of await latency(app, v, operations(v, now), o)) {
          const target = TARGETS[r.op];
          const pass = target === undefined || r.p99 <= target;
          ok &&= pass;
          const mark = target === undefined ? '' : pass ? `   (target ${target} ms met)` : `   (over ${target} ms)`;
          log(`    ${r.op.padEnd(18)} n ${String(r.n).padStart(4)}   p50 ${r.p50.toFixed(1).padStart(8)} ms   p99 ${r.p99.toFixed(1).padStart(8)} ms${mark}`);
        }
        if (o.plans) await showPlans(handle, v, now, log);
      }
    } finally {
      await app.close();
    }
    for (const v of vs) await revokeSession(handle.db, v.sessionId, now);
  } finally {
    await handle.close();
    stop();
  }
  return ok;
}

async function main(): Promise<void> {
  let o: Options;
  try {
    o = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const log = (s: string) => console.log(s);
  let ok = true;
  for (const dbKind of o.dbs) ok = (await benchOne(dbKind, o, log)) && ok;
  log(ok ? '\nEvery target met.' : '\nSome targets were missed (marked above).');
  process.exitCode = ok ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
