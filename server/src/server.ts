import type { FastifyInstance } from 'fastify';
import { allActions } from './actions.ts';
import { buildApp } from './core/app.ts';
import { serverClock } from './core/clock.ts';
import { ConfigError, type Config } from './core/config.ts';
import type { DatabaseHandle } from './core/db/database.ts';
import { FcmChannel, readServiceAccount, ServiceAccountError } from './feed/push/fcm.ts';
import { PushHub } from './feed/push/hub.ts';
import { PushSender } from './feed/push/sender.ts';
import { WebPushChannel } from './feed/push/web-push.ts';
import { ReminderRunner } from './feed/reminders.ts';
import { ImportRunner } from './intake/jobs.ts';

export interface RunningServer {
  app: FastifyInstance;
  port: number;
  close(): Promise<void>;
}

/** The phone channel of the settings; null (phones get no push) when no service account is named. */
function phoneChannel(config: Config, now: () => number): FcmChannel | null {
  if (!config.fcmServiceAccount) return null;
  try {
    return new FcmChannel(readServiceAccount(config.fcmServiceAccount), { now });
  } catch (err) {
    if (err instanceof ServiceAccountError) throw new ConfigError(err.message);
    throw err;
  }
}

/** Starts listening with every action; the caller owns the database and closes it after. */
export async function startServer(config: Config, database: DatabaseHandle): Promise<RunningServer> {
  const now = serverClock(config.testClockFile);
  const fcm = phoneChannel(config, now);
  const push = new PushHub(database, config.vapidKeys);
  const app = await buildApp({ config, database, actions: allActions, now, push });
  const keys = await push.keys();
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // "::" takes IPv4 too where the host has IPv6; where it has not, fall back to IPv4 alone.
    if (config.host !== '::' || (err as NodeJS.ErrnoException).code !== 'EAFNOSUPPORT') throw err;
    await app.listen({ port: config.port, host: '0.0.0.0' });
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Uploaded spreadsheets are imported in the background by whichever instance claims them.
  const imports = new ImportRunner({
    database,
    log: app.log,
    maxUnzippedBytes: config.importMaxUnzippedMb * 1024 * 1024,
    defaultCountry: config.defaultCountry,
    leaseMs: config.importLeaseSeconds * 1000,
  }).start();
  if (!fcm) app.log.info('phone push is off: QUELVO_FCM_SERVICE_ACCOUNT names no Firebase service-account file');
  const sender = new PushSender({
    database,
    web: new WebPushChannel(keys, config.vapidSubject),
    fcm,
    now,
    log: app.log,
  }).start();
  const stopListening = push.onQueued(() => void sender.tick());
  const reminders = new ReminderRunner({
    database,
    timeZone: config.timeZone,
    aheadMinutes: config.reminderAheadMinutes,
    now,
    log: app.log,
    onQueued: () => push.queued(),
  }).start();
  return {
    app,
    port,
    close: async () => {
      stopListening();
      await reminders.stop();
      await sender.stop();
      await imports.stop();
      await app.close();
    },
  };
}
