import { PostgresAdapter, type Kysely } from 'kysely';

// Addresses that have signed in to an account before. Guesses from elsewhere cannot lock the owner
// out of these: they keep their own allowance of failures on that account.
export async function up(db: Kysely<unknown>): Promise<void> {
  const millis = db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer';
  await db.schema
    .createTable('known_sign_ins')
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('last_at', millis, (c) => c.notNull())
    .addPrimaryKeyConstraint('known_sign_ins_pk', ['account', 'client_address'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('known_sign_ins').execute();
}
