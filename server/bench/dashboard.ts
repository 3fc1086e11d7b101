// Measures the dashboard on the large benchmark organisation (npm run bench:data builds it):
// counts and the first page of every segment for an Admin, the Team Leader of the largest team and the
// busiest General Staff member
// (p50/p99 through the whole action), then the throughput of one page request under concurrent
// connections against the real server and a bare node:http server running the same query.
//   node server/bench/dashboard.ts [--db sqlite|postgres|both] [--samples N] [--seconds S] [--connections C] [--rounds R] [--plans]
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { sql, type Kysely, type SqlBool } from 'kysely';
import pg from 'pg';
import { openDatabase, type DatabaseHandle } from '../src/core/db/database.ts';
import { benchPgCpuSeconds } from './pg.ts';
import { DASHBOARD_INDEXES } from '../src/core/db/migrations/0003_dashboard.ts';
import type { Database } from '../src/core/db/schema.ts';
import { segmentCondition, SEGMENT_ORDER, type Segment } from '../src/dashboard/segments.ts';
import { selectLeadRows } from '../src/dashboard/lead-record.ts';
import {
  benchApp,
  busiestGeneralStaff,
  ensureTransferMarks,
  firstActive,
  onBenchData,
  parseArgs,
  percentiles,
  quantile,
  planLines,
  runBench,
  signIn,
  timedCall,
  type DbKind,
  type Log,
  type Viewer,
  type App,
} from './measure.ts';

const SEGMENTS: readonly Segment[] = ['Unassigned', 'Bulk Lead', 'Hot Lead', 'Lead Transfer', 'Meeting', 'Pending'];
const P99_TARGET_MS = 25;
const THROUGHPUT_TARGET = 0.6;

const parse = (argv: string[]) =>
  parseArgs(argv, 300, {
    seconds: { value: 5, max: 120 },
    connections: { value: 50, max: 500 },
    rounds: { value: 3, max: 20 },
  });
type Options = ReturnType<typeof parse>;

/**
 * The data tool reuses a build while the migration names stay the same; an index of a segment whose
 * definition changed since is made again here, so the plans measured are the current ones.
 */
