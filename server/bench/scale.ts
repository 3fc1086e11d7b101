// Scale-out on PostgreSQL: 1, 2 and 4 server processes on the benchmark organisation behind a small
// round-robin proxy, and the throughput of one dashboard page per instance count, beside the
// ceilings of the proxy and of the load generators themselves (each measured against a canned reply
// of the page's size), so a flat figure can be told from a limit of the measuring.
// The instance counts take turns for several rounds and each ratio is the median round's; every line
// gives the cores each group of processes kept busy, so the one that saturates first can be named.
//   node server/bench/scale.ts [--seconds S] [--connections C] [--instances 1,2,4] [--generators G] [--proxies P] [--proxy tcp|http] [--rounds R]
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { Agent, createServer, request } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/core/db/database.ts';
import { ensureSegmentIndexes, load, viewers } from './dashboard.ts';
import { benchApp, ensureTransferMarks, onBenchData } from './measure.ts';
import { treeCpuSeconds } from './cpu.ts';
import { benchPgCpuSeconds } from './pg.ts';

const SPEEDUP_TARGET = 1.7;
type ProxyMode = 'tcp' | 'http';
const PATH = '/api/User/GetAllNotifications';
const self = fileURLToPath(import.meta.url);

/** One server process: the app on the benchmark database with the clock held at the data's anchor. */
async function serveInstance(url: string, now: number): Promise<void> {
  const handle = openDatabase(url);
  const app = await benchApp(handle, now);
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`port ${(app.server.address() as AddressInfo).port}\n`);
  // How much of the time the main thread spent running rather than waiting, for telling a
  // saturated instance from one that waits on the database or for a core.
  process.on('message', (m) => {
    if (m === 'busy') process.send!({ busy: performance.eventLoopUtilization() });
  });
  process.on('SIGTERM', () => void app.close().then(() => handle.close().then(() => process.exit(0))));
}

/** The same reply every time, at once: what the proxy and the generators manage with no server work. */
function serveCanned(body: string, workers: number): void {
  if (cluster.isPrimary) {
    forkAll(workers);
    return;
  }
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 10_000;
  server.listen(0, '127.0.0.1', () => reportPort(server.address() as AddressInfo));
}

/**
 * Hands each client connection to the next instance in turn and passes its bytes through both
 * ways, as a load balancer working on connections does; with kept-alive connections spread evenly
 * the instances share the requests as evenly, and a pass of bytes costs this process a fraction of
 * what parsing and writing each request again did, which on a shared machine took cores the
 * instances needed. `http` mode hands on each request instead. Several processes share the
 * listening port (node:cluster), so one proxy process is not the limit of several instances.
 */
