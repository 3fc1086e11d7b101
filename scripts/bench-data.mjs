// `npm run bench:data -- [--db sqlite|postgres] [--leads N] [--activities N] [--staff N] [--force]`:
// builds (or reuses) the large benchmark organisation the other benchmarks run against.
import { join } from 'node:path';
import { node, root, run } from './lib.mjs';

process.exit(await run(node, [join(root, 'server', 'bench', 'data.ts'), ...process.argv.slice(2)]));
