import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, needsRehash } from '../src/core/auth/passwords.ts';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { deactivateUser, setPassword } from '../src/signin/users.ts';
import {
  addTestUser,
  build,
  databases,
  openTestDatabase,
  post,
  TEST_HASH_PARAMS,
  tokenFor,
  type TestUser,
} from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;

describe.each(databases)('sign-in on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  let clock = Date.now();
  const users: Record<string, TestUser> = {};

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    users.admin = await addTestUser(h, 'admin', 'Admin');
    users.staffAdmin = await addTestUser(h, 'staffadmin', 'Staff Admin', users.admin);
    users.teamLeader = await addTestUser(h, 'teamlead', 'Team Leader', users.staffAdmin, { isLoan: true });
    users.staff = await addTestUser(h, 'staff', 'General Staff', users.teamLeader, { isRealEstate: true });
    users.other = await addTestUser(h, 'otherstaff', 'General Staff', users.teamLeader);
    app = await build(h, { now: () => clock });
  });
  afterAll(async () => {
    await app?.close();
    await h?.close();
  });

  const login = (
    user: TestUser,
    code: string,
    opts: { native?: boolean; password?: string; email?: string; ip?: string; fcm?: string } = {},
  ) =>
    app.inject({
      method: 'POST',
      url: '/api/User/UserLogIn',
      remoteAddress: opts.ip ?? '10.0.0.1',
      headers: opts.native === false ? {} : { 'x-quelvo-client': 'native' },
      payload: {
        EmailId: opts.email ?? user.email,
        Password: opts.password ?? user.password,
        UserTypeId: code,
        FCMToken: opts.fcm ?? '',
      },
    });

  it.each([
    ['admin', '0', 0, 0],
    ['staffAdmin', '4', 0, 0],
    ['teamLeader', '8', 0, 1],
    ['staff', '7', 1, 0],
  ])(
    'signs in the %s with user type %s and replies with the user and a token',
    async (who, code, isRealEstate, isLoan) => {
      const res = await login(users[who]!, code);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).toEqual([
        {
          id: users[who]!.id,
          name: expect.any(String),
          isRealEstate,
          isLoan,
          token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        },
      ]);
      expect(res.headers['set-cookie']).toBeUndefined();
    },
  );

  it('gives a web client an HttpOnly, same-site cookie and no token; the cookie then works', async () => {
    const res = await login(users.staff!, '7', { native: false, email: users.staff!.email.toUpperCase() });
    expect(res.statusCode).toBe(200);
    expect(res.json()[0]).not.toHaveProperty('token');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^quelvo_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\//);
    expect(cookie).not.toMatch(/Secure/);
    const value = cookie.split(';')[0]!;
    const count = await app.inject({
      method: 'POST',
      url: '/api/User/Notifications',
      headers: { cookie: value },
      payload: { GeneralStaffId: String(users.staff!.id) },
    });
    expect(count.statusCode).toBe(200);
  });

  it.each([
    ['a wrong user type', 'staff', '8', {}],
    ['the Admin code for a Staff Admin', 'staffAdmin', '0', {}],
    ['a wrong password', 'staff', '7', { password: 'not-the-password' }],
    ['an unknown e-mail', 'staff', '7', { email: 'nobody@quelvo.test' }],
  ])('answers %s with 404 and the same sentence', async (_what, who, code, opts) => {
    const res = await login(users[who]!, code, { ...opts, ip: `10.1.0.${Math.floor(Math.random() * 250)}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Invalid credentials.' });
  });

  it('refuses an action without a session, with a bogus token and with a malformed header', async () => {
    for (const headers of [
      {},
      { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      { authorization: 'Basic abc' },
      { cookie: 'quelvo_session=nope' },
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/User/Notifications',
        headers,
        payload: { GeneralStaffId: '1' },
      });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toMatch(/log in/);
    }
  });

  it('ends the session on logout: the old token is refused and the cookie cleared', async () => {
    const token = await tokenFor(app, users.staff!, '7');
    expect((await post(app, 'User/Notifications', { GeneralStaffId: users.staff!.id }, token)).statusCode).toBe(200);
    const out = await post(app, 'User/LogOut', {}, token);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({});
    expect(String(out.headers['set-cookie'])).toMatch(/quelvo_session=;/);
    expect((await post(app, 'User/Notifications', { GeneralStaffId: users.staff!.id }, token)).statusCode).toBe(401);
    // Another session of the same user lives on.
    const second = await tokenFor(app, users.staff!, '7');
    expect((await post(app, 'User/Notifications', { GeneralStaffId: users.staff!.id }, second)).statusCode).toBe(200);
  });

  describe('cookie posture', () => {
    const webCookie = async (u: TestUser, code: string, headers: Record<string, string> = {}) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/User/UserLogIn',
        remoteAddress: '10.30.0.1',
        headers,
        payload: { EmailId: u.email, Password: u.password, UserTypeId: code },
      });
      expect(res.statusCode).toBe(200);
      return String(res.headers['set-cookie']).split(';')[0]!;
    };

    it.each([
      ['no Origin', undefined, 200],
      ["the server's own origin", 'http://quelvo.example:8100', 200],
      ["the server's own host over HTTPS (behind a proxy)", 'https://quelvo.example:8100', 200],
      ['a configured app origin', 'capacitor://localhost', 200],
      ['another site', 'https://evil.example', 403],
      ['the same host on another port', 'http://quelvo.example:9999', 403],
      ['the opaque origin "null"', 'null', 403],
    ])('a cookie-authenticated request with %s (Origin %s): %i', async (_what, origin, status) => {
      const cookie = await webCookie(users.other!, '7');
      const res = await app.inject({
        method: 'POST',
        url: '/api/User/Notifications',
        headers: { cookie, host: 'quelvo.example:8100', ...(origin ? { origin } : {}) },
        payload: { GeneralStaffId: users.other!.id },
      });
      expect(res.statusCode).toBe(status);
      if (status === 403)
        expect(res.json().error).toBe(
          `This request came from ${origin}, which is not this server's site or one of its apps; open the app from the server's own address.`,
        );
    });

    it('judges a bearer token by the token alone, wherever the request comes from', async () => {
      const token = await tokenFor(app, users.other!, '7');
      const res = await post(app, 'User/Notifications', { GeneralStaffId: users.other!.id }, token, {
        origin: 'https://evil.example',
      });
      expect(res.statusCode).toBe(200);
    });

    it('clears the cookie at logout with the flags it was set with', async () => {
      const proxied = await build(h, { now: () => clock, config: { trustProxy: ['10.31.0.1'] } });
      try {
        for (const proto of ['http', 'https']) {
          const headers = { 'x-forwarded-proto': proto, 'x-forwarded-for': '203.0.113.40' };
          const login = await proxied.inject({
            method: 'POST',
            url: '/api/User/UserLogIn',
            remoteAddress: '10.31.0.1',
            headers,
            payload: { EmailId: users.other!.email, Password: users.other!.password, UserTypeId: '7' },
          });
          const set = String(login.headers['set-cookie']);
          const out = await proxied.inject({
            method: 'POST',
            url: '/api/User/LogOut',
            remoteAddress: '10.31.0.1',
            headers: { ...headers, cookie: set.split(';')[0]! },
          });
          expect(out.statusCode).toBe(200);
          const cleared = String(out.headers['set-cookie']);
          expect(cleared).toMatch(/^quelvo_session=;/);
          const flags = (c: string) =>
            c
              .split('; ')
              .slice(1)
              .filter((f) => !/^(Max-Age|Expires)=/.test(f))
              .sort();
          expect(flags(cleared)).toEqual(flags(set));
          expect(flags(set)).toEqual(
            proto === 'https'
              ? ['HttpOnly', 'Path=/', 'SameSite=Strict', 'Secure']
              : ['HttpOnly', 'Path=/', 'SameSite=Strict'],
          );
        }
      } finally {
        await proxied.close();
      }
    });
  });

  it('accepts a logout with no body at all', async () => {
    const token = await tokenFor(app, users.other!, '7');
    const res = await app.inject({
      method: 'POST',
      url: '/api/User/LogOut',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
  });

  it("counts the caller's unread notifications, whatever form the id takes", async () => {
    const lead = await h.db
      .insertInto('leads')
      .values({
        name: 'L',
        mobile: `9${Date.now() % 1e9}${kind.length}`,
        email: null,
        company_id: 8,
        lead_type: 'RealState',
        status: 1,
        is_hot: 0,
        assignee_id: users.staff!.id,
        assigned_by_id: users.admin!.id,
        assigned_at: 1,
        created_by_id: users.admin!.id,
        created_at: 1,
        import_file_id: null,
        bulk_assignment_id: null,
        loan_stage: null,
        follow_up_at: null,
        remarks: null,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const note = (recipient: number, read: number) => ({
      recipient_id: recipient,
      lead_id: lead.id,
      title: 't',
      body: 'b',
      is_read: read,
      created_at: 1,
    });
    await h.db
      .insertInto('notifications')
      .values([note(users.staff!.id, 0), note(users.staff!.id, 0), note(users.staff!.id, 1), note(users.other!.id, 0)])
      .execute();
    const token = await tokenFor(app, users.staff!, '7');
    for (const id of [users.staff!.id, String(users.staff!.id)]) {
      const res = await post(app, 'User/Notifications', { GeneralStaffId: id, GroupId: '7' }, token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ totalUnreadCount: 2 });
    }
  });

  it("refuses a count asked with another user's GeneralStaffId", async () => {
    const token = await tokenFor(app, users.staff!, '7');
    const res = await post(app, 'User/Notifications', { GeneralStaffId: String(users.other!.id), GroupId: '7' }, token);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/GeneralStaffId names another user/);
  });

  it('throttles the sixth failed sign-in in a row with a sentence saying when to try again', async () => {
    const victim = await addTestUser(h, 'victim', 'General Staff', users.teamLeader);
    for (let i = 1; i <= 5; i++)
      expect((await login(victim, '7', { password: 'wrong', ip: '10.9.9.9' })).statusCode).toBe(404);
    const sixth = await login(victim, '7', { ip: '10.9.9.9' });
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().error).toMatch(/^Too many failed sign-in attempts\. Try again in 15 minutes\.$/);
    expect(Number(sixth.headers['retry-after'])).toBeGreaterThan(800);
    // Another address is not locked out of the account by these five failures.
    expect((await login(victim, '7', { ip: '10.9.9.10' })).statusCode).toBe(200);
    // After the window, the right password works again from the first address.
    clock += 15 * 60 * 1000 + 1;
    expect((await login(victim, '7', { ip: '10.9.9.9' })).statusCode).toBe(200);
  });

  describe('throttle', () => {
    const statuses = (replies: { statusCode: number }[]) => {
      const counts: Record<number, number> = {};
      for (const r of replies) counts[r.statusCode] = (counts[r.statusCode] ?? 0) + 1;
      return counts;
    };
    const wrong = (u: TestUser, ip: string) => login(u, '7', { password: 'wrong', ip });
    const retryAfter = (r: { headers: Record<string, unknown> }) => Number(r.headers['retry-after']);

    it('checks at most five of a parallel burst from one address, and then refuses even the right password', async () => {
      const u = await addTestUser(h, 'burst', 'General Staff', users.teamLeader);
      const burst = await Promise.all([
        ...Array.from({ length: 40 }, () => wrong(u, '10.20.0.1')),
        login(u, '7', { ip: '10.20.0.1' }),
      ]);
      const counts = statuses(burst);
      // The right password may be among the five that were checked; never more than five are.
      expect((counts[404] ?? 0) + (counts[200] ?? 0)).toBe(5);
      expect(counts[429]).toBe(36);
      if (!counts[200]) expect((await login(u, '7', { ip: '10.20.0.1' })).statusCode).toBe(429);
    });

    it('checks at most the account-wide limit of a parallel burst spread over many addresses', async () => {
      const u = await addTestUser(h, 'spread', 'General Staff', users.teamLeader);
      const burst = await Promise.all(Array.from({ length: 130 }, (_, i) => wrong(u, `10.21.${i >> 4}.${i & 15}`)));
      expect(statuses(burst)).toEqual({ 404: 100, 429: 30 });
      const refused = burst.find((r) => r.statusCode === 429)!;
      expect(refused.json().error).toBe('Too many failed sign-in attempts. Try again in 1 second.');
    });

    it('lets the owner in from an address that signed in before, and slows rather than blocks a new one', async () => {
      const u = await addTestUser(h, 'owner', 'General Staff', users.teamLeader);
      expect((await login(u, '7', { ip: '10.22.0.1' })).statusCode).toBe(200);
      for (let i = 0; i < 100; i++) expect((await wrong(u, `10.23.${i >> 4}.${i & 15}`)).statusCode).toBe(404);
      expect((await login(u, '7', { ip: '10.22.0.1' })).statusCode).toBe(200);

      // Past the limit each failure doubles the wait of an address the account has not seen.
      const waits: number[] = [];
      for (let i = 0; i < 4; i++) {
        const refused = await wrong(u, '10.24.0.1');
        expect(refused.statusCode).toBe(429);
        waits.push(retryAfter(refused));
        clock += retryAfter(refused) * 1000;
        expect((await wrong(u, `10.24.1.${i}`)).statusCode).toBe(404);
      }
      expect(waits).toEqual([1, 2, 4, 8]);
      const refused = await login(u, '7', { ip: '10.24.0.2' });
      expect(refused.statusCode).toBe(429);
      clock += retryAfter(refused) * 1000;
      expect((await login(u, '7', { ip: '10.24.0.2' })).statusCode).toBe(200);
      // Never longer than fifteen minutes, however many failures pile up.
      for (let i = 0; i < 20; i++)
        await h.db
          .insertInto('login_attempts')
          .values({ account: u.email, client_address: '10.25.0.1', at: clock })
          .execute();
      expect(retryAfter(await wrong(u, '10.24.0.3'))).toBe(900);
      clock += 60 * 60 * 1000 + 1;
    });

    it('keeps the five-failure allowance of a known address', async () => {
      const u = await addTestUser(h, 'knownpair', 'General Staff', users.teamLeader);
      expect((await login(u, '7', { ip: '10.26.0.1' })).statusCode).toBe(200);
      for (let i = 0; i < 5; i++) expect((await wrong(u, '10.26.0.1')).statusCode).toBe(404);
      expect((await login(u, '7', { ip: '10.26.0.1' })).statusCode).toBe(429);
    });

    it('holds back an address with fifty failures, except for the accounts that signed in from it before', async () => {
      const office = '10.27.0.1';
      const owner = await addTestUser(h, 'officeowner', 'General Staff', users.teamLeader);
      const newcomer = await addTestUser(h, 'officenew', 'General Staff', users.teamLeader);
      expect((await login(owner, '7', { ip: office })).statusCode).toBe(200);
      for (let i = 0; i < 50; i++) {
        const target = await addTestUser(h, `guessed${i}`, 'General Staff', users.teamLeader);
        expect((await wrong(target, office)).statusCode).toBe(404);
      }
      expect((await login(newcomer, '7', { ip: office })).statusCode).toBe(429);
      expect((await login(owner, '7', { ip: office })).statusCode).toBe(200);
      // The same newcomer elsewhere is not affected.
      expect((await login(newcomer, '7', { ip: '10.27.0.2' })).statusCode).toBe(200);
    });
  });

  it('ends a session unused for the session days, and slides it while in use', async () => {
    const token = await tokenFor(app, users.teamLeader!, '8');
    const ask = () => post(app, 'User/Notifications', { GeneralStaffId: users.teamLeader!.id }, token);
    clock += 20 * DAY;
    expect((await ask()).statusCode).toBe(200);
    clock += 20 * DAY; // 40 days after sign-in, 20 after last use
    expect((await ask()).statusCode).toBe(200);
    clock += 30 * DAY + 1;
    expect((await ask()).statusCode).toBe(401);
  });

  it("clears the user's own ended sessions at the next sign-in, and nobody else's", async () => {
    const u = await addTestUser(h, 'returning', 'General Staff', users.teamLeader);
    const loggedOut = await tokenFor(app, u, '7');
    await tokenFor(app, u, '7');
    await post(app, 'User/LogOut', {}, loggedOut);
    await tokenFor(app, users.other!, '7');
    clock += 31 * DAY; // the other sessions have now expired unused
    const sessionsOf = async (id: number) =>
      (await h.db.selectFrom('sessions').select('id').where('user_id', '=', id).execute()).length;
    const othersBefore = await sessionsOf(users.other!.id);
    expect(await sessionsOf(u.id)).toBe(2);
    const fresh = await tokenFor(app, u, '7');
    expect(await sessionsOf(u.id)).toBe(1);
    expect((await post(app, 'User/Notifications', { GeneralStaffId: u.id }, fresh)).statusCode).toBe(200);
    expect(await sessionsOf(users.other!.id)).toBe(othersBefore);
  });

  it('ends every session of a user whose password changes or who is deactivated', async () => {
    const u = await addTestUser(h, 'changing', 'General Staff', users.teamLeader);
    const a = await tokenFor(app, u, '7');
    const b = await tokenFor(app, u, '7');
    expect(await setPassword(h, u.email, 'a-new-password', clock, TEST_HASH_PARAMS)).toBe(2);
    for (const t of [a, b])
      expect((await post(app, 'User/Notifications', { GeneralStaffId: u.id }, t)).statusCode).toBe(401);
    expect((await login(u, '7')).statusCode).toBe(404);
    const c = await tokenFor(app, { ...u, password: 'a-new-password' }, '7');
    await deactivateUser(h, u.email, clock);
    expect((await post(app, 'User/Notifications', { GeneralStaffId: u.id }, c)).statusCode).toBe(401);
    expect((await login({ ...u, password: 'a-new-password' }, '7')).statusCode).toBe(404);
  });

  it('keeps the device push token on the session', async () => {
    const res = await login(users.admin!, '0', { fcm: 'device-push-token-1' });
    expect(res.statusCode).toBe(200);
    const rows = await h.db
      .selectFrom('sessions')
      .select('fcm_token')
      .where('user_id', '=', users.admin!.id)
      .where('fcm_token', '=', 'device-push-token-1')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('replaces a hash made with old parameters at the next sign-in', async () => {
    const u = await addTestUser(h, 'rehash', 'General Staff', users.teamLeader);
    const old = await hashPassword(u.password, { algorithm: 'argon2id', memory: 32, passes: 1, parallelism: 1 });
    await h.db.updateTable('users').set({ password_hash: old }).where('id', '=', u.id).execute();
    expect((await login(u, '7')).statusCode).toBe(200);
    const row = await h.db.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(row.password_hash).not.toBe(old);
    expect(needsRehash(row.password_hash, TEST_HASH_PARAMS)).toBe(false);
    expect((await login(u, '7')).statusCode).toBe(200);
  });

  it('believes X-Forwarded-For and -Proto only from a trusted proxy', async () => {
    const proxied = await build(h, { now: () => clock, config: { trustProxy: ['10.5.0.1'] } });
    try {
      const u = await addTestUser(h, 'proxied', 'General Staff', users.teamLeader);
      const attempt = (remoteAddress: string, forwardedFor: string, password = 'wrong') =>
        proxied.inject({
          method: 'POST',
          url: '/api/User/UserLogIn',
          remoteAddress,
          headers: { 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https' },
          payload: { EmailId: u.email, Password: password, UserTypeId: '7' },
        });
      // Through the proxy, each client address has its own count.
      for (let i = 0; i < 5; i++) expect((await attempt('10.5.0.1', '203.0.113.7')).statusCode).toBe(404);
      expect((await attempt('10.5.0.1', '203.0.113.7', u.password)).statusCode).toBe(429);
      const other = await attempt('10.5.0.1', '203.0.113.8', u.password);
      expect(other.statusCode).toBe(200);
      expect(String(other.headers['set-cookie'])).toMatch(/; Secure/);
      // A client that is not the proxy cannot pick its address or claim HTTPS.
      for (let i = 0; i < 5; i++) expect((await attempt('10.6.0.1', `198.51.100.${i}`)).statusCode).toBe(404);
      expect((await attempt('10.6.0.1', '198.51.100.99', u.password)).statusCode).toBe(429);
      const direct = await attempt('10.6.0.2', '203.0.113.8', u.password);
      expect(String(direct.headers['set-cookie'])).not.toMatch(/Secure/);
    } finally {
      await proxied.close();
    }
  });
});
