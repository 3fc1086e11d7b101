import { PostgresAdapter, sql, type Kysely, type SqlBool } from 'kysely';

// Due call-backs and the pushes that carry them. A lead owes a reminder while `reminder_for` holds
// its follow-up time; only an outcome recorded in the app sets it, so leads brought in from
// elsewhere (and follow-ups older than this migration) never fire a burst of stale reminders.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const millis = pg ? 'bigint' : 'integer';

  await db.schema.alterTable('leads').addColumn('reminder_for', millis).execute();
  await db.schema
    .createIndex('leads_reminder_owed')
    .on('leads')
    .columns(['reminder_for', 'id'])
    .where(sql<SqlBool>`reminder_for is not null`)
    .execute();

  await db.schema.alterTable('notifications').addColumn('kind', 'text').execute();
  await db.schema
    .createIndex('notifications_reminders')
    .on('notifications')
    .columns(['recipient_id', 'id'])
    .where(sql<SqlBool>`kind = 'reminder'`)
    .execute();

  // A session is one device: its phone token (fcm_token, already there) or its browser's subscription.
  await db.schema.alterTable('sessions').addColumn('web_push_endpoint', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('web_push_p256dh', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('web_push_auth', 'text').execute();

  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('session_id', 'bigint', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('fcm', 'web')`))
    .addColumn('notification_id', 'bigint', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', millis, (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['next_attempt_at', 'id']).execute();

  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('server_keys').execute();
  await db.schema.dropTable('push_deliveries').execute();
  for (const column of ['web_push_auth', 'web_push_p256dh', 'web_push_endpoint']) {
    await db.schema.alterTable('sessions').dropColumn(column).execute();
  }
  await db.schema.dropIndex('notifications_reminders').execute();
  await db.schema.alterTable('notifications').dropColumn('kind').execute();
  await db.schema.dropIndex('leads_reminder_owed').execute();
  await db.schema.alterTable('leads').dropColumn('reminder_for').execute();
}
