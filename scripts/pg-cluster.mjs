// A throwaway PostgreSQL cluster in a temporary directory, for tests and benchmarks.
// PostgreSQL refuses to run as root, so as root the cluster belongs to an unprivileged user.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PG_USER = 'quelvo-pg';

/** Directory of initdb/pg_ctl, or null when no PostgreSQL server is installed. */
export function findPgBin() {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (onPath) return join(realpathSync(onPath), '..');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function asPgUser(cmd, args) {
  if (process.getuid?.() !== 0) return [cmd, args];
  if (spawnSync('id', ['-u', PG_USER]).status !== 0) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER]);
  }
  return ['runuser', ['-u', PG_USER, '--', cmd, ...args]];
}

/**
 * Starts a cluster and returns { url, stop }. The database "quelvo" exists, owned by the
 * superuser "quelvo" (trust authentication on loopback only).
 */
export async function startPgCluster() {
  const bin = findPgBin();
  if (!bin) throw new Error('No PostgreSQL server found (initdb). Install Debian\'s "postgresql" package.');
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort();
  const run = (cmd, args) => {
    const [c, a] = asPgUser(join(bin, cmd), args);
    execFileSync(c, a, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  let started = false;
  try {
    run('initdb', ['-D', data, '-U', 'quelvo', '--auth=trust', '--encoding=UTF8', '--locale=C', '-N']);
    const opts = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    run('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
    started = true;
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'quelvo', 'quelvo']);
  } catch (err) {
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        /* already gone */
      }
    }
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://quelvo@127.0.0.1:${port}/quelvo`, stop, dir };
}

// Run directly: start a cluster, print its URL, keep it until interrupted.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { url, stop } = await startPgCluster();
  console.log(url);
  const end = () => {
    stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  spawn('sleep', ['infinity'], { stdio: 'ignore' });
}
