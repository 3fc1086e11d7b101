import type { FastifyInstance } from 'fastify';
import { allActions } from './actions.ts';
import { buildApp } from './core/app.ts';
import type { Config } from './core/config.ts';
import type { DatabaseHandle } from './core/db/database.ts';
import { ImportRunner } from './intake/jobs.ts';

export interface RunningServer {
  app: FastifyInstance;
  port: number;
  close(): Promise<void>;
}

/** Starts listening with every action; the caller owns the database and closes it after. */
export async function startServer(config: Config, database: DatabaseHandle): Promise<RunningServer> {
  const app = await buildApp({ config, database, actions: allActions });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // "::" takes IPv4 too where the host has IPv6; where it has not, fall back to IPv4 alone.
    if (config.host !== '::' || (err as NodeJS.ErrnoException).code !== 'EAFNOSUPPORT') throw err;
    await app.listen({ port: config.port, host: '0.0.0.0' });
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Uploaded spreadsheets are imported in the background by whichever instance claims them.
  const imports = new ImportRunner({
    database,
    log: app.log,
    maxUnzippedBytes: config.importMaxUnzippedMb * 1024 * 1024,
  }).start();
  return {
    app,
    port,
    close: async () => {
      await imports.stop();
      await app.close();
    },
  };
}
