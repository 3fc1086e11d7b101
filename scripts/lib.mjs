// Small helpers shared by the root tasks (they run on the pinned Node 24).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const node = process.execPath;
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
    child.on('error', (err) => {
      console.error(`Could not start ${cmd}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Full path of an executable found on PATH, or null. */
export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return null;
}

function hashTree(hash, dir) {
  if (!existsSync(dir)) return;
  const st = statSync(dir);
  if (st.isFile()) {
    hash.update(relative(root, dir));
    hash.update(readFileSync(dir));
    return;
  }
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'www' || name === '.angular' || name.startsWith('.')) continue;
    hashTree(hash, join(dir, name));
  }
}

/**
 * Runs `build` unless `output` exists and the inputs (paths from the repository root) hash to what
 * `stamp` recorded after the last successful build.
 */
async function rebuildIfChanged(inputs, stamp, output, build) {
  const hash = createHash('sha256');
  for (const p of inputs) hashTree(hash, join(root, p));
  const want = hash.digest('hex');
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want && existsSync(output)) return 0;
  const code = await build();
  if (code === 0) writeFileSync(stamp, want + '\n');
  return code;
}

/**
 * Node options the server runs with. A young generation of at most 8 MB a half: V8 otherwise grows
 * it to several times that during an import's steady stream of short-lived batches, about 80 MB of
 * memory for no gain in speed; request throughput is the same either way. The old generation is
 * collected once it has grown by half of what was live after the last full collection: by default
 * V8 lets it reach up to four times that, and an import's batches, which outlive the young
 * generation while they are inserted, filled it with some 100 MB of garbage (30 MB live) before
 * anything was collected.
 */
export const serverNodeOptions = ['--max-semi-space-size=8', '--heap-growing-percent=50'];

const serverInputs = ['server/src', 'server/package.json', 'contract/src', 'package-lock.json', 'scripts/lib.mjs'];
export const serverDist = join(root, 'server', 'dist');
const serverStamp = join(serverDist, '.sources-hash');

/**
 * Bundles the server into server/dist when its sources changed since the last bundle. A bundle
 * starts faster and holds about a third less memory than the same server run from its TypeScript
 * sources, module by module.
 */
export function buildServerIfChanged() {
  return rebuildIfChanged(serverInputs, serverStamp, join(serverDist, 'cli.mjs'), () =>
    bundleServer(serverDist, ['server/src/cli.ts']),
  );
}

/**
 * Bundles server entry points (paths from the repository root) into `outDir`, with the import
 * reader's worker beside them. Packages are bundled too, except pg's optional native binding and the
 * two that serve the API document. What is imported with `import()` (the spreadsheet writer) goes
 * into a file of its own beside them, read only when first needed: an idle server was some 12 MB
 * larger holding its code.
 */
export async function bundleServer(outDir, entries) {
  const esbuild = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'esbuild.cmd' : 'esbuild');
  const code = await run(esbuild, [
    ...entries.map((e) => join(root, e)),
    join(root, 'server', 'src', 'intake', 'rows-worker.ts'),
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node24',
    `--outdir=${outDir}`,
    '--out-extension:.js=.mjs',
    '--entry-names=[name]',
    // In the same folder as the entries, so paths made from import.meta.url mean the same in each.
    '--splitting',
    '--chunk-names=[name]-[hash]',
    '--metafile=' + join(outDir, 'meta.json'),
    '--external:pg-native',
    // These read their own files beside their sources (the docs page's scripts, the package's version).
    '--external:@fastify/swagger',
    '--external:@fastify/swagger-ui',
    // Unminified, so stack traces name readable lines; the map is there for a person to use,
    // since loading it at start (--enable-source-maps) costs some 60 MB.
    '--sourcemap',
    '--log-level=warning',
    // Bundled CommonJS packages still call require() for Node's own modules.
    "--banner:js=import { createRequire as __quelvoRequire } from 'node:module'; const require = __quelvoRequire(import.meta.url);",
    '--define:QUELVO_BUNDLE=true',
  ]);
  if (code !== 0) return code;
  const meta = JSON.parse(readFileSync(join(outDir, 'meta.json'), 'utf8'));
  for (const file of Object.keys(meta.outputs)) if (file.endsWith('.mjs')) await asciiOnly(join(root, file));
  return 0;
}

/**
 * V8 holds a script's text in one byte a character only when every character is ASCII; one "—" in
 * a comment doubled the memory of the whole bundle's text (some 6 MB). esbuild escapes such
 * characters in code (its ASCII charset), so what is left should be in comments that packages'
 * sources keep; each UTF-16 unit of it becomes "?", so every column of the source map stays where
 * it was. The file is changed only if, without its comments, it is the same program as before.
 */
async function asciiOnly(file) {
  const text = readFileSync(file, 'utf8');
  // eslint-disable-next-line no-control-regex
  const ascii = text.replace(/[^\x00-\x7f]/gu, (c) => '?'.repeat(c.length));
  if (ascii === text) return;
  const { transform } = await import('esbuild');
  const program = async (code) =>
    (await transform(code, { minify: true, legalComments: 'none', format: 'esm', charset: 'utf8' })).code;
  if ((await program(ascii)) === (await program(text))) writeFileSync(file, ascii);
  else console.warn(`${relative(root, file)} keeps characters beyond ASCII outside its comments; left as it is.`);
}

const appInputs = [
  'app/src',
  'app/angular.json',
  'app/ngsw-config.json',
  'app/scripts',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'contract/src',
  'package-lock.json',
];

/** Builds the web app when its sources changed since the last build. */
export function buildAppIfChanged() {
  return rebuildIfChanged(
    appInputs,
    join(root, 'app', 'www', '.sources-hash'),
    join(root, 'app', 'www', 'browser', 'index.html'),
    () => {
      console.log('Building the app (its sources changed since the last build)...');
      return run(npm, ['run', 'build', '-w', '@quelvo/app']);
    },
  );
}
