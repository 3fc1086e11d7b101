import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Server URL of a PostgreSQL cluster to create test databases on, or null for SQLite only. */
    pgUrl: string | null;
  }
}

interface PgCluster {
  findPgBin(): string | null;
  startPgCluster(): Promise<{ url: string; stop(): void }>;
}

// A throwaway cluster when none is given and a PostgreSQL server is installed.
export default async function setup(project: TestProject) {
  let url = process.env.QUELVO_TEST_DATABASE_URL || null;
  let stop: (() => void) | undefined;
  if (!url) {
    const clusterModule = new URL('../../scripts/pg-cluster.mjs', import.meta.url).href;
    const pg = (await import(clusterModule)) as PgCluster;
    if (pg.findPgBin()) {
      const cluster = await pg.startPgCluster();
      url = cluster.url;
      stop = cluster.stop;
    } else {
      console.log('No PostgreSQL server found: the server tests run on SQLite only.');
    }
  }
  project.provide('pgUrl', url);
  return () => stop?.();
}
