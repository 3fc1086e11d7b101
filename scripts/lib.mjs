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

const appInputs = ['app/src', 'app/angular.json', 'app/package.json', 'app/tsconfig.json', 'app/tsconfig.app.json', 'contract/src', 'package-lock.json'];
const stampFile = join(root, 'app', 'www', '.sources-hash');

function appSourcesHash() {
  const hash = createHash('sha256');
  for (const p of appInputs) hashTree(hash, join(root, p));
  return hash.digest('hex');
}

/** Builds the web app when its sources changed since the last build. */
export async function buildAppIfChanged() {
  const want = appSourcesHash();
  const index = join(root, 'app', 'www', 'browser', 'index.html');
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (have === want && existsSync(index)) return 0;
  console.log('Building the app (its sources changed since the last build)...');
  const code = await run(npm, ['run', 'build', '-w', '@quelvo/app']);
  if (code === 0) writeFileSync(stampFile, want + '\n');
  return code;
}
