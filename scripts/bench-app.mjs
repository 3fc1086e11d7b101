// `npm run bench:app -- [--runs 5]`: the app's start against a minimal zoneless Angular + Ionic app
// (app/bench/minimal) built the same way in the same run. Prints the brotli bytes each needs before
// its first screen and every lazy chunk's, against the budgets (exits 1 when one is broken), and the
// first contentful paint of each in Chromium at Pixel 7 with 4x CPU throttling, served by the real
// server from its precompressed files.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServerIfChanged, node, root, run, serverDist, serverNodeOptions, which } from './lib.mjs';

const INITIAL_RATIO_BUDGET = 1.15;
const LAZY_CHUNK_BUDGET = 30 * 1024;
const runsAt = process.argv.indexOf('--runs');
const runs = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 5;

const out = join(root, 'data', 'bench', 'app');
const ng = join(root, 'node_modules', '.bin', 'ng');
const apps = [
  { name: 'Quelvo', project: 'app', firstScreen: '[data-testid="login-submit"]', path: '/login' },
  { name: 'minimal', project: 'minimal', firstScreen: '[data-testid="first-screen"]', path: '/' },
];

async function build(app) {
  const dir = join(out, app.project);
  rmSync(dir, { recursive: true, force: true });
  const code = await run(ng, ['build', app.project, '--stats-json', `--output-path=${dir}`], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (code !== 0) throw new Error(`ng build ${app.project} failed.`);
  const web = join(dir, 'browser');
  if ((await run(node, [join(root, 'app', 'scripts', 'precompress.mjs'), web], { stdio: 'ignore' })) !== 0)
    throw new Error(`Precompressing ${web} failed.`);
  app.web = web;
  app.stats = JSON.parse(readFileSync(join(dir, 'browser-stats.json'), 'utf8'));
}

const brotli = (app, file) => {
  const path = join(app.web, file);
  return existsSync(path + '.br') ? statSync(path + '.br').size : statSync(path).size;
};

/** Output files of the build, keyed by their name inside the web root. */
function outputs(app) {
  const files = new Map();
  for (const [path, output] of Object.entries(app.stats.outputs)) {
    if (!path.endsWith('.js') && !path.endsWith('.css')) continue;
    files.set(path, output);
  }
  return files;
}

/** The chunk of every lazily loaded unit with the chunks it pulls in, less what the start has. */
function lazyUnits(app, initial) {
  const files = outputs(app);
  const closure = (file, seen = new Set()) => {
    if (seen.has(file) || initial.has(file)) return seen;
    seen.add(file);
    for (const imp of files.get(file)?.imports ?? []) {
      if (imp.kind === 'import-statement') closure(imp.path, seen);
    }
    return seen;
  };
  const units = [];
  for (const [file, output] of files) {
    if (initial.has(file) || !output.entryPoint) continue;
    const parts = [...closure(file)];
    units.push({
      unit: output.entryPoint.replace(/^.*\/(src|node_modules)\//, ''),
      own: brotli(app, file),
      total: parts.reduce((sum, f) => sum + brotli(app, f), 0),
    });
  }
  return units.sort((a, b) => b.total - a.total);
}

const componentOf = (path) => path.match(/@ionic\/core\/components\/(ion-[a-z-]+)\.js$/)?.[1];

/** The package a bundled module comes from (Angular's and Ionic's by part), or the app's folder. */
function origin(input, owner) {
  const found = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/);
  if (!found) return input.replace(/^.*?\bsrc\//, 'src/').replace(/^(src\/app\/[^/]+\/[^/]+)\/.*$/, '$1');
  const [, name, rest] = found;
  if (name === '@angular/common' && /fesm2022\/(http|_module-chunk|_xhr-chunk)/.test(rest)) return `${name}/http`;
  if (name === '@ionic/core') {
    const component = componentOf(input) ?? owner;
    return component ? `${name} ${component}` : `${name} shared`;
  }
  if (name === '@ionic/angular') return `${name} ${rest.startsWith('css/') ? 'css' : rest.split('/')[1]}`;
  return name;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startServer(webRoot) {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-bench-app-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(node, [...serverNodeOptions, join(serverDist, 'cli.mjs'), 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUELVO_DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
      QUELVO_DEMO: '0',
      QUELVO_WEB_ROOT: webRoot,
      QUELVO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) })).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error(`The server exited (${child.exitCode}) before answering.`);
    if (Date.now() > deadline) throw new Error(`The server did not answer on ${url} within 30 s.`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One cold start in a fresh context: first contentful paint and what was fetched before it. */
async function coldStart(browser, devices, app) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(app.server.url + app.path);
  await page.locator(app.firstScreen).waitFor();
  const result = await page.evaluate(async () => {
    const fcp = await new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) {
          observer.disconnect();
          resolve(entry.startTime);
        }
      }).observe({ type: 'paint', buffered: true });
    });
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
    const before = entries.filter((e) => e.startTime <= fcp);
    return {
      fcp,
      bytes: before.reduce((sum, e) => sum + e.encodedBodySize, 0),
      files: before.map((e) => new URL(e.name).pathname),
    };
  });
  await context.close();
  return result;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

