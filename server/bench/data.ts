// Builds (or reuses) the large benchmark organisation on SQLite or PostgreSQL.
//   node server/bench/data.ts [--db sqlite|postgres] [--leads N] [--activities N] [--staff N] [--force]
// Settings: QUELVO_BENCH_DATABASE_URL (a PostgreSQL database instead of the tooling's own cluster),
// QUELVO_BENCH_PASSWORD (every benchmark user's password; otherwise one is made up and kept in
// data/bench/sign-ins-<db>.txt, readable by its owner only).
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { hashPassword } from '../src/core/auth/passwords.ts';
import { migrateToLatest, openDatabase } from '../src/core/db/database.ts';
import { migrations } from '../src/core/db/migrations/index.ts';
import { repoRoot } from '../src/core/paths.ts';
import { LOADED_TABLES, loadPostgres, loadSqlite, type Log } from './load.ts';
import { generateOrganisation, type BenchSizes } from './organisation.ts';
import { startBenchPg } from './pg.ts';
import { checkReportTallies } from './report-check.ts';

/** Raised when the rows this generator writes change meaning, so older builds are rebuilt. */
const DATA_VERSION = 2;
const META_TABLE = 'quelvo_bench_meta';

/** The zone the benchmark server runs in, and so the days its report's tallies are counted by. */
export const BENCH_TIME_ZONE = 'Asia/Kolkata';

export const benchDir = join(repoRoot, 'data', 'bench');
export const benchSqliteFile = join(benchDir, 'quelvo-bench.db');
export const DEFAULT_SIZES: BenchSizes = { leads: 1_000_000, activities: 5_000_000, staff: 500 };

export type BenchTarget = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string };

export interface BenchMeta {
  state: 'building' | 'ready';
  version: number;
  /** The migrations the schema was built with; a new one means a rebuild. */
  schema: string;
  sizes: BenchSizes;
  /** The time the data is anchored to: follow-ups "ahead" are ahead of this. */
  anchoredAt: number;
  counts?: Record<string, number>;
  /** The SQLite file or the PostgreSQL database, in bytes, right after the build. */
  sizeBytes?: number;
  buildSeconds?: number;
}

export interface BuildResult {
  reused: boolean;
  meta: BenchMeta;
  /** Present only when this build made up the password (no QUELVO_BENCH_PASSWORD was given). */
  generatedPassword?: string;
}

export const migrationsDir = fileURLToPath(new URL('../src/core/db/migrations/', import.meta.url));

/**
 * The migrations' names and a digest of their sources and the local modules they import, so an
 * edited index or vocabulary rebuilds the data as surely as a new migration does.
 */
