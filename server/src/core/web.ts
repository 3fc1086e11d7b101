import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { pathOnly } from './logging.ts';

const NOT_BUILT =
  'The Quelvo app is not built yet. Build it with "npm run build -w app" (or start with "npm start", which builds it), then restart the server.';

// A client-side route ("/menu/dashboard/0") has no file extension; "/main-abc.js" does, and a
// missing asset must be a 404, never index.html served as JavaScript.
function isAppRoute(path: string): boolean {
  if (path === '/api' || path.startsWith('/api/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

// The build names its scripts, styles and their media after a hash of the content
// ("main-4KXGZ2QH.js", "chunk-C8D-cCK0.js", "media/ionicons-Q2XZ7B3K.woff2"), so a changed file
// always comes under a new name and the old one may be kept for ever. Files under assets/ keep
// their own names and are not hashed.
const HASHED = /^(?:[\w.-]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)|media\/[^/]+-[A-Za-z0-9_-]{8}\.\w+)$/;
// Fetched under fixed names, and they say which hashed files belong to the deployed version.
const ALWAYS_REVALIDATE = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The cache header of a built file (its path inside the build), or null for the default. */
export function cacheControlFor(file: string): string | null {
  const name = file
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (ALWAYS_REVALIDATE.has(name)) return 'no-cache';
  if (HASHED.test(name)) return IMMUTABLE;
  return null;
}

/** Serves the built app from `webRoot` and answers index.html for the app's own routes. */
export async function webPlugin(app: FastifyInstance, opts: { webRoot: string }): Promise<void> {
  const built = existsSync(join(opts.webRoot, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: opts.webRoot,
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; the file itself serves everyone else.
      preCompressed: true,
      // Everything else keeps the default max-age=0 with its ETag, so a revisit costs a 304.
      setHeaders: (res, path) => {
        const cache = cacheControlFor(relative(opts.webRoot, path));
        if (cache) res.header('cache-control', cache);
      },
    });
  } else {
    app.log.warn({ webRoot: opts.webRoot }, 'the app is not built; only the API is served');
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOnly(request.url);
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(path)) {
      if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (path.startsWith('/api/')) {
      return reply
        .code(404)
        .send({ error: `There is no action ${path.slice('/api/'.length)}; actions are sent with POST.` });
    }
    return reply.code(404).send({ error: `Nothing is found at ${path}.` });
  });
}
