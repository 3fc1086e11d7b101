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

  describe('a dashboard page, which PostgreSQL reads in one statement with its session', () => {
    /** A General Staff member with one fresh lead of theirs, signed in on the first instance. */
    async function member(label: string) {
      const user = await addTestUser(h, label, 'General Staff', lead);
      const now = Date.now();
      const row = await h.db
        .insertInto('leads')
        .values({
          name: `${label} lead`,
          mobile: `9${String(user.id).padStart(9, '0')}`,
          company_id: 1,
          lead_type: 'Loan',
          status: 1,
          is_hot: 0,
          assignee_id: user.id,
          assigned_by_id: lead.id,
          assigned_at: now,
          created_by_id: lead.id,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { user, leadId: Number(row.id), token: await tokenFor(a, user, '7') };
    }
    const page = (app: FastifyInstance, who: TestUser, token: string, body: Record<string, unknown> = {}) =>
      post(
        app,
        'User/GetAllNotifications',
        { GeneralStaffId: String(who.id), GroupId: '7', Type: 'Bulk Lead', Page: '1', PageData: '10', ...body },
        token,
      );
    const listed = (res: { json: () => { bulkLeads: Array<{ leadId: number }> } }) =>
      res.json().bulkLeads.map((l) => l.leadId);

    it.each([
      ['a logout on one instance', (m: { token: string }) => post(a, 'User/LogOut', {}, m.token)],
      ['a deactivation', (m: { user: TestUser }) => deactivateUser(h, m.user.email, Date.now())],
    ])('is refused on every instance at the very next request after %s', async (_what, end) => {
      const m = await member('paged');
      for (const app of [a, b, a, b]) {
        const res = await page(app, m.user, m.token);
        expect(res.statusCode).toBe(200);
        expect(listed(res)).toEqual([m.leadId]);
      }
      await end(m);
      for (const app of [b, a]) expect((await page(app, m.user, m.token)).statusCode).toBe(401);
    });

    it("answers for the session's own caller, whatever group the body names", async () => {
      await member('another');
      const m = await member('claims');
      const own = await page(a, m.user, m.token);
      expect(listed(own)).toEqual([m.leadId]);
      // Naming a wider group must not widen what the session's caller sees, nor a narrower one narrow it.
      for (const group of ['2', '4', '8']) {
        const res = await page(a, m.user, m.token, { GroupId: group });
        expect(res.statusCode).toBe(200);
        expect(res.body).toBe(own.body);
      }
      expect((await page(a, m.user, m.token, { GroupId: '2', Type: 'Unassigned' })).statusCode).toBe(403);
      const leaderToken = await tokenFor(a, lead, '8');
      const asStaff = await page(a, lead, leaderToken, { GroupId: '7' });
      expect(asStaff.body).toBe((await page(a, lead, leaderToken, { GroupId: '8' })).body);
      expect(listed(asStaff)).toContain(m.leadId);
    });

    it('tells a caller without a live session so before finding fault with the body', async () => {
      const m = await member('refused');
      const unknown = 'B'.repeat(43);
      for (const token of [unknown, m.token]) {
        const bad = await page(a, m.user, token, { PageData: 'ten' });
        expect(bad.statusCode).toBe(token === unknown ? 401 : 400);
        const broken = await a.inject({
          method: 'POST',
          url: '/api/User/GetAllNotifications',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: '{"GeneralStaffId":',
        });
        expect(broken.statusCode).toBe(token === unknown ? 401 : 400);
      }
    });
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
