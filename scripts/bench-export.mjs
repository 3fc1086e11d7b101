// `npm run bench:export -- [--leads N]`: the memory of a 100,000-lead download, with the server bundled
// and started as `npm start` runs it.
import { join } from 'node:path';
import { bundleServer, node, root, run, serverDist } from './lib.mjs';

if ((await bundleServer(serverDist, ['server/bench/import-server.ts'])) !== 0) {
  console.error('The benchmark server did not build; see the output above.');
  process.exit(1);
}
const env = { ...process.env, QUELVO_BENCH_SERVER: join(serverDist, 'import-server.mjs') };
process.exit(await run(node, [join(root, 'server', 'bench', 'export.ts'), ...process.argv.slice(2)], { env }));
