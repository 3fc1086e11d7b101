/*
 * Handles sign-in, sign-out, the unread notification count and the device's push registration. A
 * sign-in first reserves an attempt with the throttle, then checks the password or one-time code,
 * and creates a session only after the attempt has been forgiven. That order matters: the reserved
 * attempt already counts as a failure, so a rejected sign-in merely leaves it in place. The other
 * actions work on the caller that the session identifies, and push details are stored on the
 * session row, not on the user.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword, needsRehash, verifyPassword, type HashParams } from '../core/auth/passwords.ts';
import {
  clearedSessionCookieOptions,
  createSession,
  releaseDeviceToken,
  revokeSession,
  SESSION_COOKIE,
  sessionCookieOptions,
} from '../core/auth/sessions.ts';
import { defineAction } from '../core/http/actions.ts';
import { HttpError, notFound } from '../core/http/errors.ts';
import { normaliseSignInCode } from '../team/codes.ts';
import { failed, forgive, reserveAttempt, waitSentence } from './throttle.ts';
import { GROUP } from '../core/db/groups.ts';

/**
 * One wording for an unknown e-mail, a wrong password, a wrong user type and an already used code,
 * so the reply does not tell them apart.
 */
const INVALID = 'Invalid credentials.';
// What a spent one-time code leaves as the hash: no password ever matches it.
const SPENT_CODE = '!spent-sign-in-code';

// An unknown e-mail is checked against this hash, so it costs the same time as a wrong password.
const dummyHashes = new Map<string, Promise<string>>();
/**
 * Stores the promise rather than the finished hash, so simultaneous first calls with the same
 * parameters share one hashing run.
 */
function dummyHash(params: HashParams): Promise<string> {
  const key = JSON.stringify(params);
  let h = dummyHashes.get(key);
  if (!h) {
    h = hashPassword(randomBytes(16).toString('hex'), params);
    dummyHashes.set(key, h);
  }
  return h;
}

/** The login's user type code; "0" is the Admin type, of the Admin group. */
export const groupOfUserType = (code: string) => (code === '0' ? GROUP.admin : Number(code));

export const userLogIn = defineAction('User/UserLogIn', async (body, _caller, ctx) => {
  const { db } = ctx.database;
  const now = ctx.now();
  const account = body.EmailId.toLowerCase();
  const address = ctx.request.ip;

  const reserved = await reserveAttempt(ctx.database, account, address, now);
  // The header is in whole seconds, rounded up: a wait of 1500 ms gives "2", so a client obeying
  // it does not return too early.
  if ('wait' in reserved) {
    throw new HttpError(429, waitSentence(reserved.wait), { 'retry-after': String(Math.ceil(reserved.wait / 1000)) });
  }

  const user = await db
    .selectFrom('users')
    .select(['id', 'name', 'group_id', 'password_hash', 'is_real_estate', 'is_loan', 'must_change_password'])
    .where('email', '=', account)
    .where('active', '=', 1)
    .executeTakeFirst();
  const withCode = Number(user?.must_change_password ?? 0) === 1;
  const typed = withCode ? normaliseSignInCode(body.Password) : body.Password;
  // Verification runs even when no user was found; testing `user` first would make unknown e-mails
  // answer faster.
  const matches = await verifyPassword(typed, user?.password_hash ?? (await dummyHash(ctx.passwordParams)));
  // A right password with the wrong user type fails too. A non-numeric type becomes NaN, which
  // equals no group.
  if (!user || !matches || Number(user.group_id) !== groupOfUserType(body.UserTypeId)) {
    await failed(db, now);
    throw notFound(INVALID);
  }

  if (withCode) {
    // The code opens one session only; compared on the hash, so two sign-ins racing with it cannot
    // both have it.
    const used = await db
      .updateTable('users')
      .set({ password_hash: SPENT_CODE, last_sign_in_at: now })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash)
      .executeTakeFirst();
    // Zero rows means the hash changed after it was read, for instance because a parallel sign-in
    // spent the code first.
    if (Number(used.numUpdatedRows) !== 1) {
      await failed(db, now);
      throw notFound(INVALID);
    }
  } else if (needsRehash(user.password_hash, ctx.passwordParams)) {
    const fresh = await hashPassword(body.Password, ctx.passwordParams);
    // Matching on the old hash keeps this upgrade from overwriting a password changed since the
    // row was read.
    await db
      .updateTable('users')
      .set({ password_hash: fresh })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash)
      .execute();
  }
  // The one-time code path has already set this time in the update that spent the code.
  if (!withCode) await db.updateTable('users').set({ last_sign_in_at: now }).where('id', '=', user.id).execute();
  await forgive(ctx.database, account, address, now);
  const token = await createSession(db, {
    userId: user.id,
    fcmToken: body.FCMToken ?? '',
    now,
    days: ctx.config.sessionDays,
    mustChangePassword: withCode,
  });

  const signedIn = {
    id: user.id,
    name: user.name,
    isRealEstate: user.is_real_estate,
    isLoan: user.is_loan,
    ...(withCode ? { mustChangePassword: 1 } : {}),
  };
  // Native clients get the token in the body and no cookie; others get it only as a cookie, whose
  // lifetime is in seconds (30 days would be 2592000).
  if (String(ctx.request.headers['x-quelvo-client'] ?? '').toLowerCase() === 'native') return [{ ...signedIn, token }];
  ctx.reply.setCookie(SESSION_COOKIE, token, sessionCookieOptions(ctx.request, ctx.config.sessionDays * 86400));
  return [signedIn];
});

export const logOut = defineAction('User/LogOut', async (_body, caller, ctx) => {
  await revokeSession(ctx.database.db, caller.sessionId, ctx.now());
  ctx.reply.clearCookie(SESSION_COOKIE, clearedSessionCookieOptions(ctx.request));
  return {};
});

export const notifications = defineAction('User/Notifications', async (_body, caller, ctx) => {
  const row = await ctx.database.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recipient_id', '=', caller.id)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  // Some database drivers return counts as strings, hence the conversion.
  return { totalUnreadCount: Number(row.n) };
});

// The caller's own session is the device: a token is never written onto anyone else's.
export const updateDeviceToken = defineAction('User/UpdateDeviceToken', async (body, caller, ctx) => {
  const { db } = ctx.database;
  const keys = await ctx.push.keys();
  if (body.FCMToken !== undefined) {
    const token = body.FCMToken.trim();
    if (token) await releaseDeviceToken(db, token, caller.sessionId);
    await db.updateTable('sessions').set({ fcm_token: token }).where('id', '=', caller.sessionId).execute();
  }
  const sub = body.WebPushSubscription;
  // Left out, the subscription stays as it is; null clears all three columns; an object replaces
  // them.
  if (sub !== undefined) {
    if (sub) {
      // Takes the endpoint off other sessions first, so that one browser's subscription does not
      // stay tied to an earlier sign-in.
      await db
        .updateTable('sessions')
        .set({ web_push_endpoint: null, web_push_p256dh: null, web_push_auth: null })
        .where('web_push_endpoint', '=', sub.endpoint)
        .where('id', '<>', caller.sessionId)
        .execute();
    }
    await db
      .updateTable('sessions')
      .set({
        web_push_endpoint: sub?.endpoint ?? null,
        web_push_p256dh: sub?.keys.p256dh ?? null,
        web_push_auth: sub?.keys.auth ?? null,
      })
      .where('id', '=', caller.sessionId)
      .execute();
  }
  return { webPushPublicKey: keys.publicKey };
});

export const signinActions = [userLogIn, logOut, notifications, updateDeviceToken];
