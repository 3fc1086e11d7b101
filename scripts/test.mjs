// `npm test`: every suite, in order, each reported; the run fails when any suite fails.
import { existsSync } from 'node:fs';
import { buildAppIfChanged, buildServerIfChanged, npm, run, which } from './lib.mjs';
import { findPgBin, startPgCluster } from './pg-cluster.mjs';

/**
 * Suite names from the command line act as a filter: `server e2e` runs those two, in the order of
 * `steps` rather than of the arguments, and an empty list runs them all.
 */
const only = process.argv.slice(2);

/**
 * A CHROME_PATH that names no existing file is passed over, and the lookup by command name
 * decides.
 */
function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  return which('chromium') ?? which('chromium-browser') ?? which('google-chrome');
}

async function ensureChromium() {
  if (findChromium()) return true;
  const debian = existsSync('/etc/debian_version');
  // `getuid` does not exist on Windows, where the optional call gives undefined and the install is
  // skipped.
  if (process.getuid?.() === 0 && debian) {
    console.log("Chromium is missing; installing Debian's chromium package...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if ((await run('apt-get', ['update', '-qq'], { env })) === 0) {
      // The exit code is not checked here; the lookup that follows decides whether the install
      // worked.
      await run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
    }
    if (findChromium()) return true;
  }
  console.error(
    'The end-to-end tests need Chromium: install it (Debian/Ubuntu: apt-get install chromium) or set CHROME_PATH.',
  );
  return false;
}

/**
 * Each step is a function, so nothing starts until the loop calls it; it resolves to an exit code,
 * with 0 as a pass.
 */
const steps = [
  ['lint', () => run(npm, ['run', 'lint'])],
  ['typecheck', () => run(npm, ['run', 'typecheck'])],
  ['contract', () => run(npm, ['test', '-w', '@quelvo/contract'])],
  ['server', () => run(npm, ['test', '-w', '@quelvo/server'])],
  ['app', () => run(npm, ['test', '-w', '@quelvo/app'])],
  [
    'e2e',
    async () => {
      if (!(await ensureChromium())) return 1;
      const built = await buildAppIfChanged();
      if (built !== 0) return built;
      // The journeys run the server as `npm start` does, bundled.
      const bundled = await buildServerIfChanged();
      if (bundled !== 0) return bundled;
      return run(npm, ['test', '-w', '@quelvo/e2e']);
    },
  ],
];

let pg = null;
if (!process.env.QUELVO_TEST_DATABASE_URL && findPgBin() && (only.length === 0 || only.includes('server'))) {
  try {
    pg = await startPgCluster();
    process.env.QUELVO_TEST_DATABASE_URL = pg.url;
    console.log(`PostgreSQL test cluster at ${pg.url}`);
  } catch (err) {
    console.error(`Could not start a PostgreSQL test cluster: ${err.message}`);
    process.exit(1);
  }
} else if (!process.env.QUELVO_TEST_DATABASE_URL) {
  console.log(
    'No PostgreSQL server found: the server suite runs on SQLite only. Install "postgresql" to run it on both.',
  );
}
/**
 * Exit listeners cannot wait for asynchronous work, so `stop` has to finish synchronously. `pg`
 * stays null when no cluster was started here.
 */
const stopPg = () => pg?.stop();
process.on('exit', stopPg);
// By default these signals end the process without an `exit` event, which would leave the cluster
// running; calling `process.exit` fires it.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(130));

const results = [];
for (const [name, step] of steps) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  // A non-zero code is only recorded, so later suites still run.
  const code = await step();
  results.push({ name, ok: code === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok    ' : 'FAILED'} ${r.name} (${r.seconds} s)`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
