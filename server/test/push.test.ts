/*
 * Runs the push code against local servers that play the outside services, over real sockets and
 * with real cryptography. A notice is stored and its pushes are queued, a sender's tick takes up
 * the deliveries that are due, and the tests then read what the server received and which rows and
 * device tokens are left. The first group runs once per test database, with one app, one HTTPS
 * server and a movable clock; its queue, records and devices are cleared before each test. The
 * second group drives the FCM channel alone, without a database.
 */
import { execFileSync } from 'node:child_process';
import {
  createECDH,
  createPublicKey,
  createDecipheriv,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { Agent, createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/core/auth/sessions.ts';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { FCM_SCOPE, FcmChannel, readServiceAccount, ServiceAccountError } from '../src/feed/push/fcm.ts';
import { queuePushes } from '../src/feed/push/outbox.ts';
import { backoffMs, PushSender } from '../src/feed/push/sender.ts';
import { WebPushChannel } from '../src/feed/push/web-push.ts';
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
 * Months count from zero here, so 2 is March. The value is a whole number of seconds, which the
 * check of the JWT times relies on when it divides by 1000.
 */
const NOW = Date.UTC(2026, 2, 5, 9, 30);

interface Received {
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service of the test's own: records each request and answers with the next queued status. */
function pushService(server: Server) {
  // The request handler and the tests share these two arrays, so they must be emptied in place; a
  // new array would not be seen by the handler.
  const received: Received[] = [];
  const answers: number[] = [];
  server.on('request', (req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // With nothing queued the answer is 201, the status of an accepted web push, so a test
      // queues statuses only for failures.
      res.statusCode = answers.shift() ?? 201;
      res.end();
    });
  });
  return { received, answers };
}

/**
 * Port 0 lets the system pick a free port, so test files running side by side do not collide.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

/** What a browser does with a push it receives (aes128gcm, one record). */
function decryptPush(body: Buffer, ua: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  // The body starts with a 16-byte salt, a 4-byte record size, one byte for the key's length and
  // the sender's public key. With a 65-byte key the record therefore starts at byte 86. The record
  // size is skipped because one record is expected.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const info = (label: string) => Buffer.concat([Buffer.from(`Content-Encoding: ${label}\0`)]);
  // The order is fixed: the receiver's public key first, then the sender's. Swapped, they would
  // give another key and decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), serverKey]);
  // Mixes the shared ECDH secret with the subscription's auth secret, so reading a push takes both
  // the browser's private key and that secret.
  const ikm = Buffer.from(hkdfSync('sha256', ua.computeSecret(serverKey), authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, info('aes128gcm'), 16));
  // The nonce comes from the same input as the content key and differs only by label and length.
  // It is used unchanged because the first record has sequence number 0.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('nonce'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws when the
  // key or the data do not match it.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  // Padding is zeros after a delimiter byte, so the end is found backwards. For `{}`, 2, 0, 0 the
  // index goes from 4 to 2, and the text is the two bytes before it. If all bytes were zero, the
  // index would reach -1 and the check below would fail.
  while (padded[end] === 0) end--;
  expect(padded[end], 'the last record ends in the delimiter 2').toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

/**
 * A raw P-256 key is a marker byte followed by x and y of 32 bytes each. Node takes no raw point
 * here, so the two halves are handed over as a JWK.
 */
function publicKeyOfRaw(raw: Buffer): KeyObject {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

function jwtParts(jwt: string) {
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  return {
    header: JSON.parse(Buffer.from(head, 'base64url').toString()),
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()),
    signed: Buffer.from(`${head}.${claims}`),
    signature: Buffer.from(signature, 'base64url'),
  };
}

describe.each(databases)('pushes on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  // The app and the senders read this through a closure, so assigning to it moves the time for all
  // of them at once.
  let clock = NOW;
  let staff: TestUser;
  let dir: string;
  let https: Server;
  let web: ReturnType<typeof pushService>;
  let webPort: number;
  let agent: Agent;
  // Not set back between tests, because the leads stay in the database and each needs a mobile of
  // its own.
  let mobiles = 0;

  // Stores a new lead and a reminder on it, then queues the pushes straight away, so tests
  // register their device before calling it. The counter is padded to five digits: 1 gives
  // +916000000001.
  async function addNotice(to: TestUser): Promise<number> {
    const lead = await h.db
      .insertInto('leads')
      .values({
        name: 'Asha Rao',
        mobile: `+9160000${String(++mobiles).padStart(5, '0')}`,
        email: null,
        company_id: 8,
        lead_type: 'RealState',
        status: 7,
        is_hot: 0,
        assignee_id: to.id,
        assigned_by_id: null,
        assigned_at: NOW,
        created_by_id: to.id,
        created_at: NOW,
        import_file_id: null,
        bulk_assignment_id: null,
        loan_stage: null,
        follow_up_at: NOW,
        remarks: null,
        updated_at: NOW,
        transferred_at: null,
        reminder_for: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const notice = await h.db
      .insertInto('notifications')
      .values({
        recipient_id: to.id,
        lead_id: lead.id,
        title: 'Call-back reminder',
        body: 'Call back Asha Rao at 3:30 PM',
        is_read: 0,
        created_at: clock,
        kind: 'reminder',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await queuePushes(h.db, Number(notice.id), to.id, clock);
    return Number(notice.id);
  }

  const deliveries = () => h.db.selectFrom('push_deliveries').selectAll().orderBy('id').execute();
  // Looks the session up by the hash of its token and throws when there is no such row. The
  // sign-out test thus also shows that the row outlives signing out.
  const session = (token: string) =>
    h.db
      .selectFrom('sessions')
      .select(['fcm_token', 'web_push_endpoint'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow();

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    const admin = await addTestUser(h, 'admin', 'Admin');
    const sa = await addTestUser(h, 'sa', 'Staff Admin', admin);
    const tl = await addTestUser(h, 'tl', 'Team Leader', sa);
    staff = await addTestUser(h, 'staff', 'General Staff', tl);
    app = await build(h, { now: () => clock });

    dir = mkdtempSync(join(tmpdir(), 'quelvo-push-'));
    // Makes a self-signed certificate for the local push service, which needs `openssl` on the
    // path. The address has to be in `subjectAltName`, since Node compares an IP host with that
    // entry and not with the common name. `-nodes` leaves the key unencrypted, so the server can
    // load it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(join(dir, 'cert.pem'));
    https = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert });
    web = pushService(https);
    webPort = await listen(https);
    // The agent accepts this one certificate as its authority; with the default roots the
    // self-signed server would be refused.
    agent = new Agent({ ca: cert });
  });
  // Each step allows for a value that was never set, so a failure halfway through `beforeAll` is
  // not hidden by a second error here.
  afterAll(async () => {
    await app?.close();
    await h?.close();
    // Drops any sockets the agent still holds, since closing the server waits for open
    // connections.
    agent?.destroy();
    if (https) await new Promise((r) => https.close(r));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    clock = NOW;
    web.received.length = 0;
    web.answers.length = 0;
    await h.db.deleteFrom('push_deliveries').execute();
    // Sessions of earlier tests remain and belong to the same staff user. Were their devices kept,
    // one notice would go to several of them and the counts of received requests would be wrong.
    // An absent phone token is an empty string, while absent web push fields are null.
    await h.db
      .updateTable('sessions')
      .set({ fcm_token: '', web_push_endpoint: null, web_push_p256dh: null, web_push_auth: null })
      .execute();
  });

  // Plays the browser's part: makes its key pair and auth secret, registers the public halves for
  // a new session, and returns what is needed to decrypt a push later. The path tells the requests
  // of one subscription from another's.
  async function subscribedBrowser(path: string) {
    const ua = createECDH('prime256v1');
    ua.generateKeys();
    const authSecret = randomBytes(16);
    const token = await tokenFor(app, staff, USER_TYPE_CODES['General Staff']);
    const res = await post(
      app,
      'User/UpdateDeviceToken',
      {
        WebPushSubscription: {
          endpoint: `https://127.0.0.1:${webPort}${path}`,
          keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
        },
      },
      token,
    );
    expect(res.statusCode, res.body).toBe(200);
    return { ua, authSecret, token, publicKey: res.json().webPushPublicKey as string };
  }

  const webSender = async () => {
    // These are the app's own keys, so the signature on a push can be checked against the public
    // key the browser got when it subscribed.
    const keys = await app.services.push.keys();
    return new PushSender({
      database: h,
      web: new WebPushChannel(keys, 'mailto:ops@quelvo.test', agent),
      fcm: null,
      now: () => clock,
    });
  };

  it('delivers a reminder that only the subscription can read, signed with the server key', async () => {
    const browser = await subscribedBrowser('/send/one');
    const dataId = await addNotice(staff);
    const sender = await webSender();
    await sender.tick();
    await sender.stop();

    expect(web.received).toHaveLength(1);
    // The length was checked just above, so the cast only tells the compiler that there is one
    // element.
    const [push] = web.received as [Received];
    expect(push.url).toBe('/send/one');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.headers.urgency).toBe('high');
    const payload = JSON.parse(decryptPush(push.body, browser.ua, browser.authSecret));
    expect(payload).toEqual({
      notification: {
        title: 'Call-back reminder',
        body: 'Call back Asha Rao at 3:30 PM',
        tag: `reminder-${dataId}`,
        icon: '/assets/icons/icon-192.png',
        data: {
          leadId: expect.any(Number),
          dataId,
          onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `/menu/reminder/${dataId}` } },
        },
      },
    });

    // The header carries two parts: `t` is the signed JWT and `k` the public key that verifies it.
    const vapid = /^vapid t=([^,]+), k=(\S+)$/.exec(String(push.headers.authorization));
    expect(vapid, String(push.headers.authorization)).not.toBeNull();
    expect(vapid![2]).toBe(browser.publicKey);
    const jwt = jwtParts(vapid![1]!);
    expect(jwt.header).toEqual({ typ: 'JWT', alg: 'ES256' });
    // The audience is the origin of the endpoint alone, without the path `/send/one`.
    expect(jwt.claims).toMatchObject({ aud: `https://127.0.0.1:${webPort}`, sub: 'mailto:ops@quelvo.test' });
    const key = publicKeyOfRaw(Buffer.from(browser.publicKey, 'base64url'));
    // ES256 signatures in a JWT are the plain r and s values side by side. Node expects DER unless
    // told otherwise, and would then reject a good signature.
    expect(verify('sha256', jwt.signed, { key, dsaEncoding: 'ieee-p1363' }, jwt.signature)).toBe(true);
    // A delivery that succeeded leaves no row behind.
    expect(await deliveries()).toEqual([]);
  });

  it('retries a failing push service with a growing wait and forgets a subscription it says is gone', async () => {
    const browser = await subscribedBrowser('/send/flaky');
    await addNotice(staff);
    const sender = await webSender();
    web.answers.push(503);
    await sender.tick();
    const [waiting] = await deliveries();
    // The failed row stays in the queue with its attempt counted and its next time reckoned from
    // the test clock.
    expect(waiting).toMatchObject({ attempts: 1, next_attempt_at: NOW + backoffMs(1) });
    expect(backoffMs(2)).toBe(2 * backoffMs(1));

    // Not yet due: nothing is sent.
    await sender.tick();
    expect(web.received).toHaveLength(1);

    // Moves the clock to the exact due time and no further, so a delivery counts as due at that
    // very moment.
    clock = NOW + backoffMs(1);
    // 410 means the subscription is gone for good, unlike the 503 before it: the row is dropped
    // instead of waiting again, and the session loses its endpoint.
    web.answers.push(410);
    await sender.tick();
    await sender.stop();
    expect(web.received).toHaveLength(2);
    expect(await deliveries()).toEqual([]);
    expect((await session(browser.token)).web_push_endpoint).toBeNull();
    // The notice itself stays, unread, for the app's list and badge.
    const unread = await post(app, 'User/Notifications', { GeneralStaffId: staff.id }, browser.token);
    // Notices of earlier tests are not deleted and may be counted too, so an exact number would
    // depend on which tests ran before.
    expect(unread.json().totalUnreadCount).toBeGreaterThan(0);
  });

  it('keeps devices with their session: a token moves to the newest session, sign-out drops it', async () => {
    const first = await tokenFor(app, staff, USER_TYPE_CODES['General Staff']);
    // Signing in can bring the phone's token along, so the session has a device without a separate
    // `UpdateDeviceToken` call.
    const signIn = await post(
      app,
      'User/UserLogIn',
      { EmailId: staff.email, Password: staff.password, UserTypeId: '7', FCMToken: 'phone-A' },
      undefined,
      { 'x-quelvo-client': 'native' },
    );
    const second = signIn.json()[0].token as string;
    expect((await session(second)).fcm_token).toBe('phone-A');

    // The phone's token rotates; the same token taken up by another session leaves this one.
    await post(app, 'User/UpdateDeviceToken', { FCMToken: 'phone-B' }, second);
    expect((await session(second)).fcm_token).toBe('phone-B');
    await post(app, 'User/UpdateDeviceToken', { FCMToken: 'phone-B' }, first);
    // A token belongs to one session at a time. If both kept it, the same phone would be listed
    // twice for one user.
    expect([(await session(first)).fcm_token, (await session(second)).fcm_token]).toEqual(['phone-B', '']);

    const logout = await post(app, 'User/LogOut', {}, first);
    expect(logout.statusCode).toBe(200);
    expect((await session(first)).fcm_token).toBe('');
    // Empties the queue so that the rows read below can come only from the notice added after
    // signing out.
    await h.db.deleteFrom('push_deliveries').execute();
    await addNotice(staff);
    expect((await deliveries()).filter((d) => d.channel === 'fcm')).toEqual([]);
  });

  it('forgets a phone token that FCM reports unregistered, and drops phone pushes while FCM is off', async () => {
    const phone = createHttpServer((req, res) => {
      // The body is not needed, but it must be drained, or `end` would not fire and the request
      // would hang.
      req.resume();
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        if (req.url === '/token') res.end('{"access_token":"a","expires_in":3600}');
        else {
          res.statusCode = 404;
          res.end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
        }
      });
    });
    const port = await listen(phone);
    // The assertion sent to the token address is signed with RS256, which needs an RSA key.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const account = {
      projectId: 'quelvo-test',
      clientEmail: 'push@quelvo-test.iam.gserviceaccount.com',
      privateKey,
      tokenUri: `http://127.0.0.1:${port}/token`,
    };
    const keys = await app.services.push.keys();
    // This `web` is a channel and hides the outer variable of that name, which holds the local
    // service's records.
    const web = new WebPushChannel(keys, 'mailto:ops@quelvo.test', agent);
    try {
      const token = await tokenFor(app, staff, USER_TYPE_CODES['General Staff']);
      await post(app, 'User/UpdateDeviceToken', { FCMToken: 'phone-gone' }, token);
      await addNotice(staff);
      // Without a service account the phone's delivery is dropped, and the token is kept.
      const off = new PushSender({ database: h, web, fcm: null, now: () => clock });
      await off.tick();
      await off.stop();
      expect(await deliveries()).toEqual([]);
      expect((await session(token)).fcm_token).toBe('phone-gone');

      // A second notice is needed because the sender without FCM has already removed the first
      // one's delivery.
      await addNotice(staff);
      const fcm = new FcmChannel(account, { base: `http://127.0.0.1:${port}`, now: () => clock });
      const on = new PushSender({ database: h, web, fcm, now: () => clock });
      await on.tick();
      await on.stop();
      expect(await deliveries()).toEqual([]);
      // The answer UNREGISTERED clears the token from the session as well as dropping the
      // delivery, so later notices do not try that phone again.
      expect((await session(token)).fcm_token).toBe('');
    } finally {
      // Runs after a failed assertion too, so the local server is not left open.
      await new Promise((r) => phone.close(r));
    }
  });

  it('refuses a subscription whose endpoint is not https', async () => {
    const token = await tokenFor(app, staff, USER_TYPE_CODES['General Staff']);
    // Both key strings have the length of real ones, 87 characters for 65 bytes and 22 for 16, so
    // the plain http endpoint is what sets this apart from a usable subscription.
    const res = await post(
      app,
      'User/UpdateDeviceToken',
      {
        WebPushSubscription: {
          endpoint: 'http://10.0.0.5/admin',
          keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
        },
      },
      token,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/WebPushSubscription/);
  });
});

