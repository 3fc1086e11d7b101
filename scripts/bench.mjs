// `npm run bench`: every benchmark in turn on the shared benchmark data (built first when missing).
import { join } from 'node:path';
import { node, root, run } from './lib.mjs';

const benches = ['data', 'dashboard', 'search', 'reports', 'import', 'export'];
// `--db sqlite` (or postgres) narrows every benchmark, the data build included.
const dbAt = process.argv.indexOf('--db');
const wanted = dbAt > 0 ? process.argv[dbAt + 1] : 'both';
const dataTargets = wanted === 'both' ? ['sqlite', 'postgres'] : [wanted];
const failed = [];
for (const name of benches) {
  const args = name === 'data' ? [] : process.argv.slice(2);
  for (const db of name === 'data' ? dataTargets : [null]) {
    console.log(`\n=== bench ${name}${db ? ` (${db})` : ''} ===`);
    const code = await run(node, [join(root, 'scripts', `bench-${name}.mjs`), ...(db ? ['--db', db] : []), ...args]);
    if (code !== 0) failed.push(name);
  }
}
if (failed.length) console.error(`\nThese benchmarks did not finish: ${failed.join(', ')}.`);
process.exit(failed.length ? 1 : 0);
