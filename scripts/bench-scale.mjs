// `npm run bench:scale -- [--seconds S] [--connections C] [--instances 1,2,4]`: dashboard page
// throughput of 1, 2 and 4 server processes on one PostgreSQL behind a round-robin proxy.
import { join } from 'node:path';
import { node, root, run } from './lib.mjs';

process.exit(await run(node, [join(root, 'server', 'bench', 'scale.ts'), ...process.argv.slice(2)]));