export async function ensureSegmentIndexes(h: DatabaseHandle, log: Log): Promise<void> {
  for (const ix of DASHBOARD_INDEXES) {
    const want = h.db.schema
      .createIndex(ix.name)
      .on('leads')
      .columns(ix.columns)
      .where(sql.raw<SqlBool>(ix.where))
      .compile().sql;
    const { rows } = await (
      h.dialect === 'sqlite'
        ? sql<{ def: string }>`select sql as def from sqlite_master where type = 'index' and name = ${ix.name}`
        : sql<{ def: string }>`select indexdef as def from pg_indexes where indexname = ${ix.name}`
    ).execute(h.db);
    const have = rows[0]?.def ?? '';
    // The databases print definitions in their own ways; the terms that changed are the coalesce ones.
    const coalesces = (t: string) => t.toLowerCase().split('coalesce(').length;
    // A missing index is left to the data tool: the build may be another run's, still loading.
    if (!have || coalesces(have) === coalesces(want)) continue;
    const t = performance.now();
    await h.db.schema.dropIndex(ix.name).ifExists().execute();
    await sql.raw(want).execute(h.db);
    log(`  index ${ix.name} made to its current definition in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
}

/** The Team Leader with the most General Staff below them. */
async function largestTeamLeader(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('users as staff')
    .innerJoin('users as leader', 'leader.id', 'staff.manager_id')
    .select(['leader.id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('leader.group_id', '=', 8)
    .where('leader.active', '=', 1)
    .where('staff.group_id', '=', 7)
    .groupBy('leader.id')
    .orderBy('n', 'desc')
    .orderBy('leader.id')
    .limit(1)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function viewers(db: Kysely<Database>, now: number) {
  return signIn(db, now, [
    ['Admin', await firstActive(db, 2), 2],
    ['Team Leader', await largestTeamLeader(db), 8],
    ['General Staff', await busiestGeneralStaff(db), 7],
  ] as const);
}

export function pageQuery(db: Kysely<Database>, viewer: Pick<Viewer, 'id' | 'group'>, segment: Segment, now: number) {
  const order = SEGMENT_ORDER[segment];
  return selectLeadRows(db, viewer.id)
    .where(segmentCondition(segment, viewer, now))
    .orderBy(order.column, order.direction)
    .orderBy('leads.id', order.direction)
    .limit(10);
}

async function showPlans(h: DatabaseHandle, v: Viewer & { group: 2 | 8 | 7 }, now: number, log: Log) {
  for (const segment of SEGMENTS) {
    if (v.group === 7 && segment === 'Unassigned') continue;
    const page = pageQuery(h.db, v, segment, now).compile();
    const count = h.db
      .selectFrom('leads')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(segmentCondition(segment, v, now))
      .compile();
    for (const [what, q] of [
      ['page', page],
      ['count', count],
    ] as const) {
      const lines = await planLines(h, q, 'ANALYZE, COSTS OFF, SUMMARY OFF, TIMING OFF');
      // The leads access path and any sort or aggregate above it; the per-row lookups are all by key.
      const main = lines.filter((l) =>
        /\b(SCAN|SEARCH) leads\b|on leads\b|^\s*(->\s*)?(Sort|Incremental Sort|Limit|Aggregate|Finalize Aggregate|Gather)\b/.test(
          l,
        ),
      );
      log(`    ${v.label} ${segment} ${what}: ${main.map((l) => l.trim()).join(' | ')}`);
    }
  }
}

async function latency(app: App, v: Viewer & { group: 2 | 8 | 7 }, samples: number) {
  const results: Array<{ op: string; p50: number; p99: number }> = [];
  const ops: Array<[string, string, Record<string, unknown>]> = [
    ['counts', 'User/GetAllNotificationsCount', { GeneralStaffId: String(v.id), GroupId: String(v.group) }],
  ];
  for (const segment of SEGMENTS) {
    if (v.group === 7 && segment === 'Unassigned') continue;
    ops.push([
      `page 1 "${segment}"`,
      'User/GetAllNotifications',
      { GeneralStaffId: String(v.id), GroupId: String(v.group), Type: segment, Page: '1', PageData: '10' },
    ]);
  }
  for (const [op, action, body] of ops) {
    const times: number[] = [];
    for (let i = 0; i < samples + 20; i++) {
      const { ms } = await timedCall(app, v.token, action, body);
      if (i >= 20) times.push(ms);
    }
    results.push({ op, ...percentiles(times) });
  }
  return results;
}

// --- throughput -----------------------------------------------------------------------------

export interface ServerJob {
  kind: 'real' | 'bare';
  url: string;
  file?: string;
  now: number;
  sql: string;
  parameters: unknown[];
}

// Every query of node-postgres ends in one Sync, which PostgreSQL answers once: one round trip each.
let roundTrips = 0;
const sync = pg.Connection.prototype.sync;
if (!isMainThread) {
  pg.Connection.prototype.sync = function (this: pg.Connection) {
    roundTrips++;
    sync.call(this);
  };
}

async function serveInWorker(job: ServerJob): Promise<void> {
  let port: number;
  let close: () => Promise<void>;
  let served: Server;
  if (job.kind === 'real') {
    const handle = openDatabase(job.url);
    const app = await benchApp(handle, job.now);
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
    served = app.server;
    close = async () => {
      await app.close();
      await handle.close();
    };
  } else {
    // The floor: the same SQL on a bare server, with no validation, session, scope or record shaping.
    let run: () => Promise<unknown[]>;
    let end: () => Promise<void>;
    if (job.file) {
      const db = new DatabaseSync(job.file, { readOnly: true });
      const stmt = db.prepare(job.sql);
      run = async () => stmt.all(...(job.parameters as never[]));
      end = async () => db.close();
    } else {
      const pool = new pg.Pool({ connectionString: job.url, max: 10 });
      run = async () => (await pool.query(job.sql, job.parameters)).rows;
      end = () => pool.end();
    }
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        run().then(
          (rows) => {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ bulkLeads: rows }));
          },
          () => {
            res.writeHead(500);
            res.end();
          },
        );
      });
    });
    server.keepAliveTimeout = 10_000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    served = server;
    close = async () => {
      await new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      await end();
    };
  }
  let requests = 0;
  served.on('request', () => requests++);
  parentPort!.postMessage({ port });
  parentPort!.on('message', (m: 'usage' | 'close') => {
    if (m === 'usage') parentPort!.postMessage({ usage: { cpu: process.threadCpuUsage(), requests, roundTrips } });
    else void close().then(() => parentPort!.postMessage({ closed: true }));
  });
}

/** The serving thread's own CPU time and the requests it has taken, so far. */
interface Usage {
  cpu: NodeJS.CpuUsage;
  requests: number;
  roundTrips: number;
}

/** CPU microseconds the serving thread spent per request between two readings. */
export const cpuPerRequest = (a: Usage, b: Usage) =>
  (b.cpu.user + b.cpu.system - a.cpu.user - a.cpu.system) / Math.max(1, b.requests - a.requests);

const roundTripsPerRequest = (a: Usage, b: Usage) =>
  (b.roundTrips - a.roundTrips) / Math.max(1, b.requests - a.requests);

export async function startServer(
  job: ServerJob,
): Promise<{ port: number; usage: () => Promise<Usage>; stop: () => Promise<void> }> {
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: job });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (m: { port: number }) => resolve(m.port));
    worker.once('error', reject);
  });
  return {
    port,
    usage: () =>
      new Promise<Usage>((resolve) => {
        worker.once('message', (m: { usage: Usage }) => resolve(m.usage));
        worker.postMessage('usage');
      }),
    stop: async () => {
      const closed = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage('close');
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
      await worker.terminate();
    },
  };
}

/**
 * `connections` keep-alive loops against one loopback address for `seconds`; completed requests per
 * second. Sent with node:http rather than fetch, whose own cost per request was more than a bare
 * server's: the generator must not be what limits the figure, or take the cores a server needs.
 */
export async function load(
  port: number,
  path: string,
  body: string,
  token: string,
  connections: number,
  seconds: number,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const headers = {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    authorization: `Bearer ${token}`,
  };
  const once = () =>
    new Promise<boolean>((resolve) => {
      const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent }, (res) => {
        res.on('end', () => resolve(res.statusCode === 200));
        res.on('error', () => resolve(false));
        res.resume();
      });
      req.on('error', () => resolve(false));
      req.end(body);
    });
  const until = (ms: number) => performance.now() + ms;
  const loop = async (end: number, tally: { ok: number; failed: number }) => {
    while (performance.now() < end) {
      if (await once()) tally.ok++;
      else tally.failed++;
    }
  };
  try {
    const warm = { ok: 0, failed: 0 };
    const warmEnd = until(1000);
    await Promise.all(Array.from({ length: connections }, () => loop(warmEnd, warm)));
    const tally = { ok: 0, failed: 0 };
    const started = performance.now();
    const end = until(seconds * 1000);
    await Promise.all(Array.from({ length: connections }, () => loop(end, tally)));
    const elapsed = (performance.now() - started) / 1000;
    return { rps: tally.ok / elapsed, failed: tally.failed };
  } finally {
    agent.destroy();
  }
}

// --- main -----------------------------------------------------------------------------------

function benchOne(dbKind: DbKind, o: Options, log: Log): Promise<boolean> {
  return onBenchData(dbKind, log, async ({ now, counts, url, target, handle }) => {
    const file = target.dialect === 'sqlite' ? target.file : undefined;
    let ok = true;
    log(
      `  ${(counts.leads ?? 0).toLocaleString('en')} leads, ${(counts.activities ?? 0).toLocaleString('en')} activities`,
    );
    await ensureTransferMarks(handle, log);
    await ensureSegmentIndexes(handle, log);
    const vs = await viewers(handle.db, now);
    const app = await benchApp(handle, now);
    try {
      for (const v of vs) {
        log(`  ${v.label} (user ${v.id}), ${o.samples} samples each, through the whole action:`);
        for (const r of await latency(app, v, o.samples)) {
          const pass = r.p99 <= P99_TARGET_MS;
          ok &&= pass;
          log(
            `    ${r.op.padEnd(24)} p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms${pass ? '' : `   (over ${P99_TARGET_MS} ms)`}`,
          );
        }
        if (o.plans) await showPlans(handle, v, now, log);
      }
    } finally {
      await app.close();
    }

    const gs = vs.find((v) => v.group === 7)!;
    const body = JSON.stringify({
      GeneralStaffId: String(gs.id),
      GroupId: '7',
      Type: 'Bulk Lead',
      Page: '1',
      PageData: '10',
    });
    const q = pageQuery(handle.db, gs, 'Bulk Lead', now).compile();
    const job = { url, now, sql: q.sql, parameters: [...q.parameters], ...(file ? { file } : {}) };
    log(
      `  "Bulk Lead" page 1 for General Staff, ${o.connections} keep-alive connections, ${o.seconds} s each, loopback:`,
    );
    const ratios: number[] = [];
    // The machine may be shared: the two servers take turns, so a busy moment falls on both alike,
    // and the middle round's ratio is the one judged.
    for (let round = 1; round <= o.rounds; round++) {
      const figures: Record<string, number> = {};
      for (const kind of ['bare', 'real'] as const) {
        const server = await startServer({ ...job, kind });
        let line: string;
        try {
          const [u0, pg0] = [await server.usage(), file ? null : benchPgCpuSeconds()];
          const r = await load(server.port, '/api/User/GetAllNotifications', body, gs.token, o.connections, o.seconds);
          const [u1, pg1] = [await server.usage(), file ? null : benchPgCpuSeconds()];
          figures[kind] = r.rps;
          const label = kind === 'real' ? 'real server' : `bare node:http + ${file ? 'node:sqlite' : 'pg'}`;
          line =
            `    ${label.padEnd(28)} ${Math.round(r.rps).toLocaleString('en').padStart(7)} req/s${r.failed ? `, ${r.failed} failed` : ''}` +
            `   ${Math.round(cpuPerRequest(u0, u1))} µs of its thread's CPU per request` +
            (file ? '' : `, ${roundTripsPerRequest(u0, u1).toFixed(2)} round trips to PostgreSQL per request`) +
            (pg0 === null || pg1 === null
              ? ''
              : `, ${Math.round((1e6 * (pg1 - pg0)) / Math.max(1, u1.requests - u0.requests))} µs of PostgreSQL's CPU per request`) +
            `   (load average ${loadavg()[0]!.toFixed(1)})`;
        } finally {
          await server.stop();
        }
        log(line);
      }
      ratios.push(figures.real! / figures.bare!);
      log(`    round ${round}: ratio ${ratios.at(-1)!.toFixed(2)}`);
    }
    const ratio = quantile(
      [...ratios].sort((a, b) => a - b),
      0.5,
    );
    const pass = ratio >= THROUGHPUT_TARGET;
    ok &&= pass;
    log(
      `    ratio ${ratio.toFixed(2)}, the median of ${o.rounds} round${o.rounds === 1 ? '' : 's'} (target >= ${THROUGHPUT_TARGET})${pass ? '' : '   (below target)'}`,
    );
    return { ok, viewers: vs };
  });
}

if (!isMainThread) {
  void serveInWorker(workerData as ServerJob);
} else if (import.meta.url === `file://${process.argv[1]}`) {
  runBench(parse, benchOne);
}
