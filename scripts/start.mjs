// `npm start`: build the app when needed, then serve app and API with the demo organisation.
import { join } from 'node:path';
import { buildAppIfChanged, buildServerIfChanged, node, run, serverDist, serverNodeOptions } from './lib.mjs';

const code = await buildAppIfChanged();
if (code !== 0) {
  console.error('The app did not build; see the output above.');
  process.exit(code);
}
if ((await buildServerIfChanged()) !== 0) {
  console.error('The server did not build; see the output above.');
  process.exit(1);
}

const env = { ...process.env };
// The evaluation path: the embedded database gets the demo organisation on first start.
if (!env.QUELVO_DATABASE_URL && env.QUELVO_DEMO === undefined) env.QUELVO_DEMO = '1';
process.exit(await run(node, [...serverNodeOptions, join(serverDist, 'cli.mjs'), 'serve'], { env }));
