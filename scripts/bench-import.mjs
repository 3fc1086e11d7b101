// `npm run bench:import -- [--db sqlite|postgres|both] [--sizes 100000,200000]`: spreadsheet imports end
// to end against the large benchmark organisation, with rows per second and the server's peak memory.
// The server under measurement is bundled and started as `npm start` runs it.
import { join } from 'node:path';
import { bundleServer, node, root, run, serverDist } from './lib.mjs';

if ((await bundleServer(serverDist, ['server/bench/import-server.ts'])) !== 0) {
  console.error('The benchmark server did not build; see the output above.');
  process.exit(1);
}
const env = { ...process.env, QUELVO_BENCH_SERVER: join(serverDist, 'import-server.mjs') };
process.exit(await run(node, [join(root, 'server', 'bench', 'import.ts'), ...process.argv.slice(2)], { env }));
