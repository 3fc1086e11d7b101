// `npm run bench:dashboard -- [--db sqlite|postgres|both] [--samples N] [--seconds S] [--connections C] [--rounds R] [--plans]`:
// dashboard counts and pages at benchmark size, and page throughput against a bare server (the two
// take turns for R rounds; the median ratio is judged).
import { join } from 'node:path';
import { node, root, run } from './lib.mjs';

process.exit(await run(node, [join(root, 'server', 'bench', 'dashboard.ts'), ...process.argv.slice(2)]));
