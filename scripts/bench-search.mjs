// `npm run bench:search -- [--db sqlite|postgres|both] [--samples N] [--plans]`:
// lead search latency at benchmark size, by kind of text and kind of user.
import { join } from 'node:path';
import { node, root, run } from './lib.mjs';

process.exit(await run(node, [join(root, 'server', 'bench', 'search.ts'), ...process.argv.slice(2)]));
