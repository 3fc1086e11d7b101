import { PostgresAdapter, type Kysely } from 'kysely';

// Running the team from the app: a member's mobile and last sign-in, a password that must be replaced
// at the next sign-in (after a reset or a new account's one-time code), sessions that may only do
// that, and the trail of who changed whom.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const millis = pg ? 'bigint' : 'integer';
  await db.schema.alterTable('users').addColumn('mobile', 'text').execute();
  await db.schema.alterTable('users').addColumn('last_sign_in_at', millis).execute();
  await db.schema
    .alterTable('users')
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('sessions')
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('audit_entries')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('actor_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('subject_id', 'bigint', (c) => c.references('users.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_entries_time').on('audit_entries').columns(['created_at', 'id']).execute();
  await db.schema
    .createIndex('audit_entries_subject')
    .on('audit_entries')
    .columns(['subject_id', 'created_at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit_entries').execute();
  await db.schema.alterTable('sessions').dropColumn('must_change_password').execute();
  for (const c of ['must_change_password', 'last_sign_in_at', 'mobile']) {
    await db.schema.alterTable('users').dropColumn(c).execute();
  }
}
