import type { Agent } from 'node:https';
import type { Kysely } from 'kysely';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { Database } from '../../core/db/schema.ts';
import { reminderPath, retryAfterMs, type PushMessage, type PushOutcome } from './message.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const VAPID_KEY = 'vapid';

/** The web push key pair: from the settings, else the one made on first start and kept in the database. */
export async function vapidKeys(db: Kysely<Database>, fromSettings: VapidKeys | undefined): Promise<VapidKeys> {
  if (fromSettings) return fromSettings;
  const stored = await db.selectFrom('server_keys').select('value').where('name', '=', VAPID_KEY).executeTakeFirst();
  if (stored) return JSON.parse(stored.value) as VapidKeys;
  const made = generateVAPIDKeys();
  // Two instances starting together keep whichever pair was written first.
  await db
    .insertInto('server_keys')
    .values({ name: VAPID_KEY, value: JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const kept = await db
    .selectFrom('server_keys')
    .select('value')
    .where('name', '=', VAPID_KEY)
    .executeTakeFirstOrThrow();
  return JSON.parse(kept.value) as VapidKeys;
}

/**
 * The payload the installed app's service worker shows by itself: a `notification` object, with
 * what a click opens under `data.onActionClick`.
 */
export function webPushPayload(m: PushMessage): string {
  return JSON.stringify({
    notification: {
      title: m.title,
      body: m.body,
      tag: `reminder-${m.dataId}`,
      icon: '/assets/icons/icon-192.png',
      data: {
        leadId: m.leadId,
        dataId: m.dataId,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: reminderPath(m.dataId) } },
      },
    },
  });
}

const TIMEOUT_MS = 15_000;

/** Sends through the browser's push service: VAPID-signed, payload encrypted for the subscription. */
export class WebPushChannel {
  readonly #keys: VapidKeys;
  readonly #subject: string;
  readonly #agent: Agent | undefined;

  /** `agent` lets tests reach a local endpoint with a certificate of their own. */
  constructor(keys: VapidKeys, subject: string, agent?: Agent) {
    this.#keys = keys;
    this.#subject = subject;
    this.#agent = agent;
  }

  async send(to: WebPushSubscription, message: PushMessage): Promise<PushOutcome> {
    try {
      await sendNotification(
        { endpoint: to.endpoint, keys: { p256dh: to.p256dh, auth: to.auth } },
        webPushPayload(message),
        {
          vapidDetails: { subject: this.#subject, publicKey: this.#keys.publicKey, privateKey: this.#keys.privateKey },
          TTL: 24 * 3600,
          urgency: 'high',
          timeout: TIMEOUT_MS,
          ...(this.#agent ? { agent: this.#agent } : {}),
        },
      );
      return { kind: 'sent' };
    } catch (err) {
      if (err instanceof WebPushError) {
        if (err.statusCode === 404 || err.statusCode === 410) return { kind: 'gone' };
        if (err.statusCode === 429 || err.statusCode >= 500) {
          return {
            kind: 'retry',
            reason: `push service answered ${err.statusCode}`,
            afterMs: retryAfterMs(err.headers?.['retry-after']),
          };
        }
        return { kind: 'refused', reason: `push service answered ${err.statusCode}` };
      }
      return { kind: 'retry', reason: err instanceof Error ? err.message : String(err) };
    }
  }
}
