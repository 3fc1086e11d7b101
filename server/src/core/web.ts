import { existsSync } from 'node:fs';
import { join } from 'node:path';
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

/** Serves the built app from `webRoot` and answers index.html for the app's own routes. */
export async function webPlugin(app: FastifyInstance, opts: { webRoot: string }): Promise<void> {
  const built = existsSync(join(opts.webRoot, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, { root: opts.webRoot, index: ['index.html'] });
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
