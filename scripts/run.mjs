// Entry point of every root npm script. It runs on whatever Node the machine has, installs what is
// missing, then hands over to the task under the Node 24 runtime pinned in package.json.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [task, ...args] = process.argv.slice(2);
const tasks = { start: 'start.mjs', test: 'test.mjs', quelvo: 'quelvo.mjs', bench: 'bench.mjs' };
if (!tasks[task]) {
  console.error(`Unknown task "${task}". Use one of: ${Object.keys(tasks).join(', ')}.`);
  process.exit(2);
}

const pinnedNode = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node');
const installedLock = join(root, 'node_modules', '.package-lock.json');

function needsInstall() {
  if (!existsSync(pinnedNode) || !existsSync(installedLock)) return true;
  // npm rewrites its own copy of the lock after every install; an older copy means new dependencies.
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installedLock).mtimeMs + 1000;
}

if (needsInstall()) {
  const ci = process.env.CI === 'true' && existsSync(join(root, 'package-lock.json'));
  console.log(ci ? 'Installing dependencies (npm ci)...' : 'Installing dependencies (npm install)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, [ci ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('Installing the dependencies failed; see the npm output above.');
    process.exit(r.status ?? 1);
  }
}

const version = spawnSync(pinnedNode, ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? '';
if (!/^v24\./.test(version)) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  console.error(`Expected Node 24 from the "node" dev dependency (${pkg.devDependencies.node}), found "${version}".`);
  process.exit(1);
}

const r = spawnSync(pinnedNode, [join(root, 'scripts', tasks[task]), ...args], {
  cwd: process.cwd(),
  stdio: 'inherit',
});
process.exit(r.status ?? (r.signal ? 1 : 0));
