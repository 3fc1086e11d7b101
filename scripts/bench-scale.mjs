// `npm run bench:scale -- [--seconds S] [--connections C] [--instances 1,2,4] [--generators G] [--proxies P] [--proxy tcp|http] [--rounds R]`:
// dashboard page throughput of 1, 2 and 4 server processes on one PostgreSQL behind a round-robin proxy,
// beside the ceilings of the proxy and of the load generators.
import { join } from 'node:path';
import { node, root, run } from './lib.mjs';

process.exit(await run(node, [join(root, 'server', 'bench', 'scale.ts'), ...process.argv.slice(2)]));