for (const app of apps) {
  console.log(`Building ${app.name}...`);
  await build(app);
}
if ((await buildServerIfChanged()) !== 0) throw new Error('The server did not build.');

const chromiumPath = process.env.CHROME_PATH ?? which('chromium') ?? which('chromium-browser');
if (!chromiumPath) throw new Error('bench:app needs Chromium: apt-get install chromium, or set CHROME_PATH.');
const { chromium, devices } = await import('@playwright/test');
const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  for (const app of apps) app.server = await startServer(app.web);
  for (const app of apps) app.starts = [];
  // Alternating the two apps spreads any change in the machine's load over both.
  for (let i = 0; i < runs; i++) for (const app of apps) app.starts.push(await coldStart(browser, devices, app));
} finally {
  await browser.close();
  for (const app of apps) await app.server?.stop();
}

let broken = false;
const [project, minimal] = apps;
// What a start fetches before its paint shifts with the machine's load (a late paint lets the
// framework's own small imports start first), so the start with the median bytes speaks for all.
for (const app of apps) {
  const measured = app.starts.map((start) => {
    const files = new Set(start.files.filter((f) => /\.(js|css)$/.test(f)).map((f) => f.slice(1)));
    return { files, bytes: [...files].reduce((sum, f) => sum + brotli(app, f), 0) + brotli(app, 'index.html') };
  });
  const middle = [...measured].sort((a, b) => a.bytes - b.bytes)[Math.floor(measured.length / 2)];
  app.initialFiles = middle.files;
  app.initialBrotli = middle.bytes;
  app.initialRange = [Math.min(...measured.map((m) => m.bytes)), Math.max(...measured.map((m) => m.bytes))];
}
// What the build itself calls initial: the files index.html names and every file they import
// statically, which every screen waits for whichever it is.
for (const app of apps) {
  const html = readFileSync(join(app.web, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const files = outputs(app);
  const bundle = new Set();
  const add = (file) => {
    if (bundle.has(file)) return;
    bundle.add(file);
    for (const imp of files.get(file)?.imports ?? []) if (imp.kind === 'import-statement') add(imp.path);
  };
  named.forEach(add);
  app.bundleFiles = bundle;
  app.bundleBrotli = [...bundle].reduce((sum, f) => sum + brotli(app, f), 0) + brotli(app, 'index.html');
}
console.log(`\nStart bundle (index.html, the scripts and styles it names and their static imports, brotli):`);
for (const app of apps) {
  console.log(`  ${app.name.padEnd(8)} ${kb(app.bundleBrotli).padStart(9)}  in ${app.bundleFiles.size + 1} files`);
}
console.log(`  ratio    ${(project.bundleBrotli / minimal.bundleBrotli).toFixed(3)}`);

const ratio = project.initialBrotli / minimal.initialBrotli;
console.log(
  `\nFetched before the first paint (index.html, scripts and styles, brotli as served; median of ${runs} starts):`,
);
for (const app of apps) {
  const [low, high] = app.initialRange.map(kb);
  console.log(
    `  ${app.name.padEnd(8)} ${kb(app.initialBrotli).padStart(9)}  in ${app.initialFiles.size + 1} files  (${low} to ${high})`,
  );
}
const ratioOk = ratio <= INITIAL_RATIO_BUDGET;
broken ||= !ratioOk;
console.log(`  ratio    ${ratio.toFixed(3)} (budget ≤ ${INITIAL_RATIO_BUDGET})  ${ratioOk ? 'ok' : 'OVER BUDGET'}`);
console.log(`  Quelvo fetches before its first paint: ${[...project.initialFiles].join(', ')}`);

// What the start is made of, so a change shows where its bytes went: each file's brotli bytes are
// shared out over the modules in it by their share of its raw bytes.
const composition = (app) => {
  const parts = new Map();
  for (const file of app.initialFiles) {
    const inputs = Object.entries(app.stats.outputs[file]?.inputs ?? {});
    // Counted before minification, so only their proportions mean anything.
    const raw = inputs.reduce((sum, [, { bytesInOutput }]) => sum + bytesInOutput, 0);
    if (!raw) continue;
    const size = brotli(app, file);
    // Most of a component's code sits in hashed files; a chunk that carries one component's entry
    // file carries them for that component.
    const entries = inputs.map(([path]) => componentOf(path)).filter(Boolean);
    const chunkOwner = entries.length === 1 ? entries[0] : undefined;
    for (const [input, { bytesInOutput }] of inputs) {
      const key = origin(input, chunkOwner);
      parts.set(key, (parts.get(key) ?? 0) + (size * bytesInOutput) / raw);
    }
  }
  return parts;
};
const ours = composition(project);
const theirs = composition(minimal);
console.log(`\nWhat each fetches before its first paint, by origin (brotli, estimated):`);
console.log(`  ${'Quelvo'.padStart(9)} ${'minimal'.padStart(9)}`);
const rows = [...ours].sort((a, b) => b[1] - a[1]);
for (const [key, size] of rows.slice(0, 24)) {
  console.log(`  ${kb(size).padStart(9)} ${kb(theirs.get(key) ?? 0).padStart(9)}  ${key}`);
}
const rest = rows.slice(24).reduce((sum, [, size]) => sum + size, 0);
console.log(`  ${kb(rest).padStart(9)} ${''.padStart(9)}  ${rows.length - 24} more`);

console.log(
  `\nLazy units of Quelvo (own chunk, and with the chunks it pulls in; budget ≤ ${kb(LAZY_CHUNK_BUDGET)} a chunk):`,
);
const excluded = new Set([...project.initialFiles]);
for (const unit of lazyUnits(project, excluded)) {
  const ok = unit.own <= LAZY_CHUNK_BUDGET;
  broken ||= !ok;
  // Plugins and Ionic's own pieces load with the screens below; the screens are what a user waits on.
  if (ok && !unit.unit.startsWith('src/')) continue;
  console.log(`  ${kb(unit.own).padStart(9)} ${kb(unit.total).padStart(9)}  ${unit.unit}${ok ? '' : '  OVER BUDGET'}`);
}
for (const [file] of outputs(project)) {
  if (excluded.has(file) || !file.endsWith('.js')) continue;
  const size = brotli(project, file);
  if (size > LAZY_CHUNK_BUDGET) {
    broken = true;
    console.log(`  shared chunk ${file}: ${kb(size)}  OVER BUDGET`);
  }
}

console.log(`\nFirst contentful paint, Chromium, Pixel 7, 4x CPU throttling, median of ${runs} cold starts:`);
for (const app of apps) {
  console.log(
    `  ${app.name.padEnd(8)} ${median(app.starts.map((s) => s.fcp))
      .toFixed(0)
      .padStart(6)} ms`,
  );
}
console.log(
  `  ratio    ${(median(project.starts.map((s) => s.fcp)) / median(minimal.starts.map((s) => s.fcp))).toFixed(2)}`,
);
mkdirSync(out, { recursive: true });
process.exit(broken ? 1 : 0);
