import { sql } from 'kysely';
import { writeTransaction, type DatabaseHandle } from '../../core/db/database.ts';
import { Poller } from '../../core/poller.ts';
import type { FcmChannel } from './fcm.ts';
import type { PushMessage, PushOutcome } from './message.ts';
import type { WebPushChannel } from './web-push.ts';

const POLL_MS = 5_000;
const BATCH = 20;
/** A claimed delivery is tried again after this long if its sender never reports back. */
const CLAIM_MS = 2 * 60_000;
export const MAX_ATTEMPTS = 8;

/** 30 s, 1 min, 2 min … at most an hour between tries. */
export const backoffMs = (attempts: number) => Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);

interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface PushSenderOptions {
  database: DatabaseHandle;
  web: WebPushChannel;
  /** Absent when no service account is configured: phone deliveries are then dropped. */
  fcm: FcmChannel | null;
  now?: () => number;
  log?: Logger;
}

interface Claimed {
  id: number;
  channel: 'fcm' | 'web';
  attempts: number;
  session_id: number;
  notification_id: number;
}

/**
 * Makes the queued pushes in the background, so no request ever waits on a push service. A
 * delivery is claimed in the database before it is tried (any instance may send it, none twice at
 * once), retried with a growing wait when the service fails, and dropped with the device's token
 * when the service says the device is gone. The in-app notification is written before any of this
 * and never depends on it.
 */
export class PushSender {
  readonly #opts: PushSenderOptions;
  readonly #now: () => number;
  readonly #poller: Poller;

  constructor(opts: PushSenderOptions) {
    this.#opts = opts;
    this.#now = opts.now ?? Date.now;
    this.#poller = new Poller(
      async () => {
        while (!this.#poller.stopped && (await this.#pass()) === BATCH);
      },
      POLL_MS,
      (err) => this.#opts.log?.error({ err }, 'push sending failed'),
    );
  }

  start(): this {
    void this.tick();
    return this;
  }

  /** Sends what is due now; a call while a pass runs makes one more pass after it. */
  tick(): Promise<void> {
    return this.#poller.run();
  }

  stop(): Promise<void> {
    return this.#poller.stop();
  }

  async #claim(): Promise<Claimed[]> {
    const { database } = this.#opts;
    const now = this.#now();
    const pg = database.dialect === 'postgres';
    return writeTransaction(database, async (trx) => {
      const { rows } = await sql<Claimed>`
        select id, channel, attempts, session_id, notification_id from push_deliveries
        where next_attempt_at <= ${now}
        order by next_attempt_at, id limit ${BATCH} ${pg ? sql`for update skip locked` : sql``}`.execute(trx);
      if (rows.length === 0) return [];
      await trx
        .updateTable('push_deliveries')
        .set((eb) => ({ next_attempt_at: now + CLAIM_MS, attempts: eb('attempts', '+', 1) }))
        .where(
          'id',
          'in',
          rows.map((r) => Number(r.id)),
        )
        .execute();
      return rows.map((r) => ({
        ...r,
        id: Number(r.id),
        attempts: Number(r.attempts) + 1,
        session_id: Number(r.session_id),
        notification_id: Number(r.notification_id),
      }));
    });
  }

  async #pass(): Promise<number> {
    const claimed = await this.#claim();
    await Promise.all(claimed.map((d) => this.#deliver(d)));
    return claimed.length;
  }

  async #deliver(d: Claimed): Promise<void> {
    const { db } = this.#opts.database;
    const now = this.#now();
    const row = await db
      .selectFrom('push_deliveries as d')
      .innerJoin('sessions as s', 's.id', 'd.session_id')
      .innerJoin('notifications as n', 'n.id', 'd.notification_id')
      .select([
        's.fcm_token',
        's.web_push_endpoint',
        's.web_push_p256dh',
        's.web_push_auth',
        's.revoked_at',
        's.expires_at',
        'n.title',
        'n.body',
        'n.lead_id',
        'n.is_read',
      ])
      .where('d.id', '=', d.id)
      .executeTakeFirst();
    const done = () => db.deleteFrom('push_deliveries').where('id', '=', d.id).execute();
    // Signed out since, device unregistered, or the notice already read elsewhere: nothing to push.
    if (!row || row.revoked_at !== null || Number(row.expires_at) <= now || Number(row.is_read) === 1) {
      await done();
      return;
    }
    const message: PushMessage = {
      title: row.title,
      body: row.body,
      leadId: Number(row.lead_id),
      dataId: d.notification_id,
    };
    let outcome: PushOutcome;
    let token: string | null;
    if (d.channel === 'fcm') {
      token = row.fcm_token || null;
      if (!token || !this.#opts.fcm) {
        await done();
        return;
      }
      outcome = await this.#opts.fcm.send(token, message);
    } else {
      token = row.web_push_endpoint;
      if (!token || !row.web_push_p256dh || !row.web_push_auth) {
        await done();
        return;
      }
      outcome = await this.#opts.web.send(
        { endpoint: token, p256dh: row.web_push_p256dh, auth: row.web_push_auth },
        message,
      );
    }

    const log = this.#opts.log;
    switch (outcome.kind) {
      case 'sent':
        await done();
        return;
      case 'gone':
        await this.#prune(d, token);
        await done();
        log?.info({ delivery: d.id, channel: d.channel }, 'push device is gone; its registration was removed');
        return;
      case 'refused':
        await done();
        log?.warn({ delivery: d.id, channel: d.channel, reason: outcome.reason }, 'push refused; not retried');
        return;
      case 'retry':
        if (d.attempts >= MAX_ATTEMPTS) {
          await done();
          log?.warn({ delivery: d.id, channel: d.channel, reason: outcome.reason }, 'push given up after retries');
          return;
        }
        await db
          .updateTable('push_deliveries')
          .set({ next_attempt_at: now + Math.max(backoffMs(d.attempts), outcome.afterMs ?? 0) })
          .where('id', '=', d.id)
          .execute();
        log?.info(
          { delivery: d.id, channel: d.channel, reason: outcome.reason, attempts: d.attempts },
          'push will be retried',
        );
    }
  }

  /** Forgets the device's registration, unless the session has registered another one since. */
  async #prune(d: Claimed, token: string): Promise<void> {
    const { db } = this.#opts.database;
    if (d.channel === 'fcm') {
      await db
        .updateTable('sessions')
        .set({ fcm_token: '' })
        .where('id', '=', d.session_id)
        .where('fcm_token', '=', token)
        .execute();
    } else {
      await db
        .updateTable('sessions')
        .set({ web_push_endpoint: null, web_push_p256dh: null, web_push_auth: null })
        .where('id', '=', d.session_id)
        .where('web_push_endpoint', '=', token)
        .execute();
    }
  }
}
