import { sql, type Kysely } from 'kysely';
import type { Database } from '../../core/db/schema.ts';

/**
 * Queues a notification for every device the recipient is signed in on, in the transaction that
 * writes the notification: a push is then never lost to a crash, and never made for a notice that
 * was rolled back.
 */
export async function queuePushes(
  trx: Kysely<Database>,
  notificationId: number,
  recipientId: number,
  now: number,
): Promise<void> {
  await sql`
    insert into push_deliveries (session_id, channel, notification_id, attempts, next_attempt_at, created_at)
    select s.id, c.channel, ${notificationId}, 0, ${now}, ${now}
    from sessions s
    join (select 'fcm' as channel union all select 'web') c
      on (c.channel = 'fcm' and s.fcm_token <> '') or (c.channel = 'web' and s.web_push_endpoint is not null)
    where s.user_id = ${recipientId} and s.revoked_at is null and s.expires_at > ${now}`.execute(trx);
}
