// `npm run quelvo -- <command>`: the server's command line.
import { join } from 'node:path';
import { node, root, run } from './lib.mjs';

process.exit(
  await run(node, [join(root, 'server', 'src', 'cli.ts'), ...process.argv.slice(2)], { cwd: process.cwd() }),
);
