// `npm run bench:import -- [--db sqlite|postgres|both] [--sizes 100000,200000]`: spreadsheet imports end
// to end against the large benchmark organisation, with rows per second and the server's peak memory.
import { join } from 'node:path';
import { node, root, run } from './lib.mjs';

process.exit(await run(node, [join(root, 'server', 'bench', 'import.ts'), ...process.argv.slice(2)]));
