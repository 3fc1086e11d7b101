/*
 * Checks the sentences and status codes the app answers to bad request bodies, unknown actions and
 * handler failures, and what reaches its log. The whole suite runs once for each database kind,
 * with its own database, app and staff token. Log lines are collected in one array that grows from
 * test to test, and the last tests search it for text that must or must not be there.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allActions } from '../src/actions.ts';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { defineAction } from '../src/core/http/actions.ts';
import { addTestUser, build, databases, openTestDatabase, post, tokenFor } from './helpers.ts';

/**
 * A well-formed sign-in body. The cases spread it and override one key, so a refusal can only be
 * about that key.
 */
const login = { EmailId: 'someone@quelvo.test', Password: 'x', UserTypeId: '7' };

describe.each(databases)('request bodies on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  let token: string;
  let staffId: number;
  // Filled by the log stream below and not cleared between tests, so a search covers everything
  // logged since setup.
  const logged: string[] = [];

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    // The four users form a chain, each created with the one before it as the last argument; the
    // token belongs to the staff user at the end.
    const admin = await addTestUser(h, 'admin', 'Admin');
    const staffAdmin = await addTestUser(h, 'sa', 'Staff Admin', admin);
    const lead = await addTestUser(h, 'tl', 'Team Leader', staffAdmin);
    const staff = await addTestUser(h, 'gs', 'General Staff', lead);
    staffId = staff.id;
    // A handler that fails unexpectedly stands in for any bug: its details must stay in the log.
    const failing = defineAction('User/LogOut', async () => {
      throw new Error('secret internal detail');
    });
    // The logger needs only an object with a write method; void drops the number that push
    // returns.
    const stream = { write: (line: string) => void logged.push(line) };
    // The throwing handler takes the place of User/LogOut, so calling that path in this suite
    // gives a server failure instead of a sign-out.
    app = await build(h, { actions: [...allActions.filter((a) => a.path !== 'User/LogOut'), failing], log: stream });
    token = await tokenFor(app, staff, '7');
  });
  afterAll(async () => {
    await app?.close();
    await h?.close();
  });

  // Each row holds a label, a body and the exact sentence expected. The password of 1025
  // characters is one over the limit of 1024, and UserTypeId 7 as a number is refused although the
  // text "7" is accepted.
  it.each([
    ['EmailId a number', { ...login, EmailId: 5 }, 'EmailId must be text.'],
    ['EmailId missing', { Password: 'x', UserTypeId: '7' }, 'EmailId is required.'],
    ['EmailId empty', { ...login, EmailId: '' }, 'EmailId must not be empty.'],
    ['Password too long', { ...login, Password: 'x'.repeat(1025) }, 'Password must be at most 1024 characters long.'],
    ['UserTypeId unknown', { ...login, UserTypeId: '9' }, 'UserTypeId must be one of "0", "4", "8", "7".'],
    ['UserTypeId a number', { ...login, UserTypeId: 7 }, 'UserTypeId must be one of "0", "4", "8", "7".'],
    ['FCMToken not text', { ...login, FCMToken: null }, 'FCMToken must be text.'],
    ['the body an array', [login], 'The request body must be a JSON object.'],
  ])('refuses a sign-in with %s, naming the field', async (_what, body, sentence) => {
    const res = await post(app, 'User/UserLogIn', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: sentence });
  });

  // The first pattern is anchored at both ends and fixes the whole sentence; the others fix only
  // its beginning, so the wording after "an id" may change freely.
  it.each([
    ['GeneralStaffId missing', { GroupId: '7' }, /^GeneralStaffId is required\.$/],
    ['GeneralStaffId a fraction', { GeneralStaffId: 2.5 }, /^GeneralStaffId must be an id/],
    ['GeneralStaffId letters', { GeneralStaffId: 'abc' }, /^GeneralStaffId must be an id/],
    ['GeneralStaffId negative', { GeneralStaffId: -1 }, /^GeneralStaffId must be an id/],
  ])('refuses a notification count with %s', async (_what, body, sentence) => {
    const res = await post(app, 'User/Notifications', body, token);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(sentence);
  });

  it('drops unknown keys, so a smuggled field changes nothing', async () => {
    // The staff id is the token's own user, so the extra keys are the only unusual part of the
    // body. __proto__x is an ordinary key that merely resembles the special __proto__.
    const res = await post(
      app,
      'User/Notifications',
      { GeneralStaffId: String(staffId), GroupId: '7', UserId: 1, __proto__x: 1 },
      token,
    );
    expect(res.statusCode).toBe(200);
  });

  // The oversized password alone is 70 * 1024 = 71,680 characters, above the 65,536 bytes of 64
  // KiB. The expected answer is 413 for the body's size, not the sentence about 1024 characters,
  // so the size limit has to act before the field rules.
  it.each([
    ['text that is not JSON', 'application/json', '{"EmailId":', 400, 'The request body is not valid JSON.'],
    ['an empty body', 'application/json', '', 400, 'The request body is empty; send a JSON object.'],
    ['a JSON text instead of an object', 'application/json', '"hello"', 400, 'The request body must be a JSON object.'],
    ['only spaces', 'application/json', '  ', 400, 'The request body is empty; send a JSON object.'],
    [
      'a form body',
      'application/x-www-form-urlencoded',
      'EmailId=a',
      400,
      'The request body must be JSON, sent with Content-Type: application/json.',
    ],
    [
      'plain text',
      'text/plain',
      'hello',
      400,
      'The request body must be JSON, sent with Content-Type: application/json.',
    ],
    [
      'a body over 64 KiB',
      'application/json',
      JSON.stringify({ ...login, Password: 'x'.repeat(70 * 1024) }),
      413,
      'The request body is larger than 64 KiB.',
    ],
  ])('answers %s with a sentence', async (_what, type, payload, status, sentence) => {
    // Injected directly so that the raw text and the content type reach the server exactly as the
    // row gives them, broken JSON included.
    const res = await app.inject({
      method: 'POST',
      url: '/api/User/UserLogIn',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: sentence });
  });

  it('accepts an empty body for an action that needs no keys', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/CheckCurrentVersion',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.statusCode).toBe(200);
    // Data is itself JSON text inside the JSON response, so it needs a second parse before it can
    // be compared.
    expect(JSON.parse(res.json().d.Data)).toEqual([
      { iOSVersion: '3.0.1', AndroidVersion: '3.0.1', AppStoreLink: '', PlayStoreLink: '' },
    ]);
  });

  it('hides the details of a server failure and logs them', async () => {
    const res = await post(app, 'User/LogOut', {}, token);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Something went wrong on the server. Please try again.' });
    // Both halves matter: the caller must not see the message, yet it must be in the log, or the
    // failure could not be traced.
    expect(res.body).not.toMatch(/secret internal detail/);
    expect(logged.join('\n')).toMatch(/secret internal detail/);
  });

  it('answers an action the server does not have with 404', async () => {
    const res = await post(app, 'User/NoSuchThing', {}, token);
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatch(/no action User\/NoSuchThing/);
  });

  it('writes no password, token, cookie or query string to the log', async () => {
    const secretPassword = 'Very-Secret-Pass-123';
    const native = await app.inject({
      method: 'POST',
      url: '/api/User/UserLogIn?lead=Jane%20Doe',
      headers: { 'x-quelvo-client': 'native' },
      payload: { ...login, Password: secretPassword },
    });
    expect(native.statusCode).toBe(404);
    // The same token travels in the authorization header and in the cookie, so one search of the
    // log covers both routes.
    await app.inject({
      method: 'POST',
      url: '/api/User/Notifications',
      headers: { authorization: `Bearer ${token}`, cookie: `quelvo_session=${token}` },
      payload: { GeneralStaffId: staffId },
    });
    // The mobile is a long, unusual number: a short one can turn up by chance in times and durations.
    await app.inject({
      method: 'GET',
      url: '/menu/staffactivity?leadinfo=%7B%22mobile%22%3A%22%2B4407700918273%22%7D',
    });
    const text = logged.join('\n');
    // Proves that requests are logged at all and that the path ends before the query string;
    // without it, an empty log would pass the checks below.
    expect(text).toMatch(/"path":"\/api\/User\/UserLogIn"/);
    // The fragments avoid characters that URLs encode: 7700918273 is found whether the plus sign
    // before 44 was logged as + or as %2B, and Jane is found with or without %20 after it.
    for (const secret of [secretPassword, token, 'Jane', 'leadinfo', '7700918273']) expect(text).not.toContain(secret);
  });
});