function serveProxy(ports: number[], workers: number, mode: ProxyMode): void {
  if (cluster.isPrimary) {
    forkAll(workers);
    return;
  }
  // Each process starts at its own place in the ring, so together they spread evenly from the start.
  let next = cluster.worker!.id;
  if (mode === 'tcp') {
    const server = createNetServer((client) => {
      const upstream = connect(ports[next++ % ports.length]!, '127.0.0.1');
      client.setNoDelay(true);
      upstream.setNoDelay(true);
      client.pipe(upstream).pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    server.listen(0, '127.0.0.1', () => reportPort(server.address() as AddressInfo));
    return;
  }
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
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
  server.listen(0, '127.0.0.1', () => reportPort(server.address() as AddressInfo));
}

/** The primary of a cluster: starts the workers and prints the port once all of them listen on it. */
function forkAll(workers: number): void {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (m: { port?: number }) => {
      // Workers listening on port 0 share the one port the primary chose for all of them.
      if (m.port && ++listening === workers) process.stdout.write(`port ${m.port}\n`);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
}

function reportPort(address: AddressInfo): void {
  process.send!({ port: address.port });
  process.on('SIGTERM', () => process.exit(0));
}

/** One load generator process: waits for "go", runs its share of the connections, sends the result. */
function generate(): void {
  process.on('message', (m: { port: number; body: string; token: string; connections: number; seconds: number }) => {
    const cpu0 = process.cpuUsage();
    void load(m.port, PATH, m.body, m.token, m.connections, m.seconds).then((r) => {
      const cpu = process.cpuUsage(cpu0);
      process.send!({ ...r, cpuSeconds: (cpu.user + cpu.system) / 1e6 }, () => process.exit(0));
    });
  });
  process.send!({ ready: true });
}

/** The event loop use of an instance so far (see `serveInstance`). */
function busyOf(c: ChildProcess): Promise<EventLoopUtilization> {
  return new Promise((resolve) => {
    const onMessage = (m: { busy?: EventLoopUtilization }) => {
      if (!m.busy) return;
      c.off('message', onMessage);
      resolve(m.busy);
    };
    c.on('message', onMessage);
    c.send('busy');
  });
}

/** Starts this file in another mode and resolves with the port it printed. */
function child(args: string[], started: ChildProcess[]): Promise<number> {
  const c = spawn(process.execPath, [self, ...args], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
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

/**
 * `generators` processes, `connections` keep-alive connections between them, all started together
 * once each is ready; the requests per second they completed between them.
 */
async function drive(
  generators: number,
  port: number,
  body: string,
  token: string,
  connections: number,
  seconds: number,
): Promise<{ rps: number; failed: number; cpuSeconds: number }> {
  const procs = Array.from({ length: generators }, () =>
    spawn(process.execPath, [self, '--generate'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  try {
    await Promise.all(procs.map((p) => new Promise((resolve) => p.once('message', resolve))));
    const results = await Promise.all(
      procs.map(
        (p, i) =>
          new Promise<{ rps: number; failed: number; cpuSeconds: number }>((resolve, reject) => {
            p.once('message', resolve);
            p.once('exit', (code) => reject(new Error(`A load generator exited (${code}) before reporting.`)));
            // The connections are shared out as evenly as they go.
            const share = Math.floor(connections / generators) + (i < connections % generators ? 1 : 0);
            p.send({ port, body, token, connections: Math.max(1, share), seconds });
          }),
      ),
    );
    return {
      rps: results.reduce((n, r) => n + r.rps, 0),
      failed: results.reduce((n, r) => n + r.failed, 0),
      cpuSeconds: results.reduce((n, r) => n + r.cpuSeconds, 0),
    };
  } finally {
    for (const p of procs) if (p.exitCode === null) p.kill();
  }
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
  const cores = availableParallelism();
  const o = {
    seconds: 10,
    connections: 64,
    instances: [1, 2, 4],
    generators: Math.max(2, Math.min(4, Math.floor(cores / 4))),
    proxies: Math.max(1, Math.min(4, Math.floor(cores / 4))),
    rounds: 3,
    proxy: 'tcp' as ProxyMode,
  };
  const whole = { seconds: 120, connections: 1000, generators: 16, proxies: 16, rounds: 20 } as const;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i]!.includes('=') ? argv[i]!.split('=', 2) : [argv[i]!, undefined];
    const value = inline ?? argv[++i] ?? '';
    const key = flag.slice(2);
    if (flag === '--proxy') {
      if (value !== 'tcp' && value !== 'http') throw new Error(`--proxy must be "tcp" or "http", not "${value}".`);
      o.proxy = value;
    } else if (flag === '--instances') {
      const counts = value.split(',').map(Number);
      if (!counts.length || counts.some((n) => !Number.isInteger(n) || n < 1 || n > 16))
        throw new Error(`--instances needs counts from 1 to 16 separated by ",", such as 1,2,4; not "${value}".`);
      o.instances = counts;
    } else if (Object.hasOwn(whole, key)) {
      const max = whole[key as keyof typeof whole];
      if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max)
        throw new Error(`${flag} needs a whole number from 1 to ${max}, not "${value}".`);
      o[key as keyof typeof whole] = Number(value);
    } else
      throw new Error(
        `Unknown option "${argv[i]}". Options: --seconds S, --connections C, --instances 1,2,4, --generators G, --proxies P, --proxy tcp|http, --rounds R.`,
      );
  }
  return o;
}

const load1 = () => loadavg()[0]!.toFixed(1);

/** The machine's CPU time so far, idle and in all, summed over its cores (milliseconds). */
function machineTimes(): { idle: number; total: number } {
  let idle = 0;
  let total = 0;
  for (const c of cpus()) {
    idle += c.times.idle;
    total += c.times.idle + c.times.user + c.times.sys + c.times.nice + c.times.irq;
  }
  return { idle, total };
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
    // The canned reply is the page itself, so the ceilings move the same bytes as the real runs.
    const app = await benchApp(handle, now);
    const sample = await app.inject({
      method: 'POST',
      url: PATH,
      headers: { authorization: `Bearer ${gs.token}` },
      payload: JSON.parse(body) as object,
    });
    await app.close();
    if (sample.statusCode !== 200) throw new Error(`The page answered ${sample.statusCode}: ${sample.body}`);

    const { generators, proxies, connections, seconds } = o;
    log(
      `  "Bulk Lead" page 1 for General Staff, ${connections} keep-alive connections from ${generators} load generator processes, ` +
        `${seconds} s each, through a round-robin proxy (${o.proxy === 'tcp' ? 'by connection' : 'by request'}) of ${proxies} process${proxies === 1 ? '' : 'es'} sharing its port:`,
    );
    // Each process group's CPU over the run, in cores: one near its process count is saturated.
    // A cluster's processes are the children of the one started; `count` says how many serve.
    type Groups = Record<'servers' | 'proxy', ChildProcess[]> & { count: Record<'servers' | 'proxy', number> };
    const cores = (seconds: number | null, window: number) => (seconds === null ? null : seconds / window);
    const figure = async (what: string, start: (groups: Groups) => Promise<number>, servers = 'instances') => {
      const groups: Groups = { servers: [], proxy: [], count: { servers: 0, proxy: 0 } };
      const pidsOf = (cs: ChildProcess[]) => cs.map((c) => c.pid!).filter(Boolean);
      try {
        const port = await start(groups);
        const before = load1();
        const instances = servers === 'instances' ? groups.servers : [];
        const elu0 = await Promise.all(instances.map(busyOf));
        const tree0 = [treeCpuSeconds(pidsOf(groups.servers)), treeCpuSeconds(pidsOf(groups.proxy))];
        const [m0, pg0, t0] = [machineTimes(), benchPgCpuSeconds(), performance.now()];
        const r = await drive(generators, port, body, gs.token, connections, seconds);
        const [m1, pg1, t1] = [machineTimes(), benchPgCpuSeconds(), performance.now()];
        const tree1 = [treeCpuSeconds(pidsOf(groups.servers)), treeCpuSeconds(pidsOf(groups.proxy))];
        const elu1 = await Promise.all(instances.map(busyOf));
        const mainBusy = elu1.map((e, i) => performance.eventLoopUtilization(e, elu0[i]).utilization);
        // The generators' warm-up second is in the window too; the shares are of the whole window.
        const window = (t1 - t0) / 1000;
        const idle = (100 * (m1.idle - m0.idle)) / Math.max(1, m1.total - m0.total);
        const delta = (i: number) => (tree0[i] == null || tree1[i] == null ? null : tree1[i]! - tree0[i]!);
        const pgCores = pg0 === null || pg1 === null ? null : (pg1 - pg0) / window;
        const busy = [
          [servers, groups.count.servers, cores(delta(0), window)],
          ['proxy', groups.count.proxy, cores(delta(1), window)],
          ['generators', generators, cores(r.cpuSeconds, window)],
        ] as const;
        const running = mainBusy.length
          ? ` (main thread${mainBusy.length === 1 ? '' : 's'} running ${mainBusy.map((u) => `${Math.round(100 * u)}%`).join(' ')} of the time)`
          : '';
        const shares = busy
          .filter(([, n, c]) => n > 0 && c !== null)
          .map(([name, n, c]) => `${name} ${c!.toFixed(1)}/${n}${name === 'instances' ? running : ''}`)
          .join(', ');
        log(
          `    ${what.padEnd(30)} ${Math.round(r.rps).toLocaleString('en').padStart(7)} req/s${r.failed ? `, ${r.failed} failed` : ''}` +
            `   cores busy/processes: ${shares}` +
            `${pgCores === null ? '' : `, PostgreSQL ${pgCores.toFixed(1)}${r.rps ? ` (${((1000 * pgCores) / r.rps).toFixed(2)} ms a request)` : ''}`}` +
            `; machine ${idle.toFixed(0)}% idle   (load average ${before} at start, ${load1()} at end)`,
        );
        if (r.failed) ok = false;
        return r.rps;
      } finally {
        await stopAll([...groups.servers, ...groups.proxy]);
      }
    };
    const cannedWorkers = String(Math.max(...o.instances));
    const generatorCeiling = await figure(
      'generators alone (canned)',
      async (g) => {
        g.count.servers = Number(cannedWorkers);
        return child(['--canned', sample.body, cannedWorkers], g.servers);
      },
      'canned',
    );
    const proxyCeiling = await figure(
      'proxy (canned upstream)',
      async (g) => {
        g.count = { servers: Number(cannedWorkers), proxy: proxies };
        const canned = await child(['--canned', sample.body, cannedWorkers], g.servers);
        return child(['--run-proxy', String(canned), String(proxies), o.proxy], g.proxy);
      },
      'canned',
    );
    // The machine may be shared: the instance counts take turns for several rounds, so a busy
    // moment falls on all of them alike, and each count's middle figure is the one compared.
    const rps = new Map<number, number[]>(o.instances.map((n) => [n, []]));
    for (let round = 1; round <= o.rounds; round++) {
      if (o.rounds > 1) log(`   round ${round}:`);
      for (const n of o.instances) {
        rps.get(n)!.push(
          await figure(`${n} instance${n === 1 ? '' : 's'}`, async (g) => {
            g.count = { servers: n, proxy: proxies };
            const ports = await Promise.all(
              Array.from({ length: n }, () => child(['--serve', url, String(now)], g.servers)),
            );
            return child(['--run-proxy', ports.join(','), String(proxies), o.proxy], g.proxy);
          }),
        );
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;
    const base = o.instances[0]!;
    for (const n of o.instances.slice(1)) {
      const ratios = rps.get(n)!.map((r, i) => r / rps.get(base)![i]!);
      const ratio = median(ratios);
      const capped = Math.min(generatorCeiling, proxyCeiling);
      const near =
        median(rps.get(n)!) >= 0.8 * capped
          ? '   (within 80% of a ceiling above: the measuring, not the servers, may be the limit)'
          : '';
      const judged = base === 1 && n === 2;
      const pass = ratio >= SPEEDUP_TARGET;
      if (judged) ok &&= pass;
      const each =
        ratios.length > 1 ? `, the median of rounds ${ratios.map((r) => `×${r.toFixed(2)}`).join(', ')}` : '';
      log(
        `    ${n} instances ÷ ${base}: ×${ratio.toFixed(2)}${each}${judged ? ` (target ≥ ×${SPEEDUP_TARGET})${pass ? '' : '   (below target)'}` : ''}${near}`,
      );
    }
    return { ok, viewers: vs };
  });
  log(ok ? '\nEvery target met.' : '\nSome targets were missed (marked above).');
  process.exitCode = ok ? 0 : 1;
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--serve') void serveInstance(rest[0]!, Number(rest[1]));
else if (mode === '--run-proxy') serveProxy(rest[0]!.split(',').map(Number), Number(rest[1]), rest[2] as ProxyMode);
else if (mode === '--canned') serveCanned(rest[0]!, Number(rest[1]));
else if (mode === '--generate') generate();
else
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
