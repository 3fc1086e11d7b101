import { sql, type Kysely, type SqlBool } from 'kysely';

// The report's count of leads received reads only assignments and transfers. An index limited to
// those kinds answers it without visiting the table for each row's kind, which the index limited
// to rows with a receiver could not; it replaces that one.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('activities_receiver').execute();
  await db.schema
    .createIndex('activities_received')
    .on('activities')
    .columns(['receiver_id', 'created_at', 'lead_id'])
    .where(sql<SqlBool>`kind in ('assignment', 'transfer')`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('activities_received').execute();
  await db.schema
    .createIndex('activities_receiver')
    .on('activities')
    .columns(['receiver_id', 'created_at', 'lead_id'])
    .where(sql.ref('receiver_id'), 'is not', null)
    .execute();
}
