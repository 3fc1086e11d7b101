import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { Migrator } from 'kysely/migration';
import { inject } from 'vitest';
import { allActions } from '../src/actions.ts';
import { buildApp, type AppOptions } from '../src/core/app.ts';
import type { Argon2Params } from '../src/core/auth/passwords.ts';
import { loadConfig, type Config } from '../src/core/config.ts';
import { migrateToLatest, openDatabase, type DatabaseHandle, type Dialect } from '../src/core/db/database.ts';
import { migrations } from '../src/core/db/migrations/index.ts';
import { addUser } from '../src/signin/users.ts';

/** The databases every server test runs on: SQLite always, PostgreSQL when a server is available. */
export const databases: Dialect[] = inject('pgUrl') ? ['sqlite', 'postgres'] : ['sqlite'];

/** Cheap enough for a test suite; production keeps the default parameters. */
export const TEST_HASH_PARAMS: Argon2Params = { algorithm: 'argon2id', memory: 64, passes: 1, parallelism: 1 };

/** A fresh, migrated database of the given kind (up to `upTo`, when given); `close` removes it; `url` opens it again. */
export async function openTestDatabase(
  kind: Dialect,
  opts: { upTo?: string } = {},
): Promise<DatabaseHandle & { url: string }> {
  let handle: DatabaseHandle;
  let location: string;
  let cleanup: () => Promise<void>;
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-test-'));
    location = `sqlite:${join(dir, 'test.db')}`;
    handle = openDatabase(location);
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const server = inject('pgUrl');
    if (!server) throw new Error('No PostgreSQL server for the tests.');
    const name = `quelvo_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(server);
    url.pathname = `/${name}`;
    location = url.toString();
    handle = openDatabase(location);
    cleanup = async () => {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  if (opts.upTo) {
    const migrator = new Migrator({
      db: handle.db,
      provider: { getMigrations: async () => migrations({ defaultCountry: 'IN' }) },
    });
    const { error } = await migrator.migrateTo(opts.upTo);
    if (error) throw error;
  } else await migrateToLatest(handle);
  const close = handle.close;
  return {
    ...handle,
    url: location,
    close: async () => {
      await close();
      await cleanup();
    },
  };
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({
      QUELVO_TIME_ZONE: 'Asia/Kolkata',
      QUELVO_WEB_ROOT: join(tmpdir(), 'quelvo-no-web-root'),
      // One test asks in a second what a person asks in an hour; the budgets have tests of their own.
      QUELVO_RATE_LIMIT_PER_MINUTE: '100000',
      QUELVO_RATE_LIMIT_SEARCH_PER_MINUTE: '100000',
      QUELVO_RATE_LIMIT_HEAVY_PER_MINUTE: '100000',
    }),
    ...overrides,
  };
}

/** The whole app on `database`, ready for `inject`. */
export async function build(
  database: DatabaseHandle,
  opts: Partial<Omit<AppOptions, 'database' | 'config'>> & { config?: Partial<Config> } = {},
): Promise<FastifyInstance> {
  const app = await buildApp({
    actions: allActions,
    passwordParams: TEST_HASH_PARAMS,
    log: false,
    checkReplies: true,
    ...opts,
    database,
    config: testConfig(opts.config),
  });
  await app.ready();
  return app;
}

export interface TestUser {
  id: number;
  email: string;
  password: string;
}

let serial = 0;

/** Adds a user with a unique e-mail built from `label`. */
export async function addTestUser(
  database: DatabaseHandle,
  label: string,
  type: 'Admin' | 'Staff Admin' | 'Team Leader' | 'General Staff',
  manager?: TestUser,
  flags: { isRealEstate?: boolean; isLoan?: boolean } = {},
): Promise<TestUser> {
  const email = `${label}.${process.pid}.${++serial}@quelvo.test`;
  const password = `pw-${label}-${serial}-secret`;
  const id = await addUser(
    database.db,
    { name: label, email, type, managerEmail: manager?.email, password, ...flags },
    Date.now(),
    TEST_HASH_PARAMS,
  );
  return { id, email, password };
}

export const USER_TYPE_CODES = { Admin: '0', 'Staff Admin': '4', 'Team Leader': '8', 'General Staff': '7' } as const;

/** Signs in as a native client and returns the bearer token. */
export async function tokenFor(app: FastifyInstance, user: TestUser, userTypeId: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/User/UserLogIn',
    headers: { 'x-quelvo-client': 'native' },
    payload: { EmailId: user.email, Password: user.password, UserTypeId: userTypeId, FCMToken: '' },
  });
  if (res.statusCode !== 200) throw new Error(`Sign-in failed with ${res.statusCode}: ${res.body}`);
  return res.json()[0].token as string;
}

/** POSTs a JSON body to an action, with a bearer token when given. */
export function post(
  app: FastifyInstance,
  action: string,
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: `/api/${action}`,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    payload: body as object,
  });
}