describe('the phone sender (FCM HTTP v1)', () => {
  let dir: string;
  let server: Server;
  let port: number;
  // `exchanges` and `sends` grow through the whole group and are not cleared. The test that counts
  // them from zero has to stay ahead of the others that send.
  const exchanges: URLSearchParams[] = [];
  const sends: Array<{ url: string; authorization: string | undefined; body: { message: Record<string, unknown> } }> =
    [];
  const sendAnswers: Array<{ status: number; body: string }> = [];
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

  beforeAll(async () => {
    server = createHttpServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        if (req.url === '/token') {
          exchanges.push(new URLSearchParams(text));
          res.setHeader('content-type', 'application/json');
          // The token's name carries the number of the exchange, so a later `Bearer access-1`
          // shows that the first token was used again.
          res.end(
            JSON.stringify({ access_token: `access-${exchanges.length}`, expires_in: 3600, token_type: 'Bearer' }),
          );
          // Token requests end here: their body is form data, and parsing it as JSON below would
          // throw.
          return;
        }
        sends.push({ url: req.url ?? '', authorization: req.headers.authorization, body: JSON.parse(text) });
        const answer = sendAnswers.shift() ?? { status: 200, body: '{"name":"projects/quelvo-test/messages/1"}' };
        res.statusCode = answer.status;
        res.end(answer.body);
      });
    });
    port = await listen(server);
    dir = mkdtempSync(join(tmpdir(), 'quelvo-fcm-'));
  });
  afterAll(async () => {
    if (server) await new Promise((r) => server.close(r));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Writes a new account file under a random name. Overrides come last, and `JSON.stringify`
  // leaves out a field set to undefined, which is how a case removes one. It needs the folder and
  // port from `beforeAll`, so it can be called only inside a running test.
  function accountFile(overrides: Record<string, unknown> = {}): string {
    const file = join(dir, `account-${randomBytes(4).toString('hex')}.json`);
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'quelvo-test',
        private_key_id: 'k1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'push@quelvo-test.iam.gserviceaccount.com',
        token_uri: `http://127.0.0.1:${port}/token`,
        ...overrides,
      }),
    );
    return file;
  }

  const message = { title: 'Call-back reminder', body: 'Call back Asha Rao at 3:30 PM', leadId: 41, dataId: 7 };

  it('exchanges a signed assertion for an access token once, and sends v1 messages with it', async () => {
    let now = NOW;
    const fcm = new FcmChannel(readServiceAccount(accountFile()), { base: `http://127.0.0.1:${port}`, now: () => now });
    expect(await fcm.send('device-1', message)).toEqual({ kind: 'sent' });
    // Half an hour later the token, good for 3600 seconds, is still valid and must be reused,
    // hence the single exchange below.
    now += 30 * 60_000;
    expect(await fcm.send('device-2', message)).toEqual({ kind: 'sent' });

    expect(exchanges).toHaveLength(1);
    const grant = exchanges[0]!;
    expect(grant.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const jwt = jwtParts(grant.get('assertion')!);
    expect(jwt.header).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(jwt.claims).toEqual({
      iss: 'push@quelvo-test.iam.gserviceaccount.com',
      scope: FCM_SCOPE,
      aud: `http://127.0.0.1:${port}/token`,
      iat: NOW / 1000,
      exp: NOW / 1000 + 3600,
    });
    expect(verify('RSA-SHA256', jwt.signed, publicKey, jwt.signature)).toBe(true);

    expect(sends.map((s) => [s.url, s.authorization])).toEqual([
      ['/v1/projects/quelvo-test/messages:send', 'Bearer access-1'],
      ['/v1/projects/quelvo-test/messages:send', 'Bearer access-1'],
    ]);
    // The ids 7 and 41 go in as numbers and come out as strings, because FCM takes only string
    // values in `data`.
    expect(sends[0]!.body).toEqual({
      message: {
        token: 'device-1',
        notification: { title: 'Call-back reminder', body: 'Call back Asha Rao at 3:30 PM' },
        data: { dataId: '7', leadId: '41', url: '/menu/reminder/7' },
        android: { priority: 'HIGH', notification: { tag: 'reminder-7' } },
        apns: { headers: { 'apns-priority': '10' } },
      },
    });

    // Close to its end the token is exchanged again.
    now += 26 * 60_000;
    // 30 and 26 minutes make 56, four minutes short of the token's hour. The new exchange shows
    // that it is renewed ahead of its end, not after a failed send.
    await fcm.send('device-1', message);
    expect(exchanges).toHaveLength(2);
  });

  it.each([
    [
      'an unregistered device is gone',
      404,
      '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}',
      'gone',
    ],
    ['a busy service is retried', 503, '{}', 'retry'],
    ['a refused message is not retried', 400, '{"error":{"status":"INVALID_ARGUMENT"}}', 'refused'],
  ])('%s', async (_what, status, body, kind) => {
    // Each case builds its own channel, so it starts with no access token and makes an exchange
    // first. That request does not use up the queued answer, which only a message takes.
    const fcm = new FcmChannel(readServiceAccount(accountFile()), { base: `http://127.0.0.1:${port}` });
    sendAnswers.push({ status, body });
    expect((await fcm.send('device-1', message)).kind).toBe(kind);
  });

  // The files are given as functions because the table is built before `beforeAll` has set the
  // folder and port.
  it.each([
    ['is missing', () => join(dir, 'none.json'), /cannot be read/],
    ['is not JSON', () => (writeFileSync(join(dir, 'bad.json'), '{'), join(dir, 'bad.json')), /is not JSON/],
    ['lacks a field', () => accountFile({ client_email: undefined }), /has no "client_email"/],
    ['has a broken key', () => accountFile({ private_key: 'nope' }), /not a PEM private key/],
  ])('names the setting when the service-account file %s', (_what, file, sentence) => {
    // The path is made once, and then the same file is read three times, one call for each thing
    // the error must show: its class, its sentence and the name of the setting.
    const path = file();
    expect(() => readServiceAccount(path)).toThrow(ServiceAccountError);
    expect(() => readServiceAccount(path)).toThrow(sentence);
    expect(() => readServiceAccount(path)).toThrow(/QUELVO_FCM_SERVICE_ACCOUNT/);
  });
});
