// `npm run bench:reports -- [--db sqlite|postgres|both] [--samples N] [--budget S] [--plans]`:
// the admin counts and the staff activity report at benchmark size, for an Admin and a Team Leader.
import { join } from 'node:path';
import { node, root, run } from './lib.mjs';

process.exit(await run(node, [join(root, 'server', 'bench', 'reports.ts'), ...process.argv.slice(2)]));
