// Scale-out on PostgreSQL: 1, 2 and 4 server processes on the benchmark organisation behind a small
// round-robin proxy, and the throughput of one dashboard page per instance count.
//   node server/bench/scale.ts [--seconds S] [--connections C] [--instances 1,2,4]
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/core/db/database.ts';
import { ensureSegmentIndexes, load, viewers } from './dashboard.ts';
import { benchApp, ensureTransferMarks, onBenchData } from './measure.ts';

const SPEEDUP_TARGET = 1.7;
const self = fileURLToPath(import.meta.url);

/** One server process: the app on the benchmark database with the clock held at the data's anchor. */
async function serveInstance(url: string, now: number): Promise<void> {
  const handle = openDatabase(url);
  const app = await benchApp(handle, now);
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`port ${(app.server.address() as AddressInfo).port}\n`);
  process.on('SIGTERM', () => void app.close().then(() => handle.close().then(() => process.exit(0))));
}

/** Hands each request to the next instance in turn over kept-alive connections. */
async function serveProxy(ports: number[]): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  let next = 0;
  const server = createServer((req, res) => {
    const port = ports[next++ % ports.length]!;
    const upstream = request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
  process.on('SIGTERM', () => process.exit(0));
}

/** Starts this file in another mode and resolves with the port it printed. */
function child(args: string[], started: ChildProcess[]): Promise<number> {
  const c = spawn(process.execPath, [self, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(c);
  return new Promise((resolve, reject) => {
    let out = '';
    c.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    c.once('exit', (code, signal) =>
      reject(new Error(`A benchmark process exited (${code ?? signal}) before serving.`)),
    );
  });
}

async function stopAll(started: ChildProcess[]): Promise<void> {
  await Promise.all(
    started.map((c) => {
      if (c.exitCode !== null || c.signalCode !== null) return undefined;
      const gone = new Promise((resolve) => c.once('exit', resolve));
      c.kill('SIGTERM');
      const forced = setTimeout(() => c.kill('SIGKILL'), 5000);
      return gone.then(() => clearTimeout(forced));
    }),
  );
}

function parse(argv: string[]) {
  const o = { seconds: 10, connections: 64, instances: [1, 2, 4] };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i]!.includes('=') ? argv[i]!.split('=', 2) : [argv[i]!, undefined];
    const value = inline ?? argv[++i] ?? '';
    if (flag === '--instances') {
      const counts = value.split(',').map(Number);
      if (!counts.length || counts.some((n) => !Number.isInteger(n) || n < 1 || n > 16))
        throw new Error(`--instances needs counts from 1 to 16 separated by ",", such as 1,2,4; not "${value}".`);
      o.instances = counts;
    } else if (flag === '--seconds' || flag === '--connections') {
      const max = flag === '--seconds' ? 120 : 1000;
      if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max)
        throw new Error(`${flag} needs a whole number from 1 to ${max}, not "${value}".`);
      o[flag === '--seconds' ? 'seconds' : 'connections'] = Number(value);
    } else throw new Error(`Unknown option "${argv[i]}". Options: --seconds S, --connections C, --instances 1,2,4.`);
  }
  return o;
}

async function main(): Promise<void> {
  let o: ReturnType<typeof parse>;
  try {
    o = parse(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const log = (s: string) => console.log(s);
  let ok = true;
  await onBenchData('postgres', log, async ({ now, url, handle, counts }) => {
    log(
      `  ${(counts.leads ?? 0).toLocaleString('en')} leads, ${(counts.activities ?? 0).toLocaleString('en')} activities`,
    );
    await ensureTransferMarks(handle, log);
    await ensureSegmentIndexes(handle, log);
    const vs = await viewers(handle.db, now);
    const gs = vs.find((v) => v.group === 7)!;
    const body = JSON.stringify({
      GeneralStaffId: String(gs.id),
      GroupId: '7',
      Type: 'Bulk Lead',
      Page: '1',
      PageData: '10',
    });
    log(
      `  "Bulk Lead" page 1 for General Staff through a round-robin proxy, ${o.connections} keep-alive connections, ${o.seconds} s each:`,
    );
    const rps = new Map<number, number>();
    for (const n of o.instances) {
      const started: ChildProcess[] = [];
      try {
        const ports = await Promise.all(Array.from({ length: n }, () => child(['--serve', url, String(now)], started)));
        const proxy = await child(['--proxy', ports.join(',')], started);
        const load1 = loadavg()[0]!.toFixed(1);
        const r = await load(proxy, '/api/User/GetAllNotifications', body, gs.token, o.connections, o.seconds);
        rps.set(n, r.rps);
        const base = rps.get(o.instances[0]!)!;
        log(
          `    ${String(n).padStart(2)} instance${n === 1 ? ' ' : 's'} ${Math.round(r.rps).toLocaleString('en').padStart(7)} req/s` +
            `   ×${(r.rps / base).toFixed(2)} of ${o.instances[0]}${r.failed ? `, ${r.failed} failed` : ''}   (load average ${load1} at start)`,
        );
        if (r.failed) ok = false;
      } finally {
        await stopAll(started);
      }
    }
    const one = rps.get(1);
    const two = rps.get(2);
    if (one && two) {
      const pass = two / one >= SPEEDUP_TARGET;
      ok &&= pass;
      log(
        `    2 instances ÷ 1: ×${(two / one).toFixed(2)} (target ≥ ×${SPEEDUP_TARGET})${pass ? '' : '   (below target)'}`,
      );
    }
    return { ok, viewers: vs };
  });
  log(ok ? '\nEvery target met.' : '\nSome targets were missed (marked above).');
  process.exitCode = ok ? 0 : 1;
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--serve') void serveInstance(rest[0]!, Number(rest[1]));
else if (mode === '--proxy') void serveProxy(rest[0]!.split(',').map(Number));
else
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
