import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, sql, type QueryExecutorProvider } from 'kysely';
import { Migrator, type MigrationResultSet } from 'kysely/migration';
import pg from 'pg';
import { repoRoot } from '../paths.ts';
import { migrations, type MigrationSettings } from './migrations/index.ts';
import type { Database } from './schema.ts';
import { createSqliteDialect } from './sqlite.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
  /** PostgreSQL only: the pooled client that runs `trx`, for what the query builder cannot send (COPY). */
  clientOf?(trx: Kysely<Database>): Promise<pg.ClientBase>;
}

export class DatabaseUrlError extends Error {}

/** Whether `db` (or a transaction of it) runs on PostgreSQL, for what the two databases say differently. */
export const isPostgres = (db: QueryExecutorProvider): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** Where a `sqlite:` URL points; relative paths are taken from the repository root. */
export function sqliteFile(url: string): string {
  const path = url.slice('sqlite:'.length);
  if (path === ':memory:') return path;
  if (!path)
    throw new DatabaseUrlError('QUELVO_DATABASE_URL "sqlite:" needs a file path, such as sqlite:data/quelvo.db.');
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

// int8 (counts, bigserial ids, epoch milliseconds) arrives as text by default; every such value here
// stays far below 2^53, so numbers are exact and the rows look the same as SQLite's.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

// The statements every request runs are long, and parsing them costs PostgreSQL and this process
// more than running them; those named here are parsed once per connection. Each run is planned for
// its own values (as an unnamed statement is), so a kept statement never settles on a generic plan
// that suits one caller and not another; except those kept as `generic`, whose plan was shown to be
// the same for every caller's values and which are then planned once per connection, since planning
// them cost PostgreSQL more than running them.
const keptNames = new Map<string, string>();
const genericTexts = new Set<string>();
const namingClients = new WeakSet<object>();

/**
 * Marks a statement text run on every request (a compiled template) as one to keep parsed; with
 * `generic`, also planned once, for statements whose best plan does not depend on their values.
 */
export function keepPrepared(text: string, plan: 'custom' | 'generic' = 'custom'): void {
  if (!keptNames.has(text))
    keptNames.set(text, `quelvo_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`);
  if (plan === 'generic') genericTexts.add(text);
}

class KeepingClient extends pg.Client {}
const plainQuery = pg.Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown;
// Only a text with its values (the form every query here takes) is ever given a name.
KeepingClient.prototype.query = function (this: pg.Client, config: unknown, values?: unknown, callback?: unknown) {
  const name = typeof config === 'string' && namingClients.has(this) ? keptNames.get(config) : undefined;
  return name
    ? plainQuery.call(this, { name, text: config, values }, callback)
    : plainQuery.call(this, config, values, callback);
} as typeof pg.Client.prototype.query;

/**
 * A pool whose connections plan as `mode` says; until a connection has taken the setting (or on a
 * server that lacks it) it names nothing, so every statement on it is planned for its own values.
 */
function keepingPool(url: string, mode: 'force_custom_plan' | 'force_generic_plan'): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    max: 10,
    Client: KeepingClient,
    // Awaited before the connection is handed out, so its first statement already plans as set.
    onConnect: (async (client: pg.ClientBase) => {
      try {
        await client.query(`set plan_cache_mode = ${mode}`);
        namingClients.add(client);
      } catch {
        // Without the setting the connection names nothing and plans every statement afresh.
      }
    }) as (client: pg.ClientBase) => void,
  });
  // An idle client losing its server must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  return pool;
}

// The reads kept with a generic plan run on connections of their own, set to plan generically:
// the setting is the connection's, and every other statement must still be planned for its values.
const genericReaders = new WeakMap<Kysely<Database>, pg.Pool>();

/**
 * Runs a kept statement of its own (outside any transaction of the caller's). One kept as `generic`
 * goes to the connections that keep its generic plan; anything else, and any statement inside a
 * transaction, runs as the query builder would run it.
 */
export async function runKept<R>(db: Kysely<Database>, text: string, parameters: readonly unknown[]): Promise<R[]> {
  const generic = genericTexts.has(text) ? genericReaders.get(db) : undefined;
  if (generic) return (await generic.query(text, parameters as unknown[])).rows as R[];
  return (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows;
}

export function openDatabase(url: string): DatabaseHandle {
  if (url.startsWith('sqlite:')) {
    const file = sqliteFile(url);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const db = new Kysely<Database>({ dialect: createSqliteDialect(file) });
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = keepingPool(url, 'force_custom_plan');
    const generic = keepingPool(url, 'force_generic_plan');
    // A transaction's client is found by its server process, which each connection reports on opening.
    const clients = new Map<number, pg.PoolClient>();
    const pidOf = (client: pg.PoolClient) => (client as unknown as { processID: number | null }).processID;
    pool.on('connect', (client) => {
      const pid = pidOf(client);
      if (pid !== null) clients.set(pid, client);
    });
    pool.on('remove', (client) => {
      const pid = pidOf(client);
      if (pid !== null) clients.delete(pid);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    genericReaders.set(db, generic);
    const clientOf = async (trx: Kysely<Database>) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      const client = clients.get(Number(rows[0]?.pid));
      if (!client) throw new Error('The database connection of this transaction is not one of the pool’s.');
      return client;
    };
    const close = async () => {
      await Promise.all([db.destroy(), generic.end()]);
    };
    return { db, dialect: 'postgres', close, clientOf };
  }
  throw new DatabaseUrlError(
    'QUELVO_DATABASE_URL must start with "sqlite:" (such as sqlite:data/quelvo.db) or "postgres://".',
  );
}

export class MigrationError extends Error {}

export async function migrateToLatest(
  handle: DatabaseHandle,
  settings: MigrationSettings = { defaultCountry: 'IN' },
): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations(settings) },
  });
  const result = await migrator.migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationError(`Migration ${failed} failed: ${String((result.error as Error).message ?? result.error)}`, {
      cause: result.error,
    });
  }
  return result;
}

interface SqliteError {
  code?: string;
  errcode?: number;
}

function sqliteCode(err: unknown): number | undefined {
  const e = err as SqliteError | null;
  return e && e.code === 'ERR_SQLITE_ERROR' ? e.errcode : undefined;
}

/** A unique index refused the row (PostgreSQL 23505, SQLITE_CONSTRAINT_UNIQUE or its primary-key twin). */
export function isUniqueViolation(err: unknown): boolean {
  if ((err as { code?: string } | null)?.code === '23505') return true;
  const code = sqliteCode(err);
  return code === 2067 || code === 1555;
}

function isBusy(err: unknown): boolean {
  const code = sqliteCode(err);
  // SQLITE_BUSY and its extended codes (low byte 5); SQLITE_LOCKED (6) the same way.
  return code !== undefined && ((code & 0xff) === 5 || (code & 0xff) === 6);
}

/**
 * Runs `fn` in one write transaction. On SQLite it begins IMMEDIATE and is retried while another
 * process holds the write lock; `fn` must therefore have no effects outside the database.
 */
export async function writeTransaction<T>(
  handle: DatabaseHandle,
  fn: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await handle.db.transaction().execute(fn);
    } catch (err) {
      if (handle.dialect !== 'sqlite' || !isBusy(err) || attempt >= 8) throw err;
      await sleep(Math.min(25 * 2 ** attempt, 1000) * (0.5 + Math.random()));
    }
  }
}
