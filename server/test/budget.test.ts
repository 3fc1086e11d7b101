/*
 * Sends real requests to an app configured with very low per-minute limits and checks which are
 * answered and which get a 429. Three budgets are exercised: one for all actions, one for text
 * searches and one shared by reports and imports. Spending carries over between the tests, because
 * each database kind has one app and one set of users. Which user a test draws on, and the order
 * of the tests, therefore matter.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import {
  addTestUser,
  build,
  databases,
  openTestDatabase,
  post,
  tokenFor,
  USER_TYPE_CODES,
  type TestUser,
} from './helpers.ts';

/**
 * Low enough to exhaust with short loops. The general limit stays well above the other two, so
 * that a search or report loop hits its own budget first.
 */
const LIMITS = { rateLimitPerMinute: 40, rateLimitSearchPerMinute: 4, rateLimitHeavyPerMinute: 3 };

const report = (token: string) => post(appRef.app, 'User/GetLeadsReportForAdmin', { UserId: '1', GroupId: '2' }, token);
const search = (token: string, id: number, SearchStr = 'asha') =>
  post(appRef.app, 'User/GetMyLeads', { UserId: id, GroupId: '7', Page: '1', PageData: '10', SearchStr }, token);
const myLeads = (token: string, id: number, SearchStr: string) =>
  post(
    appRef.app,
    'User/GetIndividualLeads',
    { GeneralStaffId: id, GroupId: '7', PageIndex: '1', PageData: '10', SearchStr },
    token,
  );
/**
 * The helpers above read `app` when they are called, not when they are defined, so each database
 * kind can put its own app here before its tests run.
 */
const appRef = {} as { app: FastifyInstance };

/**
 * A refusal has to say what was exceeded and how long to wait, both in the text and in the
 * retry-after header. The wait lies between 1 and 60 seconds because a budget covers one minute.
 */
function expectRefused(res: Awaited<ReturnType<typeof post>>, what: RegExp) {
  expect(res.statusCode).toBe(429);
  expect(res.json().error).toMatch(what);
  expect(res.json().error).toMatch(/Try again in \d+ seconds?\./);
  const wait = Number(res.headers['retry-after']);
  expect(wait).toBeGreaterThanOrEqual(1);
  expect(wait).toBeLessThanOrEqual(60);
}

describe.each(databases)('request budgets on %s', (kind) => {
  let h: DatabaseHandle;
  let manager: TestUser;
  const tokens: Record<'admin1' | 'admin2' | 'staff1' | 'staff2', string> = {} as never;
  const ids: Record<keyof typeof tokens, number> = {} as never;

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    appRef.app = await build(h, { config: LIMITS });
    // Kept in `manager` as well, because a later test adds another staff member under the same
    // admin.
    const admin1 = (manager = await addTestUser(h, 'admin1', 'Admin'));
    const admin2 = await addTestUser(h, 'admin2', 'Admin');
    const staff1 = await addTestUser(h, 'staff1', 'General Staff', admin1);
    const staff2 = await addTestUser(h, 'staff2', 'General Staff', admin1);
    for (const [name, user, type] of [
      ['admin1', admin1, 'Admin'],
      ['admin2', admin2, 'Admin'],
      ['staff1', staff1, 'General Staff'],
      ['staff2', staff2, 'General Staff'],
    ] as const) {
      tokens[name] = await tokenFor(appRef.app, user, USER_TYPE_CODES[type]);
      ids[name] = user.id;
    }
  });
  afterEach(() => vi.useRealTimers());
  afterAll(async () => {
    await appRef.app.close();
    await h.close();
  });

  it('stops a loop of staff reports after its budget, and the shared budget covers imports too', async () => {
    // The three reports allowed are answered and the fourth is refused, which leaves admin1's
    // heavy budget spent for the upload below.
    for (let i = 0; i < LIMITS.rateLimitHeavyPerMinute; i++) expect((await report(tokens.admin1)).statusCode).toBe(200);
    expectRefused(await report(tokens.admin1), /too many reports and imports/);

    // The upload is this user's first, so a refusal that speaks of reports and imports shows that
    // the two draw on one budget.
    const upload = await appRef.app.inject({
      method: 'POST',
      url: '/api/User/SaveImportLeads',
      headers: {
        authorization: `Bearer ${tokens.admin1}`,
        'content-type': 'multipart/form-data; boundary=b',
      },
      payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.xlsx"\r\n\r\nnot a sheet\r\n--b--\r\n',
    });
    expectRefused(upload, /too many reports and imports/);

    // Another user's reports, and the same user's cheap actions, are not touched.
    expect((await report(tokens.admin2)).statusCode).toBe(200);
    expect(
      (await post(appRef.app, 'User/Notifications', { GeneralStaffId: ids.admin1 }, tokens.admin1)).statusCode,
    ).toBe(200);
  });

  it('counts a list filtered by text as a search, and an unfiltered one as not', async () => {
    for (let i = 0; i < LIMITS.rateLimitSearchPerMinute; i++) {
      expect((await search(tokens.staff1, ids.staff1)).statusCode).toBe(200);
    }
    expectRefused(await search(tokens.staff1, ids.staff1), /too many searches/);
    // A different action with the same kind of filter is refused too, so the search budget belongs
    // to the user and not to a single list.
    expectRefused(await myLeads(tokens.staff1, ids.staff1, 'asha'), /too many searches/);
    // A lone space counts as no filter: the request passes although the search budget is spent.
    expect((await myLeads(tokens.staff1, ids.staff1, ' ')).statusCode).toBe(200);
    expect((await search(tokens.staff2, ids.staff2)).statusCode).toBe(200);
  });

  it('gives the budget back once its minute has passed', async () => {
    // Only Date is faked. Real timers keep running, so database and request handling that waits on
    // them doesn't stall.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // A new user starts with an untouched budget, whatever the tests before have spent.
    const staff = await addTestUser(h, 'staff3', 'General Staff', manager);
    const token = await tokenFor(appRef.app, staff, USER_TYPE_CODES['General Staff']);
    for (let i = 0; i < LIMITS.rateLimitSearchPerMinute; i++) await search(token, staff.id);
    expect((await search(token, staff.id)).statusCode).toBe(429);
    // One second past the minute, so the window is over without a real wait.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await search(token, staff.id)).statusCode).toBe(200);
  });

  it('holds every action to the general budget, and a signed-out caller to one per address', async () => {
    const notifications = () => post(appRef.app, 'User/Notifications', { GeneralStaffId: ids.staff2 }, tokens.staff2);
    let answered = 0;
    // The loop ends on the first refusal, which isn't counted. With a limit of 40 and one request
    // already used, 39 are answered.
    while ((await notifications()).statusCode === 200) answered++;
    // staff2's one search above was drawn from the same minute's general budget.
    expect(answered).toBe(LIMITS.rateLimitPerMinute - 1);
    expectRefused(await notifications(), /too many requests/);
    expect(
      (await post(appRef.app, 'User/Notifications', { GeneralStaffId: ids.admin2 }, tokens.admin2)).statusCode,
    ).toBe(200);

    // No token is sent, so the address is all that tells these callers apart; the second address
    // is answered after the first has run out.
    const version = (remoteAddress: string) =>
      appRef.app.inject({ method: 'POST', url: '/api/CheckCurrentVersion', payload: {}, remoteAddress });
    for (let i = 0; i < LIMITS.rateLimitPerMinute; i++) expect((await version('203.0.113.7')).statusCode).toBe(200);
    expectRefused(await version('203.0.113.7'), /too many requests/);
    expect((await version('203.0.113.8')).statusCode).toBe(200);
  });
});
