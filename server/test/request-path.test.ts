import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/core/db/database.ts';
import { deactivateUser } from '../src/signin/users.ts';
import { addTestUser, build, databases, openTestDatabase, post, tokenFor, type TestUser } from './helpers.ts';

/** A second, independent connection to the same database, as another server instance would have. */
async function secondHandle(h: DatabaseHandle): Promise<DatabaseHandle> {
  if (h.dialect === 'sqlite') {
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(
      h.db,
    );
    return openDatabase(`sqlite:${rows[0]!.file}`);
  }
  const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(h.db);
  const url = new URL(inject('pgUrl')!);
  url.pathname = `/${rows[0]!.name}`;
  return openDatabase(url.toString());
}

describe.each(databases)('the request path on %s', (kind) => {
  let h: DatabaseHandle;
  let other: DatabaseHandle;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let lead: TestUser;
  let staff: TestUser;
  const logged: string[] = [];

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    other = await secondHandle(h);
    const admin = await addTestUser(h, 'admin', 'Admin');
    lead = await addTestUser(h, 'tl', 'Team Leader', admin);
    staff = await addTestUser(h, 'gs', 'General Staff', lead);
    a = await build(h, { log: { write: (line: string) => void logged.push(line) } });
    b = await build(other);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await other?.close();
    await h?.close();
  });

  const ask = (app: FastifyInstance, token: string) =>
    post(app, 'User/Notifications', { GeneralStaffId: staff.id }, token);

  it.each([
    ['a logout on one instance', async (token: string) => void (await post(a, 'User/LogOut', {}, token))],
    ['a deactivation', async () => void (await deactivateUser(h, staff.email, Date.now()))],
  ])('refuses a token on every instance at the very next request after %s', async (_what, end) => {
    const token = await tokenFor(a, staff, '7');
    // Both instances have answered this token already, so anything they kept would be warm.
    for (const app of [a, b, a, b]) expect((await ask(app, token)).statusCode).toBe(200);
    await end(token);
    for (const app of [b, a]) expect((await ask(app, token)).statusCode).toBe(401);
  });

  it('writes one line per request, with its outcome and without the token or the query string', async () => {
    const someone = await addTestUser(h, 'logged', 'General Staff', lead);
    const token = await tokenFor(a, someone, '7');
    logged.length = 0;
    const ok = await a.inject({
      method: 'POST',
      url: '/api/User/Notifications?who=me',
      headers: { authorization: `Bearer ${token}` },
      payload: { GeneralStaffId: someone.id },
    });
    expect(ok.statusCode).toBe(200);
    expect((await post(a, 'User/Notifications', { GeneralStaffId: someone.id }, 'A'.repeat(43))).statusCode).toBe(401);
    const lines = logged.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toMatchObject([
      {
        msg: 'request completed',
        req: { method: 'POST', path: '/api/User/Notifications' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      },
      { msg: 'request completed', req: { method: 'POST', path: '/api/User/Notifications' }, res: { statusCode: 401 } },
    ]);
    expect(lines).toHaveLength(2);
    expect(logged.join('\n')).not.toMatch(new RegExp(`${token}|AAAA|who=me`));
  });
});
