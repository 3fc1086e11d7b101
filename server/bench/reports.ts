// Measures the admin counts and the staff activity report on the large benchmark organisation
// (npm run bench:data builds it): p50/p99 through the whole action for an Admin and for the Team
// Leader with the largest team, on each database, and optionally the plan of every statement.
// The full-range report is also counted the old way, from the history, for an Admin, beside it.
//   node server/bench/reports.ts [--db sqlite|postgres|both] [--samples N] [--budget S] [--plans]
import { sql, type Kysely, type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely';
import { belowQuery } from '../src/core/auth/scope.ts';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import type { Database } from '../src/core/db/schema.ts';
import { formatDate } from '../src/core/format.ts';
import { adminCounts, staffReport } from '../src/reports/actions.ts';
import { dayRange } from '../src/reports/days.ts';
import { staffReportFromHistory } from './history-report.ts';
import {
  benchApp,
  ensureTransferMarks,
  firstActive,
  onBenchData,
  parseArgs,
  percentiles,
  planLines,
  runBench,
  signIn,
  timedCall,
  TIME_ZONE,
  type App,
  type DbKind,
  type Log,
  type Viewer,
} from './measure.ts';

const TARGETS: Record<string, number> = {
  counts: 25,
  'full-range report': 25,
  'one-month report': 25,
  'one-day report': 25,
  'past-month report': 25,
  'past-quarter report': 25,
  'past-day report': 25,
};
// The first range the report screen asks for.
const FIRST_DAY = '12/04/2020';

// --budget: seconds each operation may take in all; slow ones stop early with fewer samples.
const parse = (argv: string[]) => parseArgs(argv, 200, { budget: { value: 20, max: 600 } });
type Options = ReturnType<typeof parse>;
type Leader = Viewer & { group: 2 | 8 };

async function viewers(db: Kysely<Database>, now: number): Promise<Leader[]> {
  const leaders = await db
    .selectFrom('users')
    .select('id')
    .where('group_id', '=', 8)
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
  let leader = { id: 0, size: -1 };
  for (const l of leaders) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${belowQuery(Number(l.id))} as t`.execute(db);
    const size = Number(rows[0]?.n ?? 0);
    if (size > leader.size) leader = { id: Number(l.id), size };
  }
  return signIn(db, now, [
    ['Admin', await firstActive(db, 2), 2],
    [`Team Leader of ${leader.size}`, leader.id, 8],
  ] as const);
}

type Op = [name: string, action: string, body: Record<string, unknown>];

function operations(v: Leader, now: number): Op[] {
  const today = formatDate(now, TIME_ZONE);
  const daysAgo = (n: number) => formatDate(now - n * 86_400_000, TIME_ZONE);
  const ids = { UserId: '7', GroupId: '2' };
  return [
    ['counts', 'User/GetLeadsCountForAdmin', { UserId: String(v.id), GroupId: '2' }],
    ['full-range report', 'User/GetLeadsReportForAdmin', { ...ids, FromDate: FIRST_DAY, ToDate: today }],
    ['one-month report', 'User/GetLeadsReportForAdmin', { ...ids, FromDate: daysAgo(30), ToDate: today }],
    ['one-day report', 'User/GetLeadsReportForAdmin', { ...ids, FromDate: today, ToDate: today }],
    // End in the past: what they hold but was replaced later is counted at their last day, and
    // what stood longer than they last from the index.
    ['past-month report', 'User/GetLeadsReportForAdmin', { ...ids, FromDate: daysAgo(210), ToDate: daysAgo(180) }],
    ['past-quarter report', 'User/GetLeadsReportForAdmin', { ...ids, FromDate: daysAgo(300), ToDate: daysAgo(210) }],
    ['past-day report', 'User/GetLeadsReportForAdmin', { ...ids, FromDate: daysAgo(45), ToDate: daysAgo(45) }],
  ];
}

type Result = { op: string; n: number; p50: number; p99: number };

async function sample(op: string, call: () => Promise<number>, o: Options): Promise<Result> {
  // Warm the caches, then sample until the count or the time budget runs out.
  const warm = await call();
  const warmups = Math.min(10, Math.floor((o.budget * 100) / Math.max(warm, 1)));
  for (let i = 0; i < warmups; i++) await call();
  const times: number[] = [];
  const end = performance.now() + o.budget * 1000;
  while (times.length < o.samples && (times.length < 5 || performance.now() < end)) times.push(await call());
  return { op, n: times.length, ...percentiles(times) };
}

/** The full-range report counted from the history as it was before the tallies, called directly. */
async function oldPlan(h: DatabaseHandle, v: Leader, now: number, o: Options): Promise<Result> {
  const range = dayRange(FIRST_DAY, formatDate(now, TIME_ZONE), TIME_ZONE);
  return sample(
    'full-range report, old plan',
    async () => {
      const t = performance.now();
      await staffReportFromHistory(h.db, v, range);
      return performance.now() - t;
    },
    o,
  );
}

async function latency(app: App, v: Leader, ops: Op[], o: Options) {
  const results: Result[] = [];
  for (const [op, action, body] of ops) {
    const call = async () => (await timedCall(app, v.token, action, body)).ms;
    results.push(await sample(op, call, o));
  }
  return results;
}

/** Every statement the counts and a report send, with the plan the database picks for it. */
async function showPlans(h: DatabaseHandle, v: Leader, now: number, log: Log) {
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
    [
      'full-range report',
      () => staffReport(rec, v, dayRange(FIRST_DAY, formatDate(now, TIME_ZONE), TIME_ZONE), TIME_ZONE),
    ],
    [
      'past-month report',
      () =>
        staffReport(
          rec,
          v,
          dayRange(
            formatDate(now - 210 * 86_400_000, TIME_ZONE),
            formatDate(now - 180 * 86_400_000, TIME_ZONE),
            TIME_ZONE,
          ),
          TIME_ZONE,
        ),
    ],
  ];
  for (const [what, run] of runs) {
    seen.length = 0;
    await run();
    log(`    ${v.label} ${what}:`);
    for (const { node, queryId } of seen) {
      const q = h.db.getExecutor().compileQuery(node, queryId);
      // Locks and settings along the way have no plan to show.
      if (!/^\s*(select|with)\b/i.test(q.sql)) continue;
      const lines = (await planLines(h, q, 'COSTS OFF')).map((l) => l.trim());
      const shown = lines.filter(
        (l) =>
          /leads|activities|INDEX|Index|PRIMARY KEY|SCAN|Scan|Sort|SORT|Aggregate|WindowAgg|TEMP/.test(l) &&
          !/users|below|team/.test(l),
      );
      log(`      ${q.sql.replace(/\s+/g, ' ').slice(0, 90)}...`);
      log(`        ${shown.join(' | ')}`);
    }
  }
}

function benchOne(dbKind: DbKind, o: Options, log: Log): Promise<boolean> {
  return onBenchData(dbKind, log, async ({ now, counts, handle }) => {
    let ok = true;
    log(
      `  ${(counts.leads ?? 0).toLocaleString('en')} leads, ${(counts.activities ?? 0).toLocaleString('en')} activities`,
    );
    await ensureTransferMarks(handle, log);
    if (handle.dialect === 'postgres') {
      // A freshly loaded table has no visibility map yet, so index-only scans would still read the
      // heap; autovacuum would set it in service, so the benchmark starts from that state.
      const t = performance.now();
      await sql.raw('VACUUM (ANALYZE) leads, activities, staff_tallies, standing_days').execute(handle.db);
      log(`  vacuumed in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }
    const vs = await viewers(handle.db, now);
    const app = await benchApp(handle, now);
    try {
      for (const v of vs) {
        log(`  ${v.label} (user ${v.id}), through the whole action:`);
        const results = await latency(app, v, operations(v, now), o);
        if (v.group === 2) results.push(await oldPlan(handle, v, now, o));
        for (const r of results) {
          const target = TARGETS[r.op];
          const pass = target === undefined || r.p99 <= target;
          ok &&= pass;
          const mark = target === undefined ? '' : pass ? `   (target ${target} ms met)` : `   (over ${target} ms)`;
          log(
            `    ${r.op.padEnd(28)} n ${String(r.n).padStart(4)}   p50 ${r.p50.toFixed(1).padStart(8)} ms   p99 ${r.p99.toFixed(1).padStart(8)} ms${mark}`,
          );
        }
        if (o.plans) await showPlans(handle, v, now, log);
      }
    } finally {
      await app.close();
    }
    return { ok, viewers: vs };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) runBench(parse, benchOne);
