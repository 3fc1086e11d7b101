// The benchmarks' own PostgreSQL cluster, kept in data/bench/pg/ between runs so a large organisation is
// loaded once. PostgreSQL refuses to run as root, so as root the cluster belongs to an unprivileged user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { repoRoot } from '../src/core/paths.ts';
import { treeCpuSeconds } from './cpu.ts';

const PG_USER = 'quelvo-pg';
export const benchPgDir = join(repoRoot, 'data', 'bench', 'pg');
const dataDir = join(benchPgDir, 'data');
const portFile = join(benchPgDir, 'port');

function findPgBin(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return join(realpathSync(onPath), '..');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0]!, 'bin') : null;
}

const asRoot = () => process.getuid?.() === 0;

function pgUserIds(): { uid: number; gid: number } {
  if (spawnSync('id', ['-u', PG_USER]).status !== 0) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER]);
  }
  const uid = Number(execFileSync('id', ['-u', PG_USER], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', PG_USER], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function runPg(bin: string, cmd: string, args: string[]): { status: number | null; output: string } {
  const [c, a] = asRoot() ? ['runuser', ['-u', PG_USER, '--', join(bin, cmd), ...args]] : [join(bin, cmd), args];
  const r = spawnSync(c, a, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return { status: r.status, output: `${r.stdout}${r.stderr}`.trim() };
}

function mustRun(bin: string, cmd: string, args: string[]): void {
  const r = runPg(bin, cmd, args);
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.output || `exit ${r.status}`}`);
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

async function choosePort(): Promise<number> {
  const saved = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').trim()) : 0;
  if (saved > 0 && (await portIsFree(saved))) return saved;
  for (let port = 55432; port < 55532; port++) if (await portIsFree(port)) return port;
  throw new Error('No free port between 55432 and 55531 for the benchmark PostgreSQL cluster.');
}

export interface BenchPg {
  url: string;
  /** True when this call started the cluster (so the caller stops it again). */
  started: boolean;
  stop(): void;
}

function bench(port: number, started: boolean, bin: string): BenchPg {
  return {
    url: `postgres://quelvo@127.0.0.1:${port}/quelvo`,
    started,
    stop: () => mustRun(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '120', 'stop']),
  };
}

export function isBenchPgRunning(): boolean {
  const bin = findPgBin();
  return (
    !!bin && existsSync(join(dataDir, 'PG_VERSION')) && runPg(bin, 'pg_ctl', ['-D', dataDir, 'status']).status === 0
  );
}

/** Starts the cluster (creating it on first use) unless it is already running. */
export async function startBenchPg(): Promise<BenchPg> {
  const bin = findPgBin();
  if (!bin)
    throw new Error(
      'No PostgreSQL server found (initdb). Install Debian\'s "postgresql" package or set QUELVO_BENCH_DATABASE_URL.',
    );
  if (isBenchPgRunning()) return bench(Number(readFileSync(portFile, 'utf8').trim()), false, bin);

  mkdirSync(benchPgDir, { recursive: true, mode: 0o755 });
  if (asRoot()) {
    const { uid, gid } = pgUserIds();
    chownSync(benchPgDir, uid, gid);
  }
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    mustRun(bin, 'initdb', ['-D', dataDir, '-U', 'quelvo', '--auth=trust', '--encoding=UTF8', '--locale=C']);
  }
  const port = await choosePort();
  writeFileSync(portFile, `${port}\n`);
  // Durable defaults stay on (write benchmarks must pay for fsync); memory is sized for millions of rows.
  const opts = [
    '-c listen_addresses=127.0.0.1',
    `-c port=${port}`,
    `-c unix_socket_directories=${benchPgDir}`,
    '-c shared_buffers=1GB',
    '-c max_wal_size=8GB',
    '-c checkpoint_timeout=30min',
    '-c work_mem=32MB',
    '-c max_connections=200',
  ].join(' ');
  mustRun(bin, 'pg_ctl', ['-D', dataDir, '-o', opts, '-l', join(benchPgDir, 'log'), '-w', '-t', '120', 'start']);

  const admin = new pg.Client({ connectionString: `postgres://quelvo@127.0.0.1:${port}/postgres` });
  await admin.connect();
  try {
    const { rowCount } = await admin.query("SELECT 1 FROM pg_database WHERE datname = 'quelvo'");
    if (!rowCount) await admin.query('CREATE DATABASE quelvo');
  } finally {
    await admin.end();
  }
  return bench(port, true, bin);
}

/**
 * CPU seconds the benchmark's own PostgreSQL cluster has used so far: the postmaster with the
 * backends it has reaped, and its live children. Null when it is not a local cluster of ours.
 */
export function benchPgCpuSeconds(): number | null {
  const pidFile = join(dataDir, 'postmaster.pid');
  if (process.env.QUELVO_BENCH_DATABASE_URL || !existsSync(pidFile)) return null;
  return treeCpuSeconds([Number(readFileSync(pidFile, 'utf8').split('\n')[0])]);
}

// Run directly: `node server/bench/pg.ts start|stop|status` (start prints the URL).
if (import.meta.url === `file://${process.argv[1]}`) {
  const cmd = process.argv[2];
  if (cmd === 'start') {
    const c = await startBenchPg();
    console.log(c.url);
  } else if (cmd === 'stop') {
    const bin = findPgBin();
    if (bin && isBenchPgRunning()) mustRun(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '120', 'stop']);
    console.log('The benchmark PostgreSQL cluster is stopped.');
  } else if (cmd === 'status') {
    console.log(
      isBenchPgRunning()
        ? `running: postgres://quelvo@127.0.0.1:${readFileSync(portFile, 'utf8').trim()}/quelvo`
        : 'stopped',
    );
  } else {
    console.error('Usage: node server/bench/pg.ts start|stop|status');
    process.exit(2);
  }
}