export function schemaVersion(dir = migrationsDir): string {
  const seen = new Set<string>();
  const pending = readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => join(dir, f));
  for (let file = pending.shift(); file; file = pending.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(/\bfrom\s+'(\.{1,2}\/[^']+\.ts)'/g))
      pending.push(resolve(dirname(file), m[1]!));
  }
  const hash = createHash('sha256');
  for (const file of [...seen].sort()) {
    hash.update(`${relative(dir, file)}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return `${Object.keys(migrations({ defaultCountry: 'IN' }))
    .sort()
    .join(',')}@${hash.digest('hex').slice(0, 16)}`;
}

export interface BuildLockOptions {
  /** How long to wait for another build before giving up; 0 gives up at once. */
  waitMs?: number;
  pollMs?: number;
  log?: Log;
}

const processAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

function readLock(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Takes the lock file for one build target, holding this process's pid; waits while another live
 * process holds it, and takes over a lock whose holder has died. Returns the release function.
 */
export async function acquireBuildLock(file: string, what: string, opts: BuildLockOptions = {}): Promise<() => void> {
  const { waitMs = 30 * 60_000, pollMs = 1_000, log = () => undefined } = opts;
  const mine = JSON.stringify({
    pid: process.pid,
    token: randomBytes(8).toString('hex'),
    target: what,
    since: new Date().toISOString(),
  });
  const deadline = Date.now() + waitMs;
  let told = false;
  mkdirSync(dirname(file), { recursive: true });
  for (;;) {
    try {
      const fd = openSync(file, 'wx', 0o644);
      try {
        writeSync(fd, mine);
      } finally {
        closeSync(fd);
      }
      return () => {
        if (readLock(file) === mine) rmSync(file, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const held = readLock(file);
    if (held === null) continue; // released between the attempt and the read
    let pid = 0;
    try {
      pid = Number((JSON.parse(held) as { pid?: unknown }).pid) || 0;
    } catch {
      // A lock cut short by a crash while being written names no holder.
    }
    if (pid !== process.pid && (!pid || !processAlive(pid))) {
      // Re-read first, so a lock another waiter has just taken over is not removed by mistake.
      if (readLock(file) === held) {
        log(`Taking over the build lock of ${what} from process ${pid || '(unknown)'}, which is no longer running.`);
        rmSync(file, { force: true });
      }
      continue;
    }
    if (Date.now() >= deadline) {
      throw new Error(
        pid === process.pid
          ? `This process is already building ${what}.`
          : `Another build (process ${pid}) is writing ${what}; try again when it has finished, or stop it (lock file ${file}).`,
      );
    }
    if (!told) {
      log(`Another build (process ${pid}) is writing ${what}; waiting for it to finish...`);
      told = true;
    }
    await sleep(Math.min(pollMs, Math.max(1, deadline - Date.now())));
  }
}

/** Where a target's build lock lives: one per SQLite file or PostgreSQL database. */
export function buildLockFile(target: BenchTarget, dir = benchDir): string {
  let key: string;
  if (target.dialect === 'sqlite') key = resolve(target.file);
  else {
    const u = new URL(target.url);
    u.password = '';
    key = u.toString();
  }
  return join(dir, `build-${target.dialect}-${createHash('sha256').update(key).digest('hex').slice(0, 12)}.lock`);
}

const describeTarget = (target: BenchTarget) => {
  if (target.dialect === 'sqlite') return target.file;
  const u = new URL(target.url);
  return `the PostgreSQL database ${u.pathname.slice(1)} on ${u.host}`;
};

async function readMetaSqlite(file: string): Promise<BenchMeta | null> {
  if (!existsSync(file)) return null;
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(META_TABLE);
    if (!has) return null;
    const row = db.prepare(`SELECT value FROM ${META_TABLE} WHERE key = 'organisation'`).get() as
      { value: string } | undefined;
    return row ? (JSON.parse(row.value) as BenchMeta) : null;
  } finally {
    db.close();
  }
}

async function withPg<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

async function readMetaPostgres(url: string): Promise<BenchMeta | null> {
  return withPg(url, async (c) => {
    const { rows } = await c.query<{ t: string | null }>('SELECT to_regclass($1) AS t', [META_TABLE]);
    if (!rows[0]?.t) return null;
    const r = await c.query<{ value: string }>(`SELECT value FROM ${META_TABLE} WHERE key = 'organisation'`);
    return r.rows[0] ? (JSON.parse(r.rows[0].value) as BenchMeta) : null;
  });
}

/** Empties a PostgreSQL database, but only one this tool built: anything else is refused untouched. */
async function resetPostgres(url: string): Promise<void> {
  await withPg(url, async (c) => {
    const { rows } = await c.query<{ tablename: string }>(
      'SELECT tablename FROM pg_tables WHERE schemaname = current_schema()',
    );
    if (rows.length && !rows.some((r) => r.tablename === META_TABLE)) {
      throw new Error(
        'The PostgreSQL database for the benchmark holds tables that no benchmark build made; point QUELVO_BENCH_DATABASE_URL at an empty database.',
      );
    }
    if (rows.length)
      await c.query(`DROP TABLE ${rows.map((r) => `"${r.tablename.replace(/"/g, '""')}"`).join(', ')} CASCADE`);
  });
}

async function writeMeta(target: BenchTarget, meta: BenchMeta): Promise<void> {
  const value = JSON.stringify(meta);
  if (target.dialect === 'sqlite') {
    const db = new DatabaseSync(target.file);
    try {
      db.exec(`CREATE TABLE IF NOT EXISTS ${META_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
      db.prepare(
        `INSERT INTO ${META_TABLE} (key, value) VALUES ('organisation', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ).run(value);
    } finally {
      db.close();
    }
  } else {
    await withPg(target.url, async (c) => {
      await c.query(`CREATE TABLE IF NOT EXISTS ${META_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
      await c.query(
        `INSERT INTO ${META_TABLE} (key, value) VALUES ('organisation', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [value],
      );
    });
  }
}

async function measure(target: BenchTarget): Promise<{ counts: Record<string, number>; sizeBytes: number }> {
  const counts: Record<string, number> = {};
  let sizeBytes = 0;
  if (target.dialect === 'sqlite') {
    sizeBytes = statSync(target.file).size;
    const db = new DatabaseSync(target.file, { readOnly: true });
    try {
      for (const t of LOADED_TABLES)
        counts[t] = Number((db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n);
    } finally {
      db.close();
    }
  } else {
    await withPg(target.url, async (c) => {
      for (const t of LOADED_TABLES)
        counts[t] = Number((await c.query<{ n: string }>(`SELECT count(*) AS n FROM ${t}`)).rows[0]!.n);
      sizeBytes = Number((await c.query<{ n: string }>('SELECT pg_database_size(current_database()) AS n')).rows[0]!.n);
    });
  }
  return { counts, sizeBytes };
}

/** The report from the tallies must equal a recount from the history before the data is used. */
async function checkLoadedReport(target: BenchTarget, now: number, log: Log): Promise<void> {
  const handle = openDatabase(target.dialect === 'sqlite' ? `sqlite:${target.file}` : target.url);
  try {
    await checkReportTallies(handle.db, now, BENCH_TIME_ZONE, log);
  } finally {
    await handle.close();
  }
}

const sameSizes = (a: BenchSizes, b: BenchSizes) =>
  a.leads === b.leads && a.activities === b.activities && a.staff === b.staff;

export interface BuildOptions {
  target: BenchTarget;
  sizes: BenchSizes;
  force?: boolean;
  /** Every user's password; made up (and returned) when absent. */
  password?: string;
  now?: number;
  log?: Log;
  /** The folder of the build lock files (data/bench by default). */
  lockDir?: string;
  /** How long to wait for another build of the same target. */
  lockWaitMs?: number;
}

/**
 * Builds the organisation into the target, or reuses what a previous build with the same sizes left.
 * One build at a time writes a target; a second waits for the first and then usually reuses its work.
 */
export async function buildBenchData(opts: BuildOptions): Promise<BuildResult> {
  const log = opts.log ?? (() => undefined);
  const release = await acquireBuildLock(buildLockFile(opts.target, opts.lockDir), describeTarget(opts.target), {
    log,
    ...(opts.lockWaitMs === undefined ? {} : { waitMs: opts.lockWaitMs }),
  });
  try {
    return await buildLocked(opts, log);
  } finally {
    release();
  }
}

async function buildLocked(opts: BuildOptions, log: Log): Promise<BuildResult> {
  const { target, sizes } = opts;
  const existing = target.dialect === 'sqlite' ? await readMetaSqlite(target.file) : await readMetaPostgres(target.url);
  if (
    !opts.force &&
    existing?.state === 'ready' &&
    existing.version === DATA_VERSION &&
    existing.schema === schemaVersion() &&
    sameSizes(existing.sizes, sizes)
  ) {
    log(`Reusing the benchmark data built ${new Date(existing.anchoredAt).toISOString()} (use --force to rebuild).`);
    return { reused: true, meta: existing };
  }
  if (existing && !opts.force) {
    log(
      existing.state === 'ready'
        ? 'The benchmark data has other sizes or an older schema: rebuilding.'
        : 'A previous build did not finish: rebuilding.',
    );
  }

  const started = performance.now();
  const now = opts.now ?? Math.floor(Date.now() / 60_000) * 60_000;
  if (target.dialect === 'sqlite') {
    for (const f of [target.file, `${target.file}-wal`, `${target.file}-shm`]) rmSync(f, { force: true });
  } else {
    await resetPostgres(target.url);
  }
  const handle = openDatabase(target.dialect === 'sqlite' ? `sqlite:${target.file}` : target.url);
  try {
    await migrateToLatest(handle, { defaultCountry: 'IN', timeZone: BENCH_TIME_ZONE });
  } finally {
    await handle.close();
  }
  const meta: BenchMeta = { state: 'building', version: DATA_VERSION, schema: schemaVersion(), sizes, anchoredAt: now };
  await writeMeta(target, meta);
  log(`Schema ready (${Object.keys(migrations({ defaultCountry: 'IN' })).length} migrations).`);

  let t = performance.now();
  const org = generateOrganisation(sizes, now);
  log(
    `Generated ${org.users.length} staff, ${org.leads.length.toLocaleString('en')} leads, ${org.activities.length.toLocaleString('en')} activities, ` +
      `${org.notifications.length.toLocaleString('en')} notifications, ${org.bulk.length.toLocaleString('en')} bulk assignments ` +
      `in ${((performance.now() - t) / 1000).toFixed(1)} s.`,
  );
  const generatedPassword = opts.password ? undefined : randomBytes(12).toString('base64url');
  // One hash for everyone: a sign-in costs the same, and hundreds of memory-hard hashes would slow every build.
  const passwordHash = await hashPassword(opts.password ?? generatedPassword!);

  t = performance.now();
  log(`Loading into ${target.dialect === 'sqlite' ? target.file : 'PostgreSQL'}...`);
  if (target.dialect === 'sqlite') loadSqlite(target.file, org, passwordHash, log);
  else await loadPostgres(target.url, org, passwordHash, log);
  log(`Loaded in ${((performance.now() - t) / 1000).toFixed(1)} s.`);
  await checkLoadedReport(target, now, log);

  const done: BenchMeta = {
    ...meta,
    state: 'ready',
    ...(await measure(target)),
    buildSeconds: Math.round((performance.now() - started) / 100) / 10,
  };
  await writeMeta(target, done);
  return { reused: false, meta: done, ...(generatedPassword ? { generatedPassword } : {}) };
}

export interface OpenedTarget {
  target: BenchTarget;
  /** For `openDatabase`. */
  url: string;
  /** Stops the tooling's PostgreSQL cluster when this call started it; otherwise does nothing. */
  stop(): void;
}

/**
 * The benchmark database of a kind: the SQLite file, QUELVO_BENCH_DATABASE_URL, or the tooling's own
 * PostgreSQL cluster (started here when it is not running).
 */
export async function openBenchTarget(db: 'sqlite' | 'postgres', log: Log = () => undefined): Promise<OpenedTarget> {
  if (db === 'sqlite') {
    mkdirSync(benchDir, { recursive: true, mode: 0o755 });
    return {
      target: { dialect: 'sqlite', file: benchSqliteFile },
      url: `sqlite:${benchSqliteFile}`,
      stop: () => undefined,
    };
  }
  const given = process.env.QUELVO_BENCH_DATABASE_URL;
  if (given) return { target: { dialect: 'postgres', url: given }, url: given, stop: () => undefined };
  const cluster = await startBenchPg();
  log(`Benchmark PostgreSQL cluster at ${cluster.url}${cluster.started ? '' : ' (already running)'}.`);
  return {
    target: { dialect: 'postgres', url: cluster.url },
    url: cluster.url,
    stop: cluster.started ? cluster.stop : () => undefined,
  };
}

function parseArgs(argv: string[]): { db: 'sqlite' | 'postgres'; sizes: BenchSizes; force: boolean } {
  const out = { db: 'sqlite' as 'sqlite' | 'postgres', sizes: { ...DEFAULT_SIZES }, force: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const value = () => inline ?? argv[++i] ?? '';
    if (flag === '--force') out.force = true;
    else if (flag === '--db') {
      const v = value();
      if (v !== 'sqlite' && v !== 'postgres') throw new Error(`--db must be "sqlite" or "postgres", not "${v}".`);
      out.db = v;
    } else if (flag === '--leads' || flag === '--activities' || flag === '--staff') {
      const v = value().replace(/_/g, '');
      if (!/^\d+$/.test(v) || Number(v) < 1) throw new Error(`${flag} needs a positive whole number, not "${v}".`);
      out.sizes[flag.slice(2) as keyof BenchSizes] = Number(v);
    } else
      throw new Error(
        `Unknown option "${arg}". Options: --db sqlite|postgres, --leads N, --activities N, --staff N, --force.`,
      );
  }
  return out;
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const log: Log = (line) => console.log(line);
  const begun = performance.now();
  mkdirSync(benchDir, { recursive: true, mode: 0o755 });
  const password = process.env.QUELVO_BENCH_PASSWORD || undefined;
  const { target, stop } = await openBenchTarget(args.db, log);
  try {
    const result = await buildBenchData({
      target,
      sizes: args.sizes,
      force: args.force,
      ...(password ? { password } : {}),
      log,
    });
    if (result.generatedPassword) {
      // The password goes to a file only this user can read, never to the terminal or a log.
      const file = join(benchDir, `sign-ins-${args.db}.txt`);
      writeFileSync(
        file,
        `Every benchmark user (admin@bench.quelvo.test, staff1@bench.quelvo.test, ...) signs in with: ${result.generatedPassword}\n`,
        { mode: 0o600 },
      );
      log(`Sign-in password written to ${file}.`);
    } else if (!result.reused) rmSync(join(benchDir, `sign-ins-${args.db}.txt`), { force: true });
    const summary = { ...result.meta, ...(target.dialect === 'sqlite' ? { file: target.file } : {}) };
    writeFileSync(join(benchDir, `meta-${args.db}.json`), `${JSON.stringify(summary, null, 2)}\n`);
    for (const [t, n] of Object.entries(result.meta.counts ?? {})) log(`  ${t}: ${n.toLocaleString('en')}`);
    if (result.meta.sizeBytes) log(`  size on disk: ${(result.meta.sizeBytes / 2 ** 20).toFixed(0)} MiB`);
    log(`Total ${((performance.now() - begun) / 1000).toFixed(1)} s${result.reused ? ' (reused)' : ''}.`);
  } finally {
    stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
