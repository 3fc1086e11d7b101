/*
 * Delivers reminders to phones through Firebase, signing in as a service account. The account file
 * is checked and its key parsed once, up front; the resulting account then signs a short-lived
 * assertion, which is exchanged for an access token that one channel instance caches and shares
 * between its sends. Sending never rejects for a failed exchange or request: it turns the result
 * into an outcome that tells PushSender whether to delete the delivery, forget the device or try
 * again.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { reminderPath, retryAfterMs, type PushMessage, type PushOutcome } from './message.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_BASE = 'https://fcm.googleapis.com';
/**
 * Applies to each request separately. A send makes at most four, two exchanges and two posts, so
 * about 60 s of waiting, which stays below the two-minute claim PushSender holds on a delivery.
 */
const TIMEOUT_MS = 15_000;
// A cached access token is renewed this long before it runs out, so no send carries a dying one.
const RENEW_BEFORE_MS = 5 * 60_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

export class ServiceAccountError extends Error {}

/** Reads a Firebase service-account file; a sentence naming the setting when it cannot be used. */
export function readServiceAccount(file: string): ServiceAccount {
  // Builds the error without throwing it, so that callers write "throw fail(...)" and the compiler
  // knows the flow ends there.
  const fail = (why: string) => new ServiceAccountError(`QUELVO_FCM_SERVICE_ACCOUNT names ${file}, which ${why}.`);
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    // File system errors carry a code such as ENOENT, while the SyntaxError from JSON.parse has
    // none; that tells the two cases apart.
    throw fail((err as NodeJS.ErrnoException).code ? 'cannot be read' : 'is not JSON');
  }
  // An empty string counts as missing, as does a value of another type.
  const field = (name: string) => {
    const v = json[name];
    if (typeof v !== 'string' || !v) throw fail(`has no "${name}" (download the key of a service account again)`);
    return v;
  };
  if (json.type !== 'service_account') throw fail('is not a service-account key ("type" is not "service_account")');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch {
    throw fail('holds a "private_key" that is not a PEM private key');
  }
  const tokenUri = field('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw fail('holds a "token_uri" that is not a web address');
  return { projectId: field('project_id'), clientEmail: field('client_email'), privateKey, tokenUri };
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/** The signed assertion that the token endpoint exchanges for an access token. */
export function serviceAccountAssertion(account: ServiceAccount, nowMs: number): string {
  // JWT times are whole seconds: 1,700,000,000,999 ms gives iat 1,700,000,000 and exp
  // 1,700,003,600, one hour later.
  const iat = Math.floor(nowMs / 1000);
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({ iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 }),
  );
  // The signature covers these exact encoded strings, so the same head and claims must be sent;
  // serialising them again could invalidate it.
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.privateKey);
  return `${head}.${claims}.${b64url(signature)}`;
}

/**
 * Carries the token endpoint's requested wait from the exchange up to the catch in send.
 */
class TransientError extends Error {
  readonly afterMs: number | undefined;
  constructor(message: string, afterMs?: number) {
    super(message);
    this.afterMs = afterMs;
  }
}

/** Sends to phones through Firebase Cloud Messaging's HTTP v1 API, with a cached OAuth access token. */
export class FcmChannel {
  readonly #account: ServiceAccount;
  readonly #base: string;
  readonly #now: () => number;
  #token: { value: string; expiresAt: number } | null = null;
  /**
   * The exchange in progress, if there is one. It is cleared on failure as well as success, so a
   * failed exchange is not handed to later sends.
   */
  #pending: Promise<string> | null = null;

  /** `base` lets tests point the sender at a local endpoint. */
  constructor(account: ServiceAccount, opts: { base?: string; now?: () => number } = {}) {
    this.#account = account;
    this.#base = opts.base ?? FCM_BASE;
    this.#now = opts.now ?? Date.now;
  }

  async #accessToken(): Promise<string> {
    // A token valid for 3600 s is reused for 55 minutes and then replaced.
    if (this.#token && this.#token.expiresAt - RENEW_BEFORE_MS > this.#now()) return this.#token.value;
    // Sends that arrive together share one exchange.
    this.#pending ??= this.#exchange().finally(() => (this.#pending = null));
    return this.#pending;
  }

  async #exchange(): Promise<string> {
    // Read before the request, so time spent waiting for the reply makes the recorded expiry
    // earlier than the real one, never later.
    const now = this.#now();
    const res = await fetch(this.#account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountAssertion(this.#account, now),
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // A body that isn't JSON becomes an empty object and so ends in the TransientError below,
    // which keeps the status and the requested wait.
    const reply = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || typeof reply.access_token !== 'string') {
      throw new TransientError(
        `the token exchange answered ${res.status}`,
        retryAfterMs(res.headers.get('retry-after')),
      );
    }
    this.#token = { value: reply.access_token, expiresAt: now + Number(reply.expires_in ?? 3600) * 1000 };
    return reply.access_token;
  }

  async send(deviceToken: string, message: PushMessage): Promise<PushOutcome> {
    try {
      let res = await this.#post(deviceToken, message, await this.#accessToken());
      // A second 401 isn't tried again here; it falls through to the refused outcome.
      if (res.status === 401) {
        // Revoked or expired early: one fresh token, one more try.
        this.#token = null;
        res = await this.#post(deviceToken, message, await this.#accessToken());
      }
      if (res.ok) return { kind: 'sent' };
      const text = await res.text();
      // The body is searched as well because the status alone may not show that the token is
      // unregistered. This outcome makes PushSender erase the stored token.
      if (res.status === 404 || text.includes('UNREGISTERED')) return { kind: 'gone' };
      if (res.status === 429 || res.status >= 500) {
        return {
          kind: 'retry',
          reason: `FCM answered ${res.status}`,
          afterMs: retryAfterMs(res.headers.get('retry-after')),
        };
      }
      return { kind: 'refused', reason: `FCM answered ${res.status}` };
    } catch (err) {
      // Timeouts and network errors have no requested wait, so PushSender's own backoff decides
      // the delay.
      const afterMs = err instanceof TransientError ? err.afterMs : undefined;
      return { kind: 'retry', reason: err instanceof Error ? err.message : String(err), afterMs };
    }
  }

  #post(deviceToken: string, m: PushMessage, accessToken: string): Promise<Response> {
    // FCM accepts only strings as data values, hence the conversions. The Android tag below uses
    // the same notice id, so a repeated push replaces the one already displayed instead of adding
    // another.
    const data = { dataId: String(m.dataId), leadId: String(m.leadId), url: reminderPath(m.dataId) };
    return fetch(`${this.#base}/v1/projects/${encodeURIComponent(this.#account.projectId)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: deviceToken,
          notification: { title: m.title, body: m.body },
          data,
          android: { priority: 'HIGH', notification: { tag: `reminder-${m.dataId}` } },
          apns: { headers: { 'apns-priority': '10' } },
        },
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  }
}
